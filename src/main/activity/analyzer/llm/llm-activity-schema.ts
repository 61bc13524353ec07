// What the model must answer for one activity batch, and the vocabularies the answer draws from.
// The schema is exported as JSON Schema into the prompt, so its descriptions are what the model
// reads about the closed lists; the deriver still checks every vocabulary word itself.
import { z } from "zod";
import { colorTones } from "../../../../shared/color-tones.js";
import { activityContextKinds } from "../../../../shared/activity/activity-context.js";

export const activityCategories = ["coding", "design", "communication", "reading", "media", "system", "unknown"] as const;
export const interestEntityTypes = ["work", "creator", "franchise", "genre", "sport", "team", "athlete", "hobby"] as const;
export const interestMediums = ["film", "tv", "anime", "music", "game", "literature", "sports", "video", "podcast", "visual_art", "hobby", "other"] as const;
export const interestEngagements = ["watched", "listened", "read", "played", "researched", "followed", "created", "participated"] as const;
export const activityTones = colorTones;
export const activityContexts = activityContextKinds;

export const activityAnalysisTemplateId = "activity-analysis";
export const activityAnalysisVersion = "activity_analysis_v12";
export const activityAnalysisSchemaName = "llmActivityAnalysisSchema";

const second = z.number().int().min(0);
const text = (min: number, max: number) => z.string().min(min).max(max);
const trimmedText = (min: number, max: number) => z.string().trim().min(min).max(max);
const vocabulary = (values: readonly string[]) => trimmedText(1, 40).describe(`One of: ${values.join(", ")}`);
const key = text(1, 80);

const observationSchema = z.object({
  startSec: second,
  endSec: second,
  key,
  summary: text(1, 1000),
  labels: z.array(text(1, 40)).max(8).default([]),
  confidence: z.number().min(0).max(1).nullable().default(null),
  sourceFactRefs: z.array(z.number().int().min(0)).max(20).default([]),
});

const cardSchema = z.object({
  startSec: second,
  endSec: second,
  title: text(1, 160),
  summary: text(1, 1200),
  category: text(1, 80),
  context: z.string().trim().max(40).default("unknown"),
  subcategory: z.string().max(80).nullable().default(null),
  detailedSummary: z.string().max(1800).nullable().default(null),
  interruptions: z
    .array(
      z.object({
        title: text(1, 120),
        summary: z.string().max(400).nullable().default(null),
        startSec: second.nullable().default(null),
        endSec: second.nullable().default(null),
      }),
    )
    .max(8)
    .default([]),
  nextStepCandidate: z.string().max(400).nullable().default(null),
  confidence: z.number().min(0).max(1).nullable().default(null),
  observationKeys: z.array(key).max(16).default([]),
  metadata: z.record(z.string(), z.unknown()).default({}),
});

const interestSignalSchema = z.object({
  startSec: second,
  endSec: second,
  entityType: vocabulary(interestEntityTypes),
  medium: vocabulary(interestMediums),
  engagement: vocabulary(interestEngagements),
  subject: trimmedText(1, 200),
  context: z.string().trim().max(40).default("unknown"),
  confidence: z.number().min(0).max(1),
  observationKeys: z.array(key).min(1).max(16),
});

const cardIndexes = z.array(z.number().int().min(1).max(6)).min(1).max(6);
const colorTone = text(1, 40).nullable().optional();

const newTodoAllocationSchema = z.object({
  target: z.literal("new"),
  minutes: z.number().int().min(3),
  title: trimmedText(1, 160),
  colorTone,
  cardIndexes,
});

const existingTodoAllocationSchema = z.object({
  target: z.union([z.number().int().min(1).max(1000), z.string().regex(/^[1-9]\d{0,3}$/)]),
  minutes: z.number().int().min(1),
  title: trimmedText(1, 160).nullable().optional(),
  colorTone,
  cardIndexes,
});

export const llmActivityAnalysisSchema = z.object({
  observations: z.array(observationSchema).max(16).default([]),
  cards: z.array(cardSchema).max(6).default([]),
  interestSignals: z.array(interestSignalSchema).max(6).default([]),
  allocations: z.array(z.union([newTodoAllocationSchema, existingTodoAllocationSchema])).max(12).default([]),
});

export type LlmActivityAnalysis = z.output<typeof llmActivityAnalysisSchema>;
export type LlmActivityObservation = LlmActivityAnalysis["observations"][number];
export type LlmActivityCard = LlmActivityAnalysis["cards"][number];
export type LlmActivityAllocation = LlmActivityAnalysis["allocations"][number];

/** The variables of the "activity-analysis" template (the renderer adds the schema and feedback). */
export interface ActivityAnalysisPromptInput {
  durationSec: number;
  allocationBudgetMinutes: number;
  categories: string;
  interestEntityTypes: string;
  interestMediums: string;
  interestEngagements: string;
  activityTones: string;
  evidenceJson: string;
}
