// Gathers what the chat turn collected for one character turn into the variables of the
// "character-turn" template. Every variable the template substitutes is always present, so a
// well-formed turn never fails the template's variable check; absent contexts become empty texts
// and their sections drop out of the prompt.

import { formatLocalTime } from "../../../core/time.js";
import { POML_SYSTEM_BOUNDARY } from "../../../poml/poml-runtime.js";
import { systemLocale } from "../../../platform/system-locale.js";
import type { UiLanguage } from "../../../../shared/settings.js";
import type { MessageEvidence } from "../../history/chat-history-types.js";
import { validateCanonProfile, type CanonProfile } from "../canon-profile.js";
import type { CharacterPromptParts } from "../delivery-contract.js";
import type { ActiveDeliveryCues } from "../delivery-types.js";
import { validateActiveDeliveryCues } from "../delivery-validation.js";
import { resolveOutputLanguage } from "./output-language.js";

import type { PromptContextBlock } from "../../context/prompt-context-block.js";

export type { PromptContextBlock };

export const characterTurnHistoryRoles = ["user", "assistant", "system", "tool"] as const;
export type CharacterTurnHistoryRole = (typeof characterTurnHistoryRoles)[number];

export type CharacterTurnHistoryEntry = { role: CharacterTurnHistoryRole; content: unknown };

export const characterTurnKinds = ["user", "proactive", "event-reaction"] as const;
export type CharacterTurnPromptKind = (typeof characterTurnKinds)[number];

export type GetMessageEvidence = (ids: readonly number[]) => Map<number, MessageEvidence>;

export type CharacterTurnMemoryOptions = {
  /** The memory root. */
  rootDir: string;
  /** Lookup of stored messages by id; recap lines are shown only when the store confirms them. */
  getMessageEvidence?: GetMessageEvidence;
  /** False leaves the session recaps out. */
  includeRecentSessions?: boolean;
};

/** The memory layer's readers this builder needs; each resolves to a text, possibly empty. */
export interface CharacterTurnMemoryReader {
  buildMemoryManifest(options: { rootDir: string }): string | Promise<string>;
  buildPinnedContext(options: { rootDir: string }): string | Promise<string>;
  buildRecentSessionRecaps(options: { rootDir: string; getMessageEvidence?: GetMessageEvidence }): string | Promise<string>;
}

export type BuildCharacterTurnPromptInputOptions = {
  characterPromptParts: CharacterPromptParts;
  /** The time of the turn. */
  at: Date | number;
  history: readonly CharacterTurnHistoryEntry[];
  /** The user's text for a user turn; the turn's instruction payload otherwise. */
  currentMessage: string;
  isUserTurn?: boolean;
  isVoiceInput?: boolean;
  turnKind?: CharacterTurnPromptKind;
  /** The proactive mode id. */
  turnMode?: string | null;
  eventPluginId?: string | null;
  eventType?: string | null;
  activityContext?: PromptContextBlock | null;
  routineContext?: PromptContextBlock | null;
  todoContext?: PromptContextBlock | null;
  userProfileContext?: string | null;
  preferredAddress?: string | null;
  /** The interface-language setting; given only for turns that no user message sets. */
  uiOutputLanguage?: UiLanguage | null;
  /** Absent when the turn has no memory. */
  memoryOptions?: CharacterTurnMemoryOptions | null;
};

export type CharacterTurnPromptDeps = {
  /** Required when the turn has memory options. */
  memory?: CharacterTurnMemoryReader;
  /** The platform locale, read only when the output language is "system". */
  getSystemLocale?: () => string;
  /** The zone of the local-time line; the system zone by default. */
  timeZone?: string;
};

export type CharacterTurnHistoryMessage = { speaker: "human" | "ai" | "system" | "tool"; content: unknown };

/** The variables of the "character-turn" template. */
export type CharacterTurnPromptInput = {
  canonProfile: CanonProfile;
  activeDeliveryCues: ActiveDeliveryCues;
  hasMemory: boolean;
  localTime: string;
  uiOutputLanguage: string;
  uiOutputLocale: string;
  activityContext: string;
  activityTitle: string;
  routineContext: string;
  routineTitle: string;
  todoContext: string;
  todoTitle: string;
  injectedContext: string;
  userProfileContext: string;
  preferredAddress: string;
  historyMessages: CharacterTurnHistoryMessage[];
  isUserTurn: boolean;
  isVoiceInput: boolean;
  turnKind: CharacterTurnPromptKind;
  turnMode: string;
  eventPluginId: string;
  eventType: string;
  currentMessage: string;
  currentSystemBoundary: string;
};

export const DEFAULT_PREFERRED_ADDRESS = "你";

const missingPartsMessage = "Character POML input requires compiled Character Delivery prompt parts";

