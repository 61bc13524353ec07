// The user-profile reflection: at most twice a day, when the machine is idle and new evidence
// exists, the model proposes works and tastes from cited evidence; what passes every check is
// merged into USER.md's "## Inferred profile" section.
import path from "node:path";
import type { AppSettings } from "../../../shared/settings.js";
import { readFile } from "node:fs/promises";
import { errorMessage, isNotFoundError } from "../../core/errors.js";
import { onboardingGate } from "../../core/onboarding-gate.js";
import { generateStructured, type StructuredGenerationOptions } from "../../llm/llm-json/generate-structured.js";
import { CLOUD_PROVIDER_ID } from "../../llm/provider-config.js";
import { resolveTaskProvider, type EnvTable } from "../../llm/provider-resolution.js";
import type { Logger } from "../../logging/log-types.js";
import { createStructuredPromptRenderer, type PomlRenderOptions } from "../../poml/poml-runtime.js";
import { projectUserProfile, userProfileFile, type UserProfileProjection } from "../context/user-profile.js";
import { updateMemoryFile } from "../memory/memory-files.js";
import { findThreatPattern } from "../memory/threat-patterns.js";
import { userMdText } from "../session-summarizer/auto-facts.js";
import {
  buildInferredProfileSection,
  mergeTastes,
  mergeWorks,
  ownedSectionLines,
  parseInferredProfile,
  spliceInferredProfileSection,
} from "./inferred-profile-section.js";
import {
  buildReflectionEvidenceJson,
  gatherReflectionEvidence,
  userMdNulText,
  type InterestSignalReader,
  type ReflectionEvidence,
} from "./reflection-evidence.js";
import { defaultReflectionState, readReflectionState, reflectionLocalDay, reflectionStatePath, writeReflectionState, type ReflectionState } from "./reflection-state.js";
import { userProfileReflectionSchema, validateReflectionOutput } from "./reflection-validation.js";

export const userProfileReflectionTemplateId = "user-profile-reflection";
export const userProfileReflectionPromptVersion = "user_profile_reflection_v4";
export const reflectionThreatText = "user_profile_reflection_context_threat";
export const reflectionDailyLimit = 2;
export const reflectionCooldownMs = 8 * 60 * 60_000;
export const reflectionMinIdleSec = 60;

export type ReflectionReason =
  | "disabled"
  | "runtime_busy"
  | "system_not_idle"
  | "daily_limit"
  | "cooldown"
  | "no_incremental_evidence"
  | "incremental_evidence"
  | "activity_provider_unavailable"
  | "inspection_failed";

export interface ReflectionDecision {
  shouldRun: boolean;
  reason: ReflectionReason;
  signalCount: number;
  sessionSummaryCount: number;
  state: ReflectionState;
}

export interface ReflectionRunResult {
  status: "skipped" | "updated" | "unchanged";
  reason: string;
  changed: boolean;
}

export interface UserProfileReflectionPromptInput {
  evidenceJson: string;
}

export type ReflectionGenerationHooks = Pick<
  StructuredGenerationOptions<typeof userProfileReflectionSchema>,
  "transport" | "trace" | "sleep" | "now" | "random" | "client"
>;

/** Where the clock, the time zone and the model's transport come from; the process's by default. */
export interface ReflectionEnvironment {
  timeZone?: string;
  env?: EnvTable;
  promptOptions?: PomlRenderOptions;
  generation?: ReflectionGenerationHooks;
}

export interface InspectReflectionInput {
  provider: InterestSignalReader;
  memoryRoot: string;
  now?: number;
  enabled: boolean;
  busy: boolean;
  systemIdleSec: number;
  timeZone?: string;
  logger?: Logger;
}

function decision(shouldRun: boolean, reason: ReflectionReason, state: ReflectionState, signalCount = 0, sessionSummaryCount = 0): ReflectionDecision {
  return { shouldRun, reason, signalCount, sessionSummaryCount, state };
}

export async function inspectUserProfileReflection(input: InspectReflectionInput): Promise<ReflectionDecision> {
  const now = input.now ?? Date.now();
  const state = await readReflectionState({ memoryRoot: input.memoryRoot, now, timeZone: input.timeZone, logger: input.logger });
  if (!input.enabled) return decision(false, "disabled", state);
  if (input.busy) return decision(false, "runtime_busy", state);
  if (!(input.systemIdleSec >= reflectionMinIdleSec)) return decision(false, "system_not_idle", state);
  if (state.successfulRunsToday >= reflectionDailyLimit) return decision(false, "daily_limit", state);
  if (state.lastSucceededAt > 0 && now - state.lastSucceededAt < reflectionCooldownMs) return decision(false, "cooldown", state);
  const evidence = await gatherReflectionEvidence({ provider: input.provider, memoryRoot: input.memoryRoot, state, now });
  if (evidence.newSignals.length === 0 && evidence.sessions.length === 0) return decision(false, "no_incremental_evidence", state);
  return decision(true, "incremental_evidence", state, evidence.newSignals.length, evidence.sessions.length);
}

