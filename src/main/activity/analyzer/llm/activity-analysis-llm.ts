// The model's side of one batch analysis: the evidence goes through the "activity-analysis"
// template to structured generation, and the answer that passed the schema is repaired,
// validated and converted. An answer that breaks a rule fails the run; the model is not asked
// to correct itself, and the batch is retried later on the analyzer's schedule.
import type { AppSettings } from "../../../../shared/settings.js";
import type { IdSources } from "../../../core/ids.js";
import { generateStructured, type StructuredGenerationOptions } from "../../../llm/llm-json/generate-structured.js";
import type { ProviderConfig } from "../../../llm/provider-config.js";
import { resolveTaskProvider, type EnvTable } from "../../../llm/provider-resolution.js";
import type { Logger } from "../../../logging/log-types.js";
import { createStructuredPromptRenderer, type PomlRenderOptions } from "../../../poml/poml-runtime.js";
import { batchActiveMinutes, batchDurationSec, buildAnalysisEvidence, type ActivityAnalysisContext } from "./analysis-evidence.js";
import { invalidAnalysisPrefix, MissingActivityAnalysisModelError } from "../analysis-failures.js";
import {
  convertAnalysisRecords,
  repairActivityAnalysisTimes,
  resolveFactRefs,
  scaleTodoAllocations,
  validateActivityAnalysis,
  type DerivedActivityAnalysis,
} from "./llm-activity-deriver.js";
import {
  activityAnalysisSchemaName,
  activityAnalysisTemplateId,
  activityAnalysisVersion,
  activityCategories,
  activityTones,
  interestEngagements,
  interestEntityTypes,
  interestMediums,
  llmActivityAnalysisSchema,
  type ActivityAnalysisPromptInput,
  type LlmActivityAnalysis,
} from "./llm-activity-schema.js";

export const activityAnalysisMaxOutputTokens = 6000;
export const activityAnalysisAttemptTimeoutMs = 60_000;

/** Hooks handed to structured generation (network, trace sink, clock, sleep between retries). */
export type AnalysisGenerationHooks = Pick<StructuredGenerationOptions<typeof llmActivityAnalysisSchema>, "transport" | "trace" | "sleep" | "now" | "random" | "client">;

/** What the model call needs besides the context; every field is optional in production. */
export interface AnalysisLlmEnvironment {
  env?: EnvTable;
  promptOptions?: PomlRenderOptions;
  generation?: AnalysisGenerationHooks;
  ids?: IdSources;
}

const noop: Logger = Object.assign(() => {}, { child: () => noop }) as Logger;

export function activityAnalysisPromptInput(context: ActivityAnalysisContext, evidenceJson: string): ActivityAnalysisPromptInput {
  return {
    durationSec: batchDurationSec(context.batch),
    allocationBudgetMinutes: batchActiveMinutes(context.batch),
    categories: activityCategories.join(", "),
    interestEntityTypes: interestEntityTypes.join(", "),
    interestMediums: interestMediums.join(", "),
    interestEngagements: interestEngagements.join(", "),
    activityTones: activityTones.join(", "),
    evidenceJson,
  };
}

export async function requestActivityAnalysis(
  provider: ProviderConfig,
  context: ActivityAnalysisContext,
  options: { timeoutMs?: number; analysisRunId?: string; automatic?: boolean; abortSignal?: AbortSignal; logger?: Logger } & AnalysisLlmEnvironment,
): Promise<LlmActivityAnalysis> {
  const logger = options.logger ?? noop;
  const evidence = buildAnalysisEvidence(context);
  const { maxBytes, input, included, dropped, serializedBytes } = evidence.stats;
  logger("debug", "Activity prompt compiled", { event: "activity.prompt.compiled", batchId: context.batch.id, maxBytes, input, included, dropped, serializedBytes });
  const idempotencyKey = options.analysisRunId
    ? `activity-analysis:${options.automatic === false ? "manual" : "auto"}:${context.batch.id}:${options.analysisRunId}:call-0`
    : undefined;
  return generateStructured({
    ...options.generation,
    provider,
    schema: llmActivityAnalysisSchema,
    renderPrompt: createStructuredPromptRenderer(activityAnalysisTemplateId, { ...activityAnalysisPromptInput(context, evidence.prompt) }, options.promptOptions),
    maxOutputTokens: activityAnalysisMaxOutputTokens,
    timeoutMs: options.timeoutMs ?? activityAnalysisAttemptTimeoutMs,
    ...(options.abortSignal ? { abortSignal: options.abortSignal } : {}),
    logger,
    logLabel: "activity_analysis",
    promptVersion: activityAnalysisVersion,
    schemaName: activityAnalysisSchemaName,
    ...(idempotencyKey ? { idempotencyKey } : {}),
  });
}

export async function runActivityAnalysisLlm(
  context: ActivityAnalysisContext,
  options: { getSettings: () => AppSettings; logger?: Logger; analysisRunId?: string; automatic?: boolean; abortSignal?: AbortSignal } & AnalysisLlmEnvironment,
): Promise<DerivedActivityAnalysis> {
  const logger = options.logger ?? noop;
  const provider = resolveTaskProvider({ task: "activityAnalysis", settings: options.getSettings(), ...(options.env ? { env: options.env } : {}) });
  if (!provider) throw new MissingActivityAnalysisModelError();
  const answer = await requestActivityAnalysis(provider, context, { ...options, logger });
  const repaired = repairActivityAnalysisTimes(resolveFactRefs(answer, context), context);
  const problem = validateActivityAnalysis(repaired, context);
  if (problem) throw new Error(`${invalidAnalysisPrefix}${problem}`);
  const records = convertAnalysisRecords(repaired, context, { model: provider.model, ...(options.ids ? { ids: options.ids } : {}) });
  const allocations = scaleTodoAllocations(context, answer.allocations, answer.cards.length);
  logger("debug", "LLM activity analysis completed", {
    batchId: context.batch.id,
    observationCount: records.observations.length,
    cardCount: records.cards.length,
    interestSignalCount: records.interestSignals.length,
    model: provider.model,
    semanticCorrectionAttempts: 0,
    clampAdjustedCount: records.clampAdjustedCount,
  });
  return {
    observations: records.observations,
    cards: records.cards,
    interestSignals: records.interestSignals,
    allocations,
    metadata: { mode: "llm", model: provider.model, promptVersion: activityAnalysisVersion },
  };
}
