// The unit of prompt context: the todo board, recent activity, the routine and plugin reactions
// each hand the chat prompt one titled block.
export type PromptContextBlock = { source: string; title: string; content: string };
