// The relationship judge: one structured model call on the `characterJudge` task with the
// "character-judge" prompt, validated by the schema and then sanitised.

import type { Logger } from "../../../logging/log-types.js";
import { generateStructured, type StructuredGenerationOptions } from "../../../llm/llm-json/generate-structured.js";
import { resolveTaskProvider, type EnvTable, type ProviderSettings } from "../../../llm/provider-resolution.js";
import { createStructuredPromptRenderer, type PomlRenderOptions } from "../../../poml/poml-runtime.js";
import { judgeEvidenceJson } from "./judge-evidence.js";
import { sanitizeJudgeResult } from "./judge-sanitize.js";
import { characterJudgeSchema, type CharacterJudgeEvidence, type CharacterJudgePromptInput, type CharacterJudgeResult } from "./judge-types.js";

export const characterJudgeTemplateId = "character-judge";
export const defaultJudgeTimeoutMs = 2500;
export const judgeNotConfiguredMessage = "Character judge model is not configured";

type JudgeGenerationOptions = Pick<
  StructuredGenerationOptions<typeof characterJudgeSchema>,
  "transport" | "trace" | "sleep" | "now" | "random" | "client"
>;

export interface CharacterJudgeOptions {
  /** The current settings; read afresh for every judgement so a routing change applies at once. */
  getAiSettings: () => ProviderSettings | null | undefined;
  /** Per request, and the longest wait before its one retry; 2,500 ms by default. */
  timeoutMs?: number;
  logger?: Logger;
  /** The environment provider keys are read from; the process's by default. */
  env?: EnvTable;
  /** Where the prompt templates are found; the shipped resources by default. */
  promptOptions?: PomlRenderOptions;
  /** Hooks handed to structured generation (network, trace sink, clock, random source). */
  generation?: JudgeGenerationOptions;
}

export type CharacterJudge = (evidence: CharacterJudgeEvidence) => Promise<CharacterJudgeResult>;

export function createCharacterJudge(options: CharacterJudgeOptions): CharacterJudge {
  const timeoutMs = options.timeoutMs ?? defaultJudgeTimeoutMs;
  return async (evidence) => {
    const provider = resolveTaskProvider({
      task: "characterJudge",
      settings: options.getAiSettings() ?? {},
      ...(options.env ? { env: options.env } : {}),
    });
    if (!provider) throw new Error(judgeNotConfiguredMessage);

    const variables: CharacterJudgePromptInput = { evidenceJson: judgeEvidenceJson(evidence) };
    const output = await generateStructured({
      ...options.generation,
      provider,
      schema: characterJudgeSchema,
      renderPrompt: createStructuredPromptRenderer(characterJudgeTemplateId, { ...variables }, options.promptOptions),
      maxOutputTokens: 1200,
      maxRetries: 1,
      timeoutMs,
      // The judge holds the character's queue: a retry that would first wait longer than one
      // request may take is given up, and the turn takes the fallback judgement instead.
      maxRetryDelayMs: timeoutMs,
      logger: options.logger,
      logLabel: "characterJudge",
    });
    const result = sanitizeJudgeResult(output);
    try {
      options.logger?.("debug", "Character judge completed", {
        category: result.category,
        subtype: result.subtype,
        bondDelta: result.bondDelta,
        connectionQuality: result.connectionQuality,
        negativeImpact: result.negativeImpact,
        memoryTarget: result.memoryTarget,
      });
    } catch {
      // A failing log sink must not throw away a good judgement.
    }
    return result;
  };
}
