// Summarising an idle chat session before it is closed: continuity items for the session's recap
// file, and durable fact operations on USER.md. Everything the model returns is held against the
// session's real message ids before it touches a file.
import { mkdir, readFile, rm } from "node:fs/promises";
import path from "node:path";
import type { AppSettings } from "../../../shared/settings.js";
import { isNotFoundError, serializeError } from "../../core/errors.js";
import { privateDirMode, privateFileMode } from "../../core/private-files.js";
import { replaceFile } from "../../core/replace-file.js";
import { generateStructured, type StructuredGenerationOptions } from "../../llm/llm-json/generate-structured.js";
import { LlmFailureError } from "../../llm/llm-failure.js";
import { resolveTaskProvider, type EnvTable } from "../../llm/provider-resolution.js";
import type { Logger } from "../../logging/log-types.js";
import { createStructuredPromptRenderer, type PomlRenderOptions } from "../../poml/poml-runtime.js";
import { userProfileFile } from "../context/user-profile.js";
import type { ChatHistoryStore } from "../history/chat-history-types.js";
import { ensureMemoryRoot } from "../memory/memory-files.js";
import { maxSessionSummaryBytes, sessionsDir } from "../memory/session-recaps.js";
import { applyMemoryOps, defaultUserMd, parseAutoExtractedFacts, userAutoFactsMaxBytes } from "./auto-facts.js";
import {
  buildTranscriptEntries,
  filterContinuityItems,
  formatRecapText,
  keepAnsweredEntries,
  loadSessionMessageRecords,
  readSessionMark,
  transcriptForPrompt,
  transcriptIdSets,
  type SessionMark,
  type TranscriptEntry,
} from "./session-transcript.js";
import { sessionSummaryTemplateId, summaryResultSchema, type SessionSummaryPromptInput, type SummaryResult } from "./summary-schema.js";

export const chatProviderNotConfiguredText = "Chat provider is not configured";
export const sessionSummaryMaxOutputTokens = 3000;

export type SummaryGenerationHooks = Pick<
  StructuredGenerationOptions<typeof summaryResultSchema>,
  "transport" | "trace" | "sleep" | "now" | "random" | "client"
>;

/** What the model call needs besides the transcript. */
export interface SummaryModelOptions {
  env?: EnvTable;
  promptOptions?: PomlRenderOptions;
  generation?: SummaryGenerationHooks;
}

export interface SummarizeChatSessionOptions extends SummaryModelOptions {
  db: ChatHistoryStore;
  memoryRoot: string;
  aiSettings: AppSettings;
  logger?: Logger;
  /** True while a chat turn, a proactive line or a transcription runs: no summary then. */
  isBusy?: () => boolean;
}

export type SessionSummaryOutcome =
  | { status: "summarized"; summaryBytes: number; continuityItemCount: number; memoryOpCount: number }
  | { status: "closed_without_summary" }
  | { status: "skipped"; reason: "runtime_busy" | "session_changed" }
  | { status: "failed"; error: unknown; failureKind: string | null };

/** A failure of the model call or of the files, named by its failure kind where it has one. */
export function summaryFailureKind(error: unknown): string | null {
  if (error instanceof LlmFailureError) return error.failure.kind;
  if (error instanceof Error && error.message === chatProviderNotConfiguredText) return "configuration";
  return null;
}

/** USER.md as the prompt shows it. An unreadable file stays where it is and fails the run. */
async function readUserMd(memoryRoot: string): Promise<string> {
  try {
    return await readFile(path.join(memoryRoot, userProfileFile), "utf8");
  } catch (error) {
    if (isNotFoundError(error)) return defaultUserMd;
    throw error;
  }
}

export async function generateSessionSummary(
  entries: readonly TranscriptEntry[],
  settings: AppSettings,
  memoryRoot: string,
  options: SummaryModelOptions = {},
): Promise<SummaryResult> {
  const provider = resolveTaskProvider({ task: "sessionSummary", settings, ...(options.env ? { env: options.env } : {}) });
  if (!provider) throw new Error(chatProviderNotConfiguredText);
  const facts = parseAutoExtractedFacts(await readUserMd(memoryRoot));
  const variables: SessionSummaryPromptInput = {
    currentAutoFacts: facts.facts.join("\n"),
    autoBytes: facts.bytes,
    maxBytes: userAutoFactsMaxBytes,
    transcript: transcriptForPrompt(entries),
  };
  return generateStructured({
    ...options.generation,
    provider,
    schema: summaryResultSchema,
    renderPrompt: createStructuredPromptRenderer(sessionSummaryTemplateId, { ...variables }, options.promptOptions),
    maxOutputTokens: sessionSummaryMaxOutputTokens,
    logLabel: "session_summary",
  });
}

