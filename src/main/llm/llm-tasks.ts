// The eight purposes of model calls, each a key of the `modelRouting` setting, and the task
// type string under which the vendor cloud knows each of them.
import type { ModelRoutingTask } from "../../shared/settings.js";

export const LLM_TASK_CLOUD_TYPES = {
  chat: "chat",
  eventReaction: "event-reaction",
  characterJudge: "character-judge",
  sessionSummary: "session-summary",
  userProfileReflection: "user-profile-reflection",
  activityAnalysis: "activity-analysis",
  activityRecap: "activity-recap",
  todoSplit: "todo-split",
} as const satisfies Record<ModelRoutingTask, string>;

export type LlmTask = keyof typeof LLM_TASK_CLOUD_TYPES;
export type CloudTaskType = (typeof LLM_TASK_CLOUD_TYPES)[LlmTask];

export const LLM_TASKS = Object.keys(LLM_TASK_CLOUD_TYPES) as LlmTask[];
const CLOUD_TASK_TYPES: ReadonlySet<string> = new Set(Object.values(LLM_TASK_CLOUD_TYPES));

export function cloudTaskTypeForTask(task: LlmTask): CloudTaskType {
  return LLM_TASK_CLOUD_TYPES[task];
}

export function isCloudTaskType(value: unknown): value is CloudTaskType {
  return typeof value === "string" && CLOUD_TASK_TYPES.has(value);
}
