// Turns the character engine's state announcements into what the user sees on the pet: the
// baseline face of her current mood, short floating labels beside her and, for some events, a
// short reaction that never plays over speech or over another reaction.
import type { MotionSystem } from "../motion/motion-system.js";
import type { BaselineFace, CharacterReaction } from "../motion/motion-plans.js";
import { systemPageClock, type PageClock, type TimerHandle } from "../timing/page-clock.js";
import { showCharacterFeedback, type FeedbackTexts } from "./character-feedback.js";

export const REACTION_BUSY_RETRY_MS = 180;
export const REACTION_SPACING_MS = 1600;
/**
 * A reaction answers a moment; one that could not play for this long (a long reply being spoken,
 * say) no longer fits and is dropped instead of waiting for ever.
 */
export const REACTION_MAX_AGE_MS = 10_000;

const REACTIONS: readonly CharacterReaction[] = ["proud", "greet_back", "look_away", "soften"];

/** The fields of a "character-state:changed" push that the pet uses. */
export interface CharacterStateChangeView {
  labels?: unknown;
  mood?: unknown;
  baseline?: unknown;
  reaction?: unknown;
}

export interface CharacterStateRuntimeApi {
  onCharacterStateChanged?(callback: (change: unknown) => void): () => void;
  debugCharacterStateGet?(): Promise<unknown>;
}

export interface CharacterStateBridgeOptions {
  runtimeApi: CharacterStateRuntimeApi | null;
  getMotion(): MotionSystem | null;
  /** The page's `character-feedback` container, or null when the page has none. */
  getFeedbackContainer(): HTMLElement | null;
  texts: FeedbackTexts;
  clock?: PageClock;
}

export interface CharacterStateBridge {
  applyBaseline(face: BaselineFace | null | undefined): void;
  refreshBaseline(): Promise<void>;
  setVisible(visible: boolean): void;
  /** Handles one change as if it had been pushed (the subscription calls it). */
  handleChange(change: unknown): void;
  dispose(): void;
}

interface QueuedReaction {
  reaction: CharacterReaction;
  arrivedAt: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

function faceOf(change: CharacterStateChangeView): BaselineFace | null {
  if (isRecord(change.baseline) && typeof change.baseline.mood === "string") return { mood: change.baseline.mood };
  if (typeof change.mood === "string") return { mood: change.mood };
  return null;
}

function reactionOf(change: CharacterStateChangeView): CharacterReaction | null {
  return REACTIONS.find((reaction) => reaction === change.reaction) ?? null;
}

export function createCharacterStateBridge(options: CharacterStateBridgeOptions): CharacterStateBridge {
  const clock = options.clock ?? systemPageClock;
  let visible = true;
  let queue: QueuedReaction[] = [];
  // One timer for every retry: a second change never starts a second polling chain.
  let timer: TimerHandle | null = null;
  let disposed = false;
  let lastPlayedAt: number | null = null;

  function cancelTimer(): void {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
  }

  function schedule(ms: number): void {
    cancelTimer();
    timer = clock.setTimeout(() => {
      timer = null;
      runQueue();
    }, ms);
  }

  function runQueue(): void {
    if (disposed) return;
    if (!visible) {
      queue = [];
      cancelTimer();
      return;
    }
    const now = clock.now();
    queue = queue.filter((entry) => now - entry.arrivedAt <= REACTION_MAX_AGE_MS);
    const motion = options.getMotion();
    if (queue.length === 0 || !motion) return;
    if (!motion.isIdle()) {
      schedule(REACTION_BUSY_RETRY_MS);
      return;
    }
    // Reactions that arrive close together keep their spacing even when the first was short.
    const sinceLast = lastPlayedAt === null ? Infinity : now - lastPlayedAt;
    if (sinceLast < REACTION_SPACING_MS) {
      schedule(REACTION_SPACING_MS - sinceLast);
      return;
    }
    const next = queue.shift()!;
    lastPlayedAt = now;
    motion.playReaction(next.reaction);
    if (queue.length > 0) schedule(REACTION_SPACING_MS);
  }

  const applyBaseline = (face: BaselineFace | null | undefined) => {
    const motion = options.getMotion();
    if (motion && face) motion.setBaselineFace(face);
  };

  function handleChange(raw: unknown): void {
    if (!isRecord(raw)) return;
    const change = raw as CharacterStateChangeView;
    if (visible) showCharacterFeedback(options.getFeedbackContainer(), change.labels, options.texts, clock);
    applyBaseline(faceOf(change));
    const reaction = reactionOf(change);
    if (!visible || !reaction) return;
    queue.push({ reaction, arrivedAt: clock.now() });
    // A retry already waiting runs the queue in its time; spacing after a reaction is kept.
    if (timer === null) runQueue();
  }

  const unsubscribe = options.runtimeApi?.onCharacterStateChanged?.(handleChange) ?? null;

  return {
    applyBaseline,
    async refreshBaseline() {
      const get = options.runtimeApi?.debugCharacterStateGet;
      if (!get) return;
      let snapshot: unknown;
      try {
        snapshot = await get();
      } catch {
        return;
      }
      if (!isRecord(snapshot) || !isRecord(snapshot.state) || typeof snapshot.state.currentMood !== "string") return;
      applyBaseline({ mood: snapshot.state.currentMood });
    },
    setVisible(next) {
      visible = next;
      if (!next) {
        queue = [];
        cancelTimer();
      }
    },
    handleChange,
    dispose() {
      disposed = true;
      cancelTimer();
      unsubscribe?.();
    },
  };
}