const RECAP_SESSION_ID = /^session_\d+$/;

async function writeRecapFile(memoryRoot: string, sessionId: string, text: string, transcriptHasIds: boolean): Promise<void> {
  // Only ids of the stored form name a recap file, so an id can never reach outside the folder.
  if (!RECAP_SESSION_ID.test(sessionId)) return;
  const folder = path.join(memoryRoot, sessionsDir);
  const filePath = path.join(folder, `${sessionId}.md`);
  if (text === "") {
    // A transcript without ids cannot confirm anything; that says nothing against an earlier recap.
    if (transcriptHasIds) await rm(filePath, { force: true });
    return;
  }
  await ensureMemoryRoot(memoryRoot);
  await mkdir(folder, { recursive: true, mode: privateDirMode });
  await replaceFile(filePath, text, { mode: privateFileMode });
}

function sameMark(a: SessionMark, b: SessionMark): boolean {
  return a.newestMessageId === b.newestMessageId && a.updatedAt === b.updatedAt;
}

/** Summarises one session and closes it. Never throws: failures are logged and reported. */
export async function summarizeChatSession(sessionId: string, options: SummarizeChatSessionOptions): Promise<SessionSummaryOutcome> {
  const { db, memoryRoot, logger } = options;
  try {
    if (options.isBusy?.()) {
      logger?.("debug", "Session summary skipped", { sessionId, reason: "runtime_busy" });
      return { status: "skipped", reason: "runtime_busy" };
    }
    const mark = readSessionMark(db, sessionId);
    // A message or update that arrived while the summary ran means the session is in use again.
    const closeIfUnchanged = (): boolean => {
      if (!sameMark(mark, readSessionMark(db, sessionId))) {
        logger?.("debug", "Session summary skipped", { sessionId, reason: "session_changed" });
        return false;
      }
      db.closeSession(sessionId);
      return true;
    };
    const records = loadSessionMessageRecords(db, sessionId);
    if (records.length === 0) {
      return closeIfUnchanged() ? { status: "closed_without_summary" } : { status: "skipped", reason: "session_changed" };
    }
    const entries = keepAnsweredEntries(buildTranscriptEntries(records, logger));
    if (!entries.some((entry) => entry.message.role === "user")) {
      if (!closeIfUnchanged()) return { status: "skipped", reason: "session_changed" };
      logger?.("debug", "Ambient session closed without summary", { sessionId });
      return { status: "closed_without_summary" };
    }
    const result = await generateSessionSummary(entries, options.aiSettings, memoryRoot, options);
    const ids = transcriptIdSets(entries);
    const items = filterContinuityItems(result.continuity_items ?? [], ids);
    const recap = formatRecapText(items, maxSessionSummaryBytes);
    await writeRecapFile(memoryRoot, sessionId, recap, ids.all.size > 0);
    const ops = result.memory_ops ?? [];
    await applyMemoryOps({ memoryRoot, ops, sessionId, validUserMessageIds: ids.user, logger });
    if (!closeIfUnchanged()) return { status: "skipped", reason: "session_changed" };
    const outcome = {
      status: "summarized" as const,
      summaryBytes: Buffer.byteLength(recap, "utf8"),
      continuityItemCount: items.length,
      memoryOpCount: ops.length,
    };
    logger?.("debug", "Session summarized", {
      sessionId,
      summaryBytes: outcome.summaryBytes,
      continuityItemCount: outcome.continuityItemCount,
      memoryOpCount: outcome.memoryOpCount,
    });
    return outcome;
  } catch (error) {
    try {
      logger?.("error", "Session summary failed", { sessionId, error: serializeError(error) });
    } catch {}
    return { status: "failed", error, failureKind: summaryFailureKind(error) };
  }
}
