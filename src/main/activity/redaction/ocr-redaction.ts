// Every text OCR reads from the screen passes through here before anything stores, logs or
// analyses it: fixed pattern rules for credentials, card, phone and identity numbers and web
// addresses with query parts, then the personal-data engine, then the engine's label words
// turned into this system's placeholders. A failure anywhere fails the whole redaction, so a
// partly redacted text is never handed on.
import type { OcrResult } from "../ocr/ocr-types.js";

/** The one operation relied on of the personal-data engine. */
export interface PiiEngine {
  redact(text: string): string;
}

export type PiiEngineFactory = () => Promise<PiiEngine>;

/** The engine's settings: cards, e-mails, phones and social security numbers; no names; aggressive. */
export const piiEngineSettings = {
  rules: { CREDIT_CARD: true, EMAIL: true, NAME: false, PHONE: true, SSN: true },
  aggressive: true,
} as const;

/** The offline regex engine, loaded on first use. */
export const createDefaultPiiEngine: PiiEngineFactory = async () => {
  const { Redactor } = await import("@redactpii/node");
  const redactor = new Redactor({ rules: { ...piiEngineSettings.rules }, aggressive: piiEngineSettings.aggressive });
  return { redact: (text) => redactor.redact(text) };
};

type Rule = readonly [RegExp, string | ((match: string, ...groups: string[]) => string)];

const patternRules: readonly Rule[] = [
  // Credential assignments: the key word stays as written; an opening quote goes with the value.
  [
    /\b(api[_-]?key|access[_-]?token|auth[_-]?token|client[_-]?secret|session[_-]?id|bearer|password|passwd|pwd|secret)\b\s*[:=]\s*["']?[^"'\s,;&]{6,}/gi,
    (_match, key) => `${key}: [REDACTED]`,
  ],
  [/\bBearer\s+[A-Za-z0-9._~+/=-]{10,}/g, "Bearer [REDACTED]"],
  // Card-like digit runs; the match ends on a digit, so the text after it keeps its blank.
  [/\b\d(?:[ -]?\d){12,18}\b/g, "[REDACTED_CARD]"],
  [/(?<!\d)(?:\+?\d{1,3}[-.\s]?)?(?:\(?\d{2,4}\)?[-.\s]?)?\d{3,4}[-.\s]?\d{4}(?!\d)/g, "[REDACTED_PHONE]"],
  [/\b[1-9]\d{5}(?:18|19|20)\d{2}(?:0[1-9]|1[0-2])(?:0[1-9]|[12]\d|3[01])\d{3}[\dXx]\b/g, "[REDACTED_ID]"],
  [/\bhttps?:\/\/[^\s<>"']+\?[^\s<>"']+/gi, "[REDACTED_URL]"],
];

const labelRules: readonly Rule[] = [
  [/\bEMAIL_ADDRESS\b/g, "[REDACTED_EMAIL]"],
  [/\bPHONE_NUMBER\b/g, "[REDACTED_PHONE]"],
  [/\bCREDIT_CARD_NUMBER\b/g, "[REDACTED_CARD]"],
  [/\b(?:PASSWORD|CREDENTIALS|USERNAME)\b/g, "[REDACTED]"],
  [/\bURL\b/g, "[REDACTED_URL]"],
];

function applyRules(text: string, rules: readonly Rule[]): string {
  let out = text;
  for (const [pattern, replacement] of rules) out = out.replace(pattern, replacement as (match: string, ...groups: string[]) => string);
  return out;
}

/** Stage one alone: the fixed pattern rules. */
export function applyPatternRules(text: string): string {
  return applyRules(text, patternRules);
}

/** Stage three alone: the engine's label words as placeholders. */
export function applyLabelRules(text: string): string {
  return applyRules(text, labelRules);
}

export interface OcrRedactor {
  redactOcrText(text: string): Promise<string>;
  redactOcrResult(result: OcrResult): Promise<OcrResult>;
}

/**
 * A redactor whose engine is made at the first redaction and kept; a creation that failed is
 * tried again at the next redaction.
 */
export function createOcrRedactor(createEngine: PiiEngineFactory = createDefaultPiiEngine): OcrRedactor {
  let engine: Promise<PiiEngine> | null = null;
  const engineOnce = (): Promise<PiiEngine> => {
    engine ??= createEngine().catch((error: unknown) => {
      engine = null;
      throw error;
    });
    return engine;
  };
  const redactOcrText = async (text: string): Promise<string> => {
    const stageOne = applyPatternRules(text);
    const stageTwo = (await engineOnce()).redact(stageOne);
    return applyLabelRules(stageTwo);
  };
  return {
    redactOcrText,
    async redactOcrResult(result) {
      const [fullText, texts] = await Promise.all([redactOcrText(result.fullText), Promise.all(result.blocks.map((block) => redactOcrText(block.text)))]);
      return { ...result, fullText, blocks: result.blocks.map((block, index) => ({ ...block, bbox: { ...block.bbox }, text: texts[index]! })) };
    },
  };
}

const processRedactor = createOcrRedactor();

/** Redacts one OCR text with the process's engine. */
export const redactOcrText = (text: string): Promise<string> => processRedactor.redactOcrText(text);

/** A copy of the result whose full text and every block's text are redacted, each on its own. */
export const redactOcrResult = (result: OcrResult): Promise<OcrResult> => processRedactor.redactOcrResult(result);
