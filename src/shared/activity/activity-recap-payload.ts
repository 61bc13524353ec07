// What the model answers for a day or week recap, and what is stored of it once sanitised. The
// windows read the stored payload; the back end validates the model's answer with the schema.
import { z } from "zod";

const cardIds = z.array(z.string().min(1).max(120)).max(5).default([]);
const second = z.number().int().min(0);

const recapItemSchema = z.object({
  title: z.string().min(1).max(160),
  summary: z.string().max(300).nullable().default(null),
  sourceCardIds: cardIds,
});

const focusBlockSchema = z.object({
  title: z.string().min(1).max(160),
  startSec: second,
  endSec: second,
  summary: z.string().min(1).max(300),
  category: z.string().max(80).nullable().default(null),
  deviationMinutes: second.nullable().default(null),
  sourceCardIds: cardIds,
});

const intentionAlignmentSchema = z.object({
  aligned: z
    .array(z.object({ intention: z.string().min(1).max(240), sourceCardIds: cardIds }))
    .max(8)
    .default([]),
  missed: z.array(z.string().min(1).max(240)).max(8).default([]),
  offPlan: z
    .array(z.object({ title: z.string().min(1).max(160), sourceCardIds: cardIds }))
    .max(8)
    .default([]),
});

const items = z.array(recapItemSchema).max(8).default([]);

export const activityRecapPayloadSchema = z.object({
  highlights: items,
  focusBlocks: z.array(focusBlockSchema).max(8).default([]),
  categoryMinutes: z.record(z.string(), z.number().min(0)).default({}),
  carryovers: items,
  distractions: items,
  openQuestions: items,
  sourceCardIds: z.array(z.string().min(1).max(120)).max(120).default([]),
  intentionAlignment: intentionAlignmentSchema.optional(),
});

export type LlmActivityRecapPayload = z.output<typeof activityRecapPayloadSchema>;
export type ActivityRecapItem = z.output<typeof recapItemSchema>;

export interface ActivityRecapFocusBlock {
  title: string;
  startAt: number;
  endAt: number;
  summary: string;
  category: string | null;
  deviationMinutes: null;
  sourceCardIds: string[];
}

/** The stored content of a generated recap. */
export interface ActivityRecapPayload {
  highlights: ActivityRecapItem[];
  focusBlocks: ActivityRecapFocusBlock[];
  categoryMinutes: Record<string, number>;
  carryovers: ActivityRecapItem[];
  distractions: ActivityRecapItem[];
  openQuestions: ActivityRecapItem[];
  sourceCardIds: string[];
  intentionAlignment?: {
    aligned: { intention: string; sourceCardIds: string[] }[];
    missed: string[];
    offPlan: { title: string; sourceCardIds: string[] }[];
  };
  /** Set when the range held more cards than one recap reads; the recap covers the newest. */
  partial?: boolean;
}
