// The records that travel between the developer tools, the back end and the pet window for the
// Live2D lab: the motion and parameter actions and the published catalogue. The back end checks
// them with these schemas before it forwards or keeps anything.
import { z } from "zod";
import { isCatalogParamId, type DebugParamCatalog } from "./param-catalog.js";

/** Holds beyond this are not a test face any more but a stuck one. */
export const DEBUG_HOLD_MAX_MS = 600_000;
/** Room for the shipped model's 125 parameters several times over. */
export const DEBUG_CATALOG_MAX_ENTRIES = 1000;
export const DEBUG_CATALOG_MAX_GROUPS = 100;
const TEXT_MAX = 400;

const holdMs = z.number().finite().min(0).max(DEBUG_HOLD_MAX_MS);
const paramId = z.string().refine(isCatalogParamId, "unknown parameter id");

export const debugMotionActionSchema = z.discriminatedUnion("type", [
  z.object({ type: z.literal("mood"), mood: z.string().max(64), holdMs: holdMs.optional(), includeEmoji: z.boolean().optional() }),
  z.object({ type: z.literal("obvious-mood-test"), holdMs: holdMs.optional() }),
  z.object({ type: z.literal("obvious-happy-test"), holdMs: holdMs.optional() }),
  z.object({ type: z.literal("look-down-test"), holdMs: holdMs.optional() }),
]);
export type DebugMotionAction = z.infer<typeof debugMotionActionSchema>;

export const debugParamActionSchema = z.discriminatedUnion("type", [
  z.object({ type: z.literal("set"), id: paramId, value: z.number().finite() }),
  z.object({ type: z.literal("set-hold"), id: paramId, enabled: z.boolean() }),
  z.object({ type: z.literal("reset-all") }),
]);
export type DebugParamAction = z.infer<typeof debugParamActionSchema>;

const text = z.string().max(TEXT_MAX);
const entrySchema = z.object({
  id: text,
  name: text,
  groupId: text.nullable(),
  groupName: text,
  index: z.number().int().min(0),
  hint: text.optional(),
  min: z.number().finite(),
  max: z.number().finite(),
  step: z.number().finite(),
  mode: z.enum(["signed", "unsigned", "toggle"]),
  defaultValue: z.number().finite(),
  currentValue: z.number().finite(),
});

export const debugParamCatalogSchema = z
  .object({
    ready: z.boolean(),
    total: z.number().int().min(0).max(DEBUG_CATALOG_MAX_ENTRIES),
    groups: z
      .array(z.object({ id: text, name: text, hint: text.optional(), entries: z.array(entrySchema).max(DEBUG_CATALOG_MAX_ENTRIES) }))
      .max(DEBUG_CATALOG_MAX_GROUPS),
  })
  .refine((catalog) => catalog.groups.reduce((sum, group) => sum + group.entries.length, 0) <= DEBUG_CATALOG_MAX_ENTRIES, "too many entries");

export function parseDebugParamCatalog(value: unknown): DebugParamCatalog | null {
  const parsed = debugParamCatalogSchema.safeParse(value);
  return parsed.success ? (parsed.data as DebugParamCatalog) : null;
}

/** The assessments the lab offers for a parameter. */
export const debugParamAssessments = ["unknown", "useful", "maybe", "not-useful"] as const;
export type DebugParamAssessment = (typeof debugParamAssessments)[number];
/** A note is a remark on one parameter, not a document. */
export const DEBUG_PARAM_NOTE_MAX = 2000;

/** "debug-param-notes:set": one parameter of the shipped model, one of the lab's assessments, a short note. */
export const debugParamNoteInputSchema = z.strictObject({
  id: paramId,
  assessment: z.enum(debugParamAssessments),
  note: z.string().max(DEBUG_PARAM_NOTE_MAX),
});
export type DebugParamNoteInput = z.infer<typeof debugParamNoteInputSchema>;

export interface DebugParamNote {
  assessment: string;
  note: string;
  updatedAt: string;
}

/** The answer of both notes channels. */
export interface DebugParamNotes {
  path: string;
  entries: Record<string, DebugParamNote>;
}
