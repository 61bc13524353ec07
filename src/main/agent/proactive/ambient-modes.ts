// The kinds of line the character may speak on her own, and the instructions other askers use.
// A mode only prepares: it looks whether it has something grounded to say right now and, if so,
// writes the facts of the line as a small JSON text the turn gives the model in place of a user
// message. The four ambient modes are the heartbeat's weighted pick.
import type { ChatHistoryStore } from "../history/chat-history-types.js";

export interface TriviaTopicLike {
  key: string;
  text: string;
}

export interface SharedExchangeLike {
  sessionId: string;
  text: string;
  sourceMessageIds: number[];
  evidenceRef: string;
}

/** The services the proactive runtime hands the modes. */
export interface ProactiveServices {
  getActivityProvider(): unknown;
  getHistoryDb(): ChatHistoryStore | null;
  getPomodoroStore(): unknown;
  getRoutineSnapshot(nowMs: number): Promise<unknown>;
  markRoutineOwnLifeCueUsed(snapshot: unknown, nowMs: number): Promise<void>;
  getRecentProactiveEvidenceRefs?(): Promise<string[]>;
  getUserTriviaTopics?(): Promise<TriviaTopicLike[]>;
  getTriviaState?(): Promise<{ lastTriviaAt: number | null; spokenTriviaTopicKeys: string[] }>;
  getSharedExchanges?(): Promise<SharedExchangeLike[]>;
}

export interface ProactiveModeContext {
  now: number;
  services: ProactiveServices;
}

export interface PreparedProactiveMode {
  instruction: string;
  evidenceRefs?: string[];
  /** Run once when this prepared line is chosen. */
  onSelected?(): Promise<void> | void;
  /** Run once when the chosen line has been spoken. */
  onEmitted?(): Promise<void> | void;
}

export interface ProactiveMode {
  id: string;
  characterSource: string;
  requires: string[];
  weight?: number;
  prepare(context: ProactiveModeContext): Promise<PreparedProactiveMode | null> | PreparedProactiveMode | null;
}

export interface ProactiveModeRegistry {
  all(): ProactiveMode[];
  ambient(): ProactiveMode[];
  get(id: string): ProactiveMode | undefined;
}

const triviaSpacingMs = 86_400_000;
const reachOutScanLimit = 200;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** White space folded and trimmed; null for no text; a longer text cut to `max` with "..." in its last place. */
export function clipInstructionText(value: unknown, max: number): string | null {
  if (typeof value !== "string") return null;
  const text = value.replace(/\s+/g, " ").trim();
  if (text === "") return null;
  return text.length > max ? `${text.slice(0, max - 1)}...` : text;
}

interface OwnLifeSnapshot {
  spine?: { label?: unknown } | null;
  ownLifeCue?: { fact?: { kind?: unknown; chapterTitle?: unknown; phase?: unknown } | null } | null;
}

export function buildOwnLifeInstruction(snapshot: OwnLifeSnapshot): string {
  const fact = snapshot.ownLifeCue?.fact;
  if (!fact) throw new Error("Own-life instruction requires one grounded routine fact");
  return JSON.stringify({
    owner: "Wemble",
    kind: fact.kind,
    chapterTitle: clipInstructionText(fact.chapterTitle, 160) ?? "Untitled",
    phase: fact.phase,
    currentActivity: clipInstructionText(snapshot.spine?.label, 120) ?? "Unknown",
  });
}

export function createCommentOwnLifeMode(): ProactiveMode {
  return {
    id: "comment_own_life",
    characterSource: "proactive_activity_comment",
    requires: [],
    weight: 0.25,
    async prepare({ now, services }) {
      const snapshot = (await services.getRoutineSnapshot(now)) as OwnLifeSnapshot | null;
      if (!snapshot || !snapshot.ownLifeCue) return null;
      return {
        instruction: buildOwnLifeInstruction(snapshot),
        // The cue is spent once she has voiced it, not when a line that may never be spoken is picked.
        onEmitted: () => services.markRoutineOwnLifeCueUsed(snapshot, now),
      };
    },
  };
}

/** Proactive lines since the user's last message in the active session. */
export function countUnansweredProactiveMessages(db: ChatHistoryStore | null): number {
  if (!db || !db.getActiveSession()) return 0;
  const { messages } = db.getActiveSessionSnapshot(reachOutScanLimit);
  let count = 0;
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index]!;
    if (message.role === "user") break;
    if (message.role !== "assistant") continue;
    try {
      const content = JSON.parse(message.contentJson) as unknown;
      if (isRecord(content) && content.source === "proactive") count += 1;
    } catch {
      // A line that cannot be read is not counted.
    }
  }
  return count;
}

export function createReachOutMode(): ProactiveMode {
  return {
    id: "reach_out",
    characterSource: "proactive_activity_comment",
    requires: [],
    weight: 0.2,
    prepare: ({ services }) => ({
      instruction: JSON.stringify({ unansweredProactiveMessagesSinceLastUserReply: countUnansweredProactiveMessages(services.getHistoryDb()) }),
    }),
  };
}