export interface RunReflectionInput extends ReflectionEnvironment {
  provider: InterestSignalReader;
  memoryRoot: string;
  settings: AppSettings;
  now?: number;
  logger?: Logger;
}

function logicalRunId(evidence: ReflectionEvidence, state: ReflectionState): string {
  const newestSignal = evidence.newSignals.at(-1)?.id ?? "none";
  const newestSession = [...evidence.sessions].sort((a, b) => b.mtimeMs - a.mtimeMs)[0]?.file ?? "none";
  return `${newestSignal}:${newestSession}:${state.lastSucceededAt}`;
}

/** Resolves to the run's result; rejects on model, file and threat failures. */
export async function runUserProfileReflection(input: RunReflectionInput): Promise<ReflectionRunResult> {
  const now = input.now ?? Date.now();
  const { memoryRoot, logger } = input;
  const state = await readReflectionState({ memoryRoot, now, timeZone: input.timeZone, logger });
  const evidence = await gatherReflectionEvidence({ provider: input.provider, memoryRoot, state, now });
  if (evidence.newSignals.length === 0 && evidence.sessions.length === 0) {
    return { status: "skipped", reason: "no_incremental_evidence", changed: false };
  }
  const provider = resolveTaskProvider({ task: "userProfileReflection", settings: input.settings, ...(input.env ? { env: input.env } : {}) });
  if (!provider) return { status: "skipped", reason: "no_provider_config", changed: false };

  const runId = logicalRunId(evidence, state);
  const counts = {
    signalCount: evidence.newSignals.length,
    tasteEvidenceSignalCount: evidence.newSignals.length + evidence.historySignals.length,
    sessionSummaryCount: evidence.sessions.length,
  };
  logger?.("debug", "User profile reflection started", {
    event: "user_profile_reflection.started",
    logicalRunId: runId,
    ...counts,
    userMdChars: evidence.userMd.length,
    provider: provider.name,
  });

  const variables: UserProfileReflectionPromptInput = { evidenceJson: buildReflectionEvidenceJson(evidence, input.timeZone) };
  const output = await generateStructured({
    ...input.generation,
    provider,
    schema: userProfileReflectionSchema,
    renderPrompt: createStructuredPromptRenderer(userProfileReflectionTemplateId, { ...variables }, input.promptOptions),
    maxOutputTokens: 1200,
    ...(provider.name === CLOUD_PROVIDER_ID ? { maxRetries: 0 } : {}),
    idempotencyKey: `user-profile-reflection:${runId}`,
    logger,
    logLabel: "user_profile_reflection",
    promptVersion: userProfileReflectionPromptVersion,
    schemaName: "userProfileReflectionSchema",
  });
  const validation = validateReflectionOutput(output, evidence, input.timeZone);

  let changed = false;
  let workCount = evidence.existingWorks.length;
  let tasteCount = evidence.existingTastes.length;
  const accepted = validation.works.length + validation.tastes.length;
  if (accepted > 0) {
    // Read again inside the file's lock: what another writer changed during the model call stays,
    // and the section's sub-sections that the reflection does not own are carried over.
    const written = await updateMemoryFile({ rootDir: memoryRoot }, userProfileFile, (current) => {
      const text = userMdText(current);
      if (text.includes("\u0000")) throw new Error(userMdNulText);
      const existing = parseInferredProfile(text);
      const works = mergeWorks(existing.works, validation.works.map((work) => `${work.subject}：${work.text}`));
      const tastes = mergeTastes(existing.tastes, validation.tastes.map((taste) => taste.text));
      workCount = works.length;
      tasteCount = tastes.length;
      if (works.length === 0 && tastes.length === 0) return null;
      if (findThreatPattern(ownedSectionLines(works, tastes).join("\n"))) throw new Error(reflectionThreatText);
      const next = spliceInferredProfileSection(text, buildInferredProfileSection(works, tastes, existing.otherSubsections));
      return next === text ? null : next;
    });
    changed = written !== null;
  }

  const nextState: ReflectionState = {
    version: 1,
    lastSucceededAt: now,
    lastSignalCreatedAt: Math.max(state.lastSignalCreatedAt, ...evidence.newSignals.map((signal) => signal.createdAt)),
    lastSessionUpdatedAt: Math.max(state.lastSessionUpdatedAt, ...evidence.sessions.map((session) => session.mtimeMs)),
    localDay: reflectionLocalDay(now, input.timeZone),
    successfulRunsToday: state.successfulRunsToday + 1,
  };
  await writeReflectionState(memoryRoot, nextState);

  logger?.("debug", "User profile reflection completed", {
    event: "user_profile_reflection.completed",
    logicalRunId: runId,
    changed,
    ...counts,
    workCount,
    tasteCount,
    proposedTasteCount: validation.proposedTasteCount,
    acceptedTasteCount: validation.acceptedTasteCount,
    tasteRejectionCounts: validation.tasteRejectionCounts,
    personalityCount: 0,
    mbtiConfidence: null,
    consumedSignalCursor: nextState.lastSignalCreatedAt,
    consumedSessionCursor: nextState.lastSessionUpdatedAt,
  });
  return { status: changed ? "updated" : "unchanged", reason: accepted > 0 ? "completed" : "empty_output", changed };
}

