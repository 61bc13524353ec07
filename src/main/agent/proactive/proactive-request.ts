// What an asker hands the proactive runtime when the character should speak on her own.
import type { ProactivePriority } from "./proactive-policy.js";

export interface ProactiveRequest {
  mode: string;
  /** A JSON text of facts for the model. */
  instruction: string;
  characterSource: string;
  evidenceRefs?: string[];
}

export interface ProactiveRequestOptions {
  priority?: ProactivePriority;
  forceInterrupt?: "ask" | "direct";
  bypassUserSilence?: boolean;
  source?: string;
  queueOnDelay?: boolean;
  coalesceKey?: string;
  expiresInMs?: number;
  /** Run once the line has been spoken (the own-life cue is spent then). */
  onEmitted?(): Promise<void> | void;
}