const speakerByRole: Readonly<Record<CharacterTurnHistoryRole, CharacterTurnHistoryMessage["speaker"]>> = {
  user: "human",
  assistant: "ai",
  system: "system",
  tool: "tool",
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function checkPromptParts(parts: unknown): CharacterPromptParts {
  if (!isRecord(parts) || parts.canonProfile === undefined || parts.canonProfile === null) throw new Error(missingPartsMessage);
  if (parts.activeDeliveryCues === undefined || parts.activeDeliveryCues === null) throw new Error(missingPartsMessage);
  return {
    canonProfile: validateCanonProfile(parts.canonProfile),
    activeDeliveryCues: validateActiveDeliveryCues(parts.activeDeliveryCues),
  };
}

function optionalText(value: unknown, label: string): string {
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new Error(`Character POML input ${label} must be a string`);
  return value;
}

function contextBlock(block: PromptContextBlock | null | undefined, label: string): { content: string; title: string } {
  if (block === undefined || block === null) return { content: "", title: "" };
  if (!isRecord(block)) throw new Error(`Character POML input ${label} must be a prompt context block`);
  return {
    content: optionalText(block.content, `${label}.content`).trim(),
    title: optionalText(block.title, `${label}.title`),
  };
}

function historyMessages(history: unknown): CharacterTurnHistoryMessage[] {
  if (!Array.isArray(history)) throw new Error("Character POML input history must be an array");
  return history.map((entry: unknown, index) => {
    const role = isRecord(entry) ? entry.role : undefined;
    if (typeof role !== "string" || !Object.hasOwn(speakerByRole, role)) {
      throw new Error(`Character POML input history[${index}] has an unsupported role: ${String(role)}`);
    }
    return { speaker: speakerByRole[role as CharacterTurnHistoryRole], content: (entry as { content?: unknown }).content };
  });
}

/**
 * The turn's kind and whether it ends with a user message. The two must agree: a user turn that
 * ended with a system message would hand the user's words to the model as untrusted app data.
 */
function turnShape(input: BuildCharacterTurnPromptInputOptions): { isUserTurn: boolean; turnKind: CharacterTurnPromptKind } {
  const { turnKind } = input;
  if (turnKind !== undefined && !(characterTurnKinds as readonly unknown[]).includes(turnKind)) {
    throw new Error(`Character POML input has an unsupported turnKind: ${String(turnKind)}`);
  }
  if (input.isUserTurn !== undefined && typeof input.isUserTurn !== "boolean") {
    throw new Error("Character POML input isUserTurn must be a boolean");
  }
  const isUserTurn = input.isUserTurn ?? turnKind === "user";
  const kind = turnKind ?? (isUserTurn ? "user" : "proactive");
  if ((kind === "user") !== isUserTurn) {
    throw new Error(`Character POML input turnKind "${kind}" does not match isUserTurn ${String(isUserTurn)}`);
  }
  return { isUserTurn, turnKind: kind };
}

async function readInjectedContext(
  memoryOptions: CharacterTurnMemoryOptions,
  memory: CharacterTurnMemoryReader | undefined,
): Promise<string> {
  if (!memory) throw new Error("Character POML input requires the memory readers when memoryOptions are given");
  const { rootDir, getMessageEvidence } = memoryOptions;
  const texts = await Promise.all([
    memory.buildMemoryManifest({ rootDir }),
    memory.buildPinnedContext({ rootDir }),
    memoryOptions.includeRecentSessions === false
      ? ""
      : memory.buildRecentSessionRecaps(getMessageEvidence ? { rootDir, getMessageEvidence } : { rootDir }),
  ]);
  return texts
    .map((text) => (typeof text === "string" ? text.trim() : ""))
    .filter((text) => text !== "")
    .join("\n\n");
}

/** Builds the "character-turn" variables for one turn. */
export async function buildCharacterTurnPromptInput(
  input: BuildCharacterTurnPromptInputOptions,
  deps: CharacterTurnPromptDeps = {},
): Promise<CharacterTurnPromptInput> {
  // The character parts are checked before any memory file is read.
  const { canonProfile, activeDeliveryCues } = checkPromptParts(input.characterPromptParts);
  const { isUserTurn, turnKind } = turnShape(input);
  if (typeof input.currentMessage !== "string") throw new Error("Character POML input currentMessage must be a string");
  const history = historyMessages(input.history);
  const localTime = formatLocalTime(input.at, deps.timeZone);
  const { uiOutputLanguage, uiOutputLocale } = resolveOutputLanguage(input.uiOutputLanguage, deps.getSystemLocale ?? (() => systemLocale()));
  const activity = contextBlock(input.activityContext, "activityContext");
  const routine = contextBlock(input.routineContext, "routineContext");
  const todo = contextBlock(input.todoContext, "todoContext");
  const userProfileContext = optionalText(input.userProfileContext, "userProfileContext").trim();
  const preferredAddress = optionalText(input.preferredAddress, "preferredAddress").trim() || DEFAULT_PREFERRED_ADDRESS;
  const turnMode = optionalText(input.turnMode, "turnMode");
  const eventPluginId = optionalText(input.eventPluginId, "eventPluginId");
  const eventType = optionalText(input.eventType, "eventType");

  const memoryOptions = input.memoryOptions ?? null;
  const injectedContext = memoryOptions ? await readInjectedContext(memoryOptions, deps.memory) : "";

  return {
    canonProfile,
    activeDeliveryCues,
    hasMemory: memoryOptions !== null,
    localTime,
    uiOutputLanguage,
    uiOutputLocale,
    activityContext: activity.content,
    activityTitle: activity.title,
    routineContext: routine.content,
    routineTitle: routine.title,
    todoContext: todo.content,
    todoTitle: todo.title,
    injectedContext,
    userProfileContext,
    preferredAddress,
    historyMessages: history,
    isUserTurn,
    isVoiceInput: input.isVoiceInput === true,
    turnKind,
    turnMode,
    eventPluginId,
    eventType,
    currentMessage: input.currentMessage,
    currentSystemBoundary: POML_SYSTEM_BOUNDARY,
  };
}