export interface UserProfileDebugSnapshot {
  generatedAt: number;
  memoryRoot: string;
  userMd: { path: string; exists: boolean; chars: number; content: string };
  reflectionStatePath: string;
  projection: UserProfileProjection | null;
  reflection: { enabled: boolean; providerAvailable: boolean; busy: boolean; systemIdleSec: number; decision: ReflectionDecision };
  error?: string;
}

export interface DeveloperToolsReflectionInput extends ReflectionEnvironment {
  provider: InterestSignalReader | null;
  memoryRoot: string;
  settings: AppSettings;
  busy: boolean;
  systemIdleSec: number;
  now?: number;
  logger?: Logger;
}

export async function inspectUserProfileForDeveloperTools(input: DeveloperToolsReflectionInput): Promise<UserProfileDebugSnapshot> {
  const now = input.now ?? Date.now();
  const errors: string[] = [];
  const filePath = path.join(input.memoryRoot, userProfileFile);
  let state: ReflectionState;
  try {
    state = await readReflectionState({ memoryRoot: input.memoryRoot, now, timeZone: input.timeZone, logger: input.logger });
  } catch (error) {
    errors.push(errorMessage(error));
    state = { ...defaultReflectionState(), localDay: reflectionLocalDay(now, input.timeZone) };
  }
  let userMd = { path: filePath, exists: false, chars: 0, content: "" };
  let projection: UserProfileProjection | null = null;
  try {
    const content = await readFile(filePath, "utf8");
    userMd = { path: filePath, exists: true, chars: content.length, content };
    projection = projectUserProfile(content, { seed: `developer-tools:${reflectionLocalDay(now, input.timeZone)}`, now });
  } catch (error) {
    if (!isNotFoundError(error)) errors.push(errorMessage(error));
  }
  const enabled = input.settings.debug?.userProfileReflectionEnabled !== false;
  let reflectionDecision: ReflectionDecision = decision(false, "activity_provider_unavailable", state);
  if (input.provider) {
    try {
      reflectionDecision = await inspectUserProfileReflection({
        provider: input.provider,
        memoryRoot: input.memoryRoot,
        now,
        enabled,
        busy: input.busy,
        systemIdleSec: input.systemIdleSec,
        timeZone: input.timeZone,
        logger: input.logger,
      });
    } catch (error) {
      reflectionDecision = decision(false, "inspection_failed", state);
      errors.push(errorMessage(error));
    }
  }
  return {
    generatedAt: now,
    memoryRoot: input.memoryRoot,
    userMd,
    reflectionStatePath: reflectionStatePath(input.memoryRoot),
    projection,
    reflection: { enabled, providerAvailable: input.provider !== null, busy: input.busy, systemIdleSec: input.systemIdleSec, decision: reflectionDecision },
    ...(errors.length > 0 ? { error: errors[0] } : {}),
  };
}

export async function runUserProfileReflectionNow(
  input: DeveloperToolsReflectionInput,
): Promise<ReflectionRunResult & { snapshot: UserProfileDebugSnapshot }> {
  const snapshot = await inspectUserProfileForDeveloperTools(input);
  const gate = onboardingGate(input.settings);
  if (!gate.allowed) {
    input.logger?.("debug", "User profile reflection skipped", { event: "user_profile_reflection.skipped", source: "developer-tools", reason: gate.reason });
    return { status: "skipped", reason: gate.reason, changed: false, snapshot };
  }
  const plan = snapshot.reflection.decision;
  if (!input.provider || !plan.shouldRun) return { status: "skipped", reason: plan.reason, changed: false, snapshot };
  const result = await runUserProfileReflection({ ...input, provider: input.provider });
  return { ...result, snapshot: await inspectUserProfileForDeveloperTools(input) };
}
