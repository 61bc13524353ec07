// What the model answers for a session summary, and what its prompt is given.
import { z } from "zod";

export const sessionSummaryTemplateId = "session-summary";

const sourceIds = z.array(z.number().int().positive()).min(1);

export const continuityItemSchema = z.object({
  kind: z.enum(["user_stated", "shared_exchange"]),
  text: z.string().min(1).max(600),
  source_message_ids: sourceIds,
});

export const memoryOpKinds = ["identity", "preference", "relationship", "boundary", "recurring_context"] as const;

export const memoryOpSchema = z.object({
  durability: z.literal("durable"),
  kind: z.enum(memoryOpKinds),
  source_message_ids: sourceIds,
  action: z.enum(["add", "replace", "remove"]),
  old_text: z.string().optional(),
  new_text: z.string().optional(),
});

export const summaryResultSchema = z.object({
  continuity_items: z.array(continuityItemSchema).max(3),
  memory_ops: z.array(memoryOpSchema),
});

export type ContinuityItem = z.output<typeof continuityItemSchema>;
export type MemoryOp = z.output<typeof memoryOpSchema>;
export type SummaryResult = z.output<typeof summaryResultSchema>;

/** One transcript line as the prompt lists it. */
export interface SummaryTranscriptItem {
  index: number;
  id: number | "unavailable";
  role: string;
  content: string;
}

export interface SessionSummaryPromptInput {
  currentAutoFacts: string;
  autoBytes: number;
  maxBytes: number;
  transcript: SummaryTranscriptItem[];
}
