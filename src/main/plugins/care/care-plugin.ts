// The care plugin: a paid head-pat that went through becomes a domain event, and the character
// answers it with a short line of her own. It offers the model no tools.
import type { PromptContextBlock } from "../../agent/context/prompt-context-block.js";
import type { CharacterEvent } from "../../agent/character/character-records.js";
import type { CompanionPlugin, DomainEvent, ReactionRequest } from "../companion/companion-plugin-types.js";

export interface HeadpatCompletedPayload {
  action: "headpat";
  receiptIdempotencyKey: string;
  soothed: ("discontent" | "loneliness")[];
  remainingAftertaste: boolean;
}

/** The domain event of a completed paid head-pat, or null for any other character event. */
export function headpatCompletedEvent(characterEvent: CharacterEvent | unknown): DomainEvent | null {
  const event = characterEvent as Partial<CharacterEvent> | null;
  if (!event || typeof event !== "object") return null;
  if (event.source !== "paid_care:headpat" || event.cause?.kind !== "paid_care" || event.cause.trigger !== "headpat") return null;
  const pending = event.previous?.pendingPaidCare ?? null;
  if (!pending) return null;
  const applied = event.calculation?.appliedDelta ?? {};
  const soothed: HeadpatCompletedPayload["soothed"] = [];
  if ((applied.discontent ?? 0) < 0) soothed.push("discontent");
  if ((applied.loneliness ?? 0) < 0) soothed.push("loneliness");
  const next = event.next;
  const payload: HeadpatCompletedPayload = {
    action: "headpat",
    receiptIdempotencyKey: `care:headpat:${pending.userId}:${pending.operationId}`,
    soothed,
    remainingAftertaste: Boolean(next && (next.discontent > 0 || next.loneliness > 0)),
  };
  return { id: `care_headpat_${pending.operationId}`, pluginId: "care", type: "headpat.completed", occurredAt: String(event.at), payload };
}

function isHeadpatPayload(value: unknown): value is HeadpatCompletedPayload {
  if (typeof value !== "object" || value === null) return false;
  const payload = value as Record<string, unknown>;
  return (
    payload.action === "headpat" &&
    typeof payload.receiptIdempotencyKey === "string" &&
    Array.isArray(payload.soothed) &&
    typeof payload.remainingAftertaste === "boolean"
  );
}

export function buildHeadpatReactionRequest(event: DomainEvent, contextBlocks: PromptContextBlock[]): ReactionRequest {
  const payload = event.payload as HeadpatCompletedPayload;
  return {
    event,
    contextBlocks,
    instruction: "",
    reactionIntent: {
      trigger: "The user deliberately patted Wemble on the head, and the action succeeded.",
      target: "the successful headpat itself",
      obligations: [],
    },
    cloudIdempotencyKey: payload.receiptIdempotencyKey,
    delivery: "explicit",
    priority: "high",
    dedupeKey: `care:${event.type}:${event.id}`,
  };
}

export function createCarePlugin(): CompanionPlugin {
  return {
    id: "care",
    handleEvent: (event) => {
      if (event.pluginId !== "care" || event.type !== "headpat.completed" || !isHeadpatPayload(event.payload)) return null;
      const payload = event.payload;
      const block: PromptContextBlock = {
        source: "care",
        title: "Current care event",
        content: [
          `type: ${event.type}`,
          "result: succeeded",
          `soothed: ${payload.soothed.length > 0 ? payload.soothed.join(", ") : "none"}`,
          `remainingAftertaste: ${payload.remainingAftertaste ? "yes" : "no"}`,
        ].join("\n"),
      };
      return buildHeadpatReactionRequest(event, [block]);
    },
  };
}
