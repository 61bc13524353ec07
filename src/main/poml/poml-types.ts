// Records produced by the prompt template runtime.

export type RenderedPromptRole = "user" | "assistant" | "system" | "tool";

/** Text, or structured content a conversation entry carried (kept as it was given). */
export type RenderedPromptContent = string | readonly unknown[] | Record<string, unknown>;

export type RenderedPromptMessage = { role: RenderedPromptRole; content: RenderedPromptContent };

export type RenderedPromptMetadata = {
  templateId: string;
  /** The manifest's version label of the template. */
  templateVersion: string;
  pomlVersion: string;
  renderDurationMs: number;
  /** Messages after role mapping (and the boundary split), the system message included. */
  renderedRoleCount: number;
  /** Length of `system` plus every message content (non-text content by its JSON length). */
  renderedChars: number;
};

export type RenderedPrompt = {
  /** The first system message, trimmed, never empty. */
  system: string;
  /** Every other message, in order. */
  messages: RenderedPromptMessage[];
  metadata: RenderedPromptMetadata;
};

export type StructuredRequestMessage = { role: "system" | "user"; content: string };

export type StructuredRenderedPrompt = RenderedPrompt & {
  /** The system message followed by the other messages, as sent to the model. */
  requestMessages: StructuredRequestMessage[];
};

export type StructuredPromptRenderInput = { schemaJson: string; validationFeedback: string | null };

export type StructuredPromptRenderer = (input: StructuredPromptRenderInput) => Promise<StructuredRenderedPrompt>;

export type PomlRenderOptions = {
  /** The prompts folder to use instead of the one among the resources. */
  templateRoot?: string;
  /** A resources folder whose `prompts/` to use (ignored when `templateRoot` is given). */
  resourcesRoot?: string;
  /** Folder the resource lookup starts from; the back end's code folder by default. */
  codeDir?: string;
  /** Millisecond clock for `renderDurationMs`; defaults to the performance clock. */
  now?: () => number;
};
