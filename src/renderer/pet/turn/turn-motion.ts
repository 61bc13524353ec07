// Turn transitions start and stop the motion system's speech layer.
import type { TurnTransition } from "./turn-machine.js";

/** What the turn needs of the motion system. */
export interface TurnMotion {
  startSpeech(): void;
  stopSpeech(): void;
  debugReset(): void;
}

export function applyTurnTransitionToMotion(input: { motion: TurnMotion | null | undefined; transition: TurnTransition }): void {
  const { motion, transition } = input;
  if (!motion || !transition.changed) return;
  switch (transition.event.type) {
    case "chat.reply-ready":
      motion.startSpeech();
      return;
    case "speech.idle":
    case "chat.cancelled":
    case "chat.error":
      motion.stopSpeech();
      return;
    case "user.submitted":
      if (transition.from.kind === "speaking" || transition.from.kind === "finishing") motion.stopSpeech();
      return;
    case "reset":
      motion.debugReset();
      return;
    default:
      return;
  }
}
