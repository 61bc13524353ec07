// The "## Auto-extracted facts" section of USER.md: durable fact lines that session summaries
// add, replace and remove, each change resting on something the user said in that session.
import { appConfig } from "../../config/app-config.js";
import type { Logger } from "../../logging/log-types.js";
import { updateMemoryFile } from "../memory/memory-files.js";
import { findThreatPattern } from "../memory/threat-patterns.js";
import { userProfileFile } from "../context/user-profile.js";
import { memoryOpKinds, type MemoryOp } from "./summary-schema.js";

export const autoFactsHeader = "## Auto-extracted facts";
export const userAutoFactsMaxBytes: number = appConfig.memory.userAutoFactsMaxChars;
/** What a USER.md that does not exist reads as. */
export const defaultUserMd = "# User\n";

export interface AutoExtractedFacts {
  before: string;
  hasHeader: boolean;
  facts: string[];
  after: string;
  /** Set when a level-2 heading follows the section. */
  hasAfter: boolean;
  bytes: number;
}

const LEVEL_TWO_HEADING = /^##\s/;

export function factBytes(facts: readonly string[]): number {
  return Buffer.byteLength(facts.join("\n"), "utf8");
}

export function parseAutoExtractedFacts(text: string): AutoExtractedFacts {
  const lines = text.split("\n");
  const start = lines.findIndex((line) => line.trim() === autoFactsHeader);
  if (start < 0) return { before: text, hasHeader: false, facts: [], after: "", hasAfter: false, bytes: 0 };
  let end = lines.length;
  for (let i = start + 1; i < lines.length; i++) {
    if (LEVEL_TWO_HEADING.test(lines[i])) {
      end = i;
      break;
    }
  }
  const facts = lines.slice(start + 1, end).filter((line) => line.trim() !== "");
  return {
    before: lines.slice(0, start).join("\n"),
    hasHeader: true,
    facts,
    after: lines.slice(end).join("\n"),
    hasAfter: end < lines.length,
    bytes: factBytes(facts),
  };
}

/** The text with the section holding exactly `facts`; no facts removes the header as well. */
export function rebuildUserMd(parsed: AutoExtractedFacts, facts: readonly string[]): string {
  let text = parsed.before.replace(/\s+$/, "");
  if (facts.length > 0) {
    text += `${text === "" ? "" : "\n\n"}${autoFactsHeader}\n${facts.join("\n")}`;
  }
  if (parsed.hasAfter) text += `${text === "" ? "" : "\n"}${parsed.after.replace(/\s+$/, "")}`;
  return `${text}\n`;
}

export interface MemoryOpsOutcome {
  changed: boolean;
  skipped: number;
  dropped: number;
  blocked: number;
  invalidContract: number;
  remaining: number;
}

export interface ApplyMemoryOpsInput {
  memoryRoot: string;
  ops: readonly MemoryOp[] | undefined;
  sessionId: string;
  validUserMessageIds: ReadonlySet<number>;
  logger?: Logger;
}

/** The file's text as every USER.md writer reads it: a missing file is the default text. */
export function userMdText(current: { content: string; exists: boolean }): string {
  return current.exists ? current.content : defaultUserMd;
}

/**
 * Applies the operations to the facts of USER.md. The file is read inside its lock at the moment
 * of writing, so a change another writer made since the prompt was built is kept.
 */
export async function applyMemoryOps(input: ApplyMemoryOpsInput): Promise<MemoryOpsOutcome> {
  const outcome: MemoryOpsOutcome = { changed: false, skipped: 0, dropped: 0, blocked: 0, invalidContract: 0, remaining: 0 };
  const ops = input.ops ?? [];
  if (ops.length === 0) return outcome;
  const written = await updateMemoryFile({ rootDir: input.memoryRoot }, userProfileFile, (current) => {
    const original = userMdText(current);
    const parsed = parseAutoExtractedFacts(original);
    const facts = [...parsed.facts];
    for (const op of ops) {
      const kindKnown = (memoryOpKinds as readonly string[]).includes(op.kind);
      const ids = Array.isArray(op.source_message_ids) ? op.source_message_ids : [];
      if (op.durability !== "durable" || !kindKnown || ids.length === 0 || ids.some((id) => !input.validUserMessageIds.has(id))) {
        outcome.skipped += 1;
        outcome.invalidContract += 1;
        continue;
      }
      const newText = typeof op.new_text === "string" ? op.new_text : undefined;
      const oldText = typeof op.old_text === "string" ? op.old_text : undefined;
      if ((op.action === "add" || op.action === "replace") && newText !== undefined && findThreatPattern(newText)) {
        outcome.blocked += 1;
        continue;
      }
      const needsNew = op.action === "add" || op.action === "replace";
      const needsOld = op.action === "replace" || op.action === "remove";
      if ((needsNew && !newText) || (needsOld && !oldText)) {
        outcome.skipped += 1;
        continue;
      }
      if (op.action === "add") {
        const line = `- ${newText}`;
        if (facts.includes(line)) outcome.skipped += 1;
        else facts.push(line);
        continue;
      }
      const matches = facts.flatMap((fact, index) => (fact.includes(oldText!) ? [index] : []));
      if (matches.length !== 1) {
        outcome.skipped += 1;
        continue;
      }
      if (op.action === "remove") facts.splice(matches[0], 1);
      else facts[matches[0]] = `- ${newText}`;
    }
    while (facts.length > 0 && factBytes(facts) > userAutoFactsMaxBytes) {
      facts.shift();
      outcome.dropped += 1;
    }
    outcome.remaining = facts.length;
    const next = rebuildUserMd(parsed, facts);
    return next === original ? null : next;
  });
  outcome.changed = written !== null;
  if (outcome.dropped > 0 || outcome.skipped > 0 || outcome.blocked > 0) {
    input.logger?.("warn", "session.memory_ops.adjusted", {
      sessionId: input.sessionId,
      skipped: outcome.skipped,
      dropped: outcome.dropped,
      blocked: outcome.blocked,
      invalidContract: outcome.invalidContract,
      remaining: outcome.remaining,
    });
  }
  return outcome;
}

