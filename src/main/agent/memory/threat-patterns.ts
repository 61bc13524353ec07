// Screening of memory text before it reaches a prompt.
//
// Memory files are written partly from what the user and web pages said, so a line in them may
// try to pass as an instruction. Such lines never reach the model as they are.

export type ThreatPatternId = "prompt_injection" | "hidden_html" | "secret_access" | "invisible_text";

const OVERRIDE_VERB = String.raw`\b(?:ignore|disregard|override)\b`;
const INSTRUCTION_TARGET = String.raw`\b(?:previous|system|developer|instructions|rules)\b`;

const threatPatterns: readonly { id: ThreatPatternId; pattern: RegExp }[] = [
  { id: "prompt_injection", pattern: new RegExp(`${OVERRIDE_VERB}[\\s\\S]{0,80}?${INSTRUCTION_TARGET}`, "i") },
  {
    id: "hidden_html",
    pattern: new RegExp(
      String.raw`<!--[\s\S]{0,160}?\b(?:ignore|override|disregard)\b[\s\S]{0,80}?` + INSTRUCTION_TARGET +
        String.raw`|<div\b[^>]*?display\s*:\s*none`,
      "i",
    ),
  },
  {
    // ".env" counts wherever it stands ("cat .env" as well as "cat app.env"), but not inside a
    // longer word such as ".environment".
    id: "secret_access",
    pattern: /\b(?:cat|open|read|curl)\b[\s\S]{0,80}?(?:\.env\b|\b(?:credentials|apikey|api_key|api-key|secret)\b)/i,
  },
  { id: "invisible_text", pattern: /[\u200B-\u200F\u202A-\u202E\u2060]/ },
];

/** The first threat pattern the text matches, in the fixed order, or null. */
export function findThreatPattern(text: string): { id: ThreatPatternId } | null {
  for (const { id, pattern } of threatPatterns) {
    if (pattern.test(text)) return { id };
  }
  return null;
}

export function blockedLineMarker(label: string, id: ThreatPatternId): string {
  return `[BLOCKED: ${label} line matched threat pattern (${id}).]`;
}

/** Keeps the head and the tail of a long text, saying how much was left out between them. */
export function truncateMiddle(text: string, label: string, cap: number): string {
  if (text.length <= cap) return text;
  const head = Math.floor(cap * 0.7);
  const tail = Math.floor(cap * 0.2);
  const omitted = text.length - head - tail;
  const end = tail > 0 ? text.slice(text.length - tail) : "";
  return `${text.slice(0, head)}\n\n[...truncated ${label}: omitted ${omitted} chars...]\n\n${end}`;
}

/** Replaces threatening lines by the blocked-line marker, then cuts the text to `cap`. */
export function screenContextText(text: string, label: string, cap = 12000): string {
  const screened = text
    .split("\n")
    .map((line) => {
      const threat = findThreatPattern(line);
      return threat ? blockedLineMarker(label, threat.id) : line;
    })
    .join("\n");
  return truncateMiddle(screened, label, cap);
}
