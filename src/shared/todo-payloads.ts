// What the workspace window may send on the todo channels. The back end checks every payload
// with these schemas before it touches the store; a window can use the same types to build them.
import { z } from "zod";
import { colorTones } from "./color-tones.js";

/** Four digits, dash, two digits, dash, two digits; the calendar itself is not consulted. */
export const logicalDayPattern = /^\d{4}-\d{2}-\d{2}$/;

const colorTone = z.enum(colorTones);
const finiteNumber = z.number();

export const todoCompactModePayloadSchema = z.boolean();

/** A day, or nothing for today. */
export const todoDayHistoryPayloadSchema = z.string().regex(logicalDayPattern).optional();

export const todoCreatePayloadSchema = z.object({
  title: z.string(),
  colorTone: colorTone.nullable().optional(),
  scheduledFor: finiteNumber.nullable().optional(),
  pinned: z.boolean().optional(),
  source: z.enum(["manual", "auto"]).optional(),
  sortOrder: finiteNumber.optional(),
});
export type TodoCreatePayload = z.output<typeof todoCreatePayloadSchema>;

export const todoUpdatePayloadSchema = z.object({
  id: z.string(),
  title: z.string().optional(),
  colorTone: colorTone.nullable().optional(),
  status: z.enum(["active", "done"]).optional(),
  scheduledFor: finiteNumber.nullable().optional(),
  pinned: z.boolean().optional(),
  relevance: z.enum(["normal", "deprioritized"]).optional(),
  sortOrder: finiteNumber.optional(),
});
export type TodoUpdatePayload = z.output<typeof todoUpdatePayloadSchema>;

export const todoIdPayloadSchema = z.string();

/** A batch id, handed on trimmed; blank is refused. */
export const todoBatchIdPayloadSchema = z.string().trim().min(1);

export const todoSplitLinePayloadSchema = z.object({
  title: z.string(),
  batchIds: z.array(z.string()),
  pinned: z.boolean().optional(),
});

/** The two arguments of "todo:apply-split": the todo id and the chosen lines. */
export const todoApplySplitPayloadSchema = z.tuple([z.string(), z.array(todoSplitLinePayloadSchema)]);
export type TodoApplySplitPayload = z.output<typeof todoApplySplitPayloadSchema>;