export function createShareTriviaMode(): ProactiveMode {
  return {
    id: "share_trivia",
    characterSource: "proactive_activity_comment",
    requires: [],
    weight: 0.15,
    async prepare({ now, services }) {
      if (!services.getUserTriviaTopics || !services.getTriviaState) return null;
      const [topics, state] = await Promise.all([services.getUserTriviaTopics(), services.getTriviaState()]);
      if (state.lastTriviaAt !== null && now - state.lastTriviaAt < triviaSpacingMs) return null;
      const spoken = new Set(state.spokenTriviaTopicKeys);
      const topic = topics.find((entry) => !spoken.has(entry.key));
      if (!topic) return null;
      return { instruction: JSON.stringify({ topicHint: topic.text }), evidenceRefs: [`trivia:${topic.key}`] };
    },
  };
}

export function createEchoSharedExchangeMode(): ProactiveMode {
  return {
    id: "echo_shared_exchange",
    characterSource: "proactive_greeting",
    requires: [],
    weight: 0.25,
    async prepare({ services }) {
      if (!services.getSharedExchanges) return null;
      const [exchanges, recent] = await Promise.all([
        services.getSharedExchanges(),
        services.getRecentProactiveEvidenceRefs ? services.getRecentProactiveEvidenceRefs() : Promise.resolve([] as string[]),
      ]);
      const used = new Set(recent);
      const exchange = exchanges.find((entry) => !used.has(entry.evidenceRef));
      if (!exchange) return null;
      return {
        instruction: JSON.stringify({ sharedExchange: exchange.text, timeReference: "previously", recapRequired: false }),
        evidenceRefs: [exchange.evidenceRef],
      };
    },
  };
}

export function createAmbientModes(): ProactiveMode[] {
  return [createCommentOwnLifeMode(), createReachOutMode(), createShareTriviaMode(), createEchoSharedExchangeMode()];
}

export function createProactiveModeRegistry(modes: readonly ProactiveMode[]): ProactiveModeRegistry {
  const list = [...modes];
  return {
    all: () => [...list],
    ambient: () => list.filter((mode) => (mode.weight ?? 0) > 0),
    get: (id) => list.find((mode) => mode.id === id),
  };
}

// ---------------------------------------------------------------------------------------------
// Instructions of the other askers

export interface CommentedCard {
  startAt: unknown;
  endAt: unknown;
  category: unknown;
  context: unknown;
  title: unknown;
  summary: unknown;
  metadata: unknown;
}

export interface InstructionClock {
  timeZone?: string;
  /** The locale of the written times; the system's own when absent. */
  locale?: string;
}

const isTime = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

function longTime(at: number, clock: InstructionClock): string {
  return new Intl.DateTimeFormat(clock.locale, {
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    weekday: "short",
    hour: "2-digit",
    minute: "2-digit",
    timeZoneName: "short",
    timeZone: clock.timeZone,
  }).format(at);
}

function shortTime(at: number, clock: InstructionClock): string {
  return new Intl.DateTimeFormat(clock.locale, { hour: "2-digit", minute: "2-digit", timeZoneName: "short", timeZone: clock.timeZone }).format(at);
}

function cardRange(card: CommentedCard, clock: InstructionClock): string {
  if (!isTime(card.startAt)) return "unknown";
  let text = longTime(card.startAt, clock);
  if (isTime(card.endAt)) {
    text += `-${shortTime(card.endAt, clock)}`;
    text += ` (${Math.max(1, Math.round((card.endAt - card.startAt) / 60_000))} min)`;
  }
  return text;
}

function interruptionsLine(value: unknown): string | null {
  if (!Array.isArray(value)) return null;
  const lines: string[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    const title = clipInstructionText(entry.title, 120);
    if (title === null) continue;
    const summary = clipInstructionText(entry.summary, 180);
    lines.push(summary === null ? title : `${title} - ${summary}`);
    if (lines.length === 4) break;
  }
  return lines.length > 0 ? `- Activity switches: ${lines.join("; ")}` : null;
}

/** The facts of a comment on one footprints card. */
export function buildActivityCardCommentInstruction(card: CommentedCard, now: number, clock: InstructionClock = {}): string {
  const metadata = isRecord(card.metadata) ? card.metadata : {};
  const category = [clipInstructionText(card.category, 80), clipInstructionText(metadata.subcategory, 80)].filter((part) => part !== null).join(" / ");
  return JSON.stringify({
    localRange: cardRange(card, clock),
    currentLocalTime: longTime(now, clock),
    category,
    context: card.context,
    title: clipInstructionText(card.title, 160) ?? "Untitled",
    summary: clipInstructionText(metadata.detailedSummary, 600) ?? clipInstructionText(card.summary, 360) ?? "No summary",
    interruptions: interruptionsLine(metadata.interruptions),
    nextStepCandidate: clipInstructionText(metadata.nextStepCandidate, 240),
  });
}

/** The relationship nudge after new cards: only when the latest card is personal or leisure time. */
export function buildRelationshipOpportunityInstruction(cards: readonly unknown[]): string | null {
  let latest: Record<string, unknown> | null = null;
  for (const card of cards) {
    if (!isRecord(card) || !isTime(card.endAt)) continue;
    if (latest === null || card.endAt > (latest.endAt as number)) latest = card;
  }
  if (!latest || (latest.context !== "personal" && latest.context !== "leisure")) return null;
  return JSON.stringify({ relationshipOpportunity: true, currentContext: latest.context, activityCommentRequired: false });
}
