// The model's proposal for splitting one broad todo into several, from the activity evidence
// behind its minutes. It changes nothing: the window shows the lines, the user edits them, and
// "todo:apply-split" carries out the chosen ones against the allocations as they are then.
import type { AppSettings } from "../../../../shared/settings.js";
import type { TodoSplitProposal } from "../../../../shared/todo-records.js";
import { generateStructured, type StructuredGenerationOptions } from "../../../llm/llm-json/generate-structured.js";
import { resolveTaskProvider, type EnvTable } from "../../../llm/provider-resolution.js";
import type { Logger } from "../../../logging/log-types.js";
import { createStructuredPromptRenderer, type PomlRenderOptions } from "../../../poml/poml-runtime.js";
import type { PomodoroStore } from "../pomodoro-store.js";
import { claimSplitLines } from "../todo-split-writer.js";
import {
  collectTodoSplitEvidence,
  todoSplitEvidenceJson,
  totalSplitMinutes,
  type TodoSplitActivityReader,
} from "./todo-split-evidence.js";
import { llmTodoSplitSchema, todoSplitTemplateId, type TodoSplitPromptInput } from "./todo-split-schema.js";

export const settingsUnavailableText = "Settings runtime is not available.";
export const todoSplitModelUnavailableText = "todo_split_model_unavailable";
export const todoSplitNoUsableLinesText = "模型没有给出可用的细分结果。";

export const todoSplitMaxOutputTokens = 12_000;
export const todoSplitTimeoutMs = 45_000;

/** Hooks handed to structured generation (network, trace sink, clock, sleep between retries). */
export type TodoSplitGenerationHooks = Pick<
  StructuredGenerationOptions<typeof llmTodoSplitSchema>,
  "transport" | "trace" | "sleep" | "now" | "random" | "client"
>;

export interface ProposeTodoSplitInput {
  todoId: string;
  store: Pick<PomodoroStore, "getTodo" | "listTodoSplitAllocations">;
  provider: TodoSplitActivityReader | null;
  getSettings: (() => AppSettings) | null | undefined;
  /** Where provider keys are read from besides the settings; the process's by default. */
  env?: EnvTable;
  promptOptions?: PomlRenderOptions;
  generation?: TodoSplitGenerationHooks;
  logger?: Logger;
}

export async function proposeTodoSplit(input: ProposeTodoSplitInput): Promise<TodoSplitProposal> {
  const getSettings = input.getSettings;
  if (typeof getSettings !== "function") throw new Error(settingsUnavailableText);
  const evidence = await collectTodoSplitEvidence({ todoId: input.todoId, store: input.store, provider: input.provider });

  const provider = resolveTaskProvider({ task: "todoSplit", settings: getSettings(), ...(input.env ? { env: input.env } : {}) });
  if (!provider) throw new Error(todoSplitModelUnavailableText);

  const variables: TodoSplitPromptInput = { evidenceJson: todoSplitEvidenceJson(evidence) };
  const answer = await generateStructured({
    ...input.generation,
    provider,
    schema: llmTodoSplitSchema,
    renderPrompt: createStructuredPromptRenderer(todoSplitTemplateId, { ...variables }, input.promptOptions),
    maxOutputTokens: todoSplitMaxOutputTokens,
    timeoutMs: todoSplitTimeoutMs,
    logLabel: "todo_split",
    logger: input.logger,
  });

  const minutesOf = new Map(evidence.contributions.map((contribution) => [contribution.batchId, contribution.minutes]));
  const lines = claimSplitLines(answer.lines, new Set(minutesOf.keys())).map(({ title, batchIds }) => ({
    title,
    batchIds,
    minutes: batchIds.reduce((total, id) => total + (minutesOf.get(id) ?? 0), 0),
  }));
  if (lines.length === 0) throw new Error(todoSplitNoUsableLinesText);

  return {
    todoId: evidence.todo.id,
    title: evidence.todo.title,
    contributions: evidence.contributions,
    lines,
    totalMinutes: totalSplitMinutes(evidence.contributions),
    approximate: true,
  };
}
