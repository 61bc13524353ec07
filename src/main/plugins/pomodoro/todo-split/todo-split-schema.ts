// What the model answers for a todo split, and what its prompt is given.
import { z } from "zod";

export const todoSplitTemplateId = "todo-split";

export const llmTodoSplitSchema = z.object({
  lines: z
    .array(
      z.object({
        title: z.string().min(1).max(160),
        batchIds: z.array(z.string().min(1).max(160)).max(30),
      }),
    )
    .min(1)
    .max(8),
});
export type LlmTodoSplit = z.output<typeof llmTodoSplitSchema>;

/** The prompt's one variable: the evidence as a compact JSON text. */
export interface TodoSplitPromptInput {
  evidenceJson: string;
}
