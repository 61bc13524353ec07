// Which input may drive the character's gaze. Only "mouse" lets it follow the pointer.
import type { TurnState } from "./turn-machine.js";

export type FocusOwner = "drag" | "speech" | "attention" | "conversation" | "motion" | "mouse";

export function resolveFocusOwner(input: { turn: TurnState; dragging: boolean; speechSpeaking: boolean }): FocusOwner {
  if (input.dragging) return "drag";
  if (input.speechSpeaking) return "speech";
  switch (input.turn.kind) {
    case "negotiating":
      return "attention";
    case "thinking":
      return "conversation";
    case "speaking":
      return "speech";
    case "finishing":
      return "motion";
    case "idle":
    case "cancelled":
    case "error":
      return "mouse";
  }
}
