// The prompt template runtime: renders a template of the manifest by its id into a
// `RenderedPrompt`, after checking its path, includes, markup version and variables.

import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { PomlRenderError } from "./poml-errors.js";
import type { PomlSpeakerMessage } from "./poml-renderer.js";
import { checkPomlVersion, checkTemplateIncludes, checkTemplateVariables } from "./poml-template-checks.js";
import {
  backEndCodeDir,
  findPromptTemplateRoot,
  loadPomlManifest,
  POML_RUNTIME_VERSION,
  resolveConfinedFile,
} from "./poml-template-files.js";
import type {
  PomlRenderOptions,
  RenderedPrompt,
  RenderedPromptContent,
  RenderedPromptMessage,
  RenderedPromptRole,
  StructuredPromptRenderer,
  StructuredRenderedPrompt,
  StructuredRequestMessage,
} from "./poml-types.js";

export { PomlRenderError, isPomlRenderError, type PomlRenderErrorCode } from "./poml-errors.js";
export { POML_RUNTIME_VERSION, findPromptTemplateRoot } from "./poml-template-files.js";
export type * from "./poml-types.js";

/**
 * Marks where the character turn's own system payload starts. The character turn passes it as
 * `currentSystemBoundary` at the start of its second system message, so that message stays apart
 * from the main system prompt.
 */
export const POML_SYSTEM_BOUNDARY = "\uE000POML_CURRENT_SYSTEM\uE001";

const CHARACTER_TURN_TEMPLATE_ID = "character-turn";

const SPEAKER_ROLES: Record<string, RenderedPromptRole> = { human: "user", ai: "assistant", system: "system", tool: "tool" };

type PomlRendererModule = typeof import("./poml-renderer.js");

let rendererLoad: Promise<PomlRendererModule> | null = null;

/** The renderer is loaded on first use, once per process; concurrent first renders share the load. */
function loadRenderer(): Promise<PomlRendererModule> {
  rendererLoad ??= import("./poml-renderer.js").catch((error: unknown) => {
    rendererLoad = null;
    throw error;
  });
  return rendererLoad;
}

function templateRootOf(options: PomlRenderOptions): string {
  if (options.templateRoot) return resolve(options.templateRoot);
  if (options.resourcesRoot) return resolve(options.resourcesRoot, "prompts");
  const found = findPromptTemplateRoot(options.codeDir ?? backEndCodeDir());
  if (!found) throw new PomlRenderError("poml_template_missing", "Desktop POML template root was not found");
  return found;
}

function normaliseContent(content: unknown): unknown {
  if (typeof content === "string") return content.trim();
  if (Array.isArray(content) && content.every((part) => typeof part === "string")) return content.join("").trim();
  return content;
}

function mapRoles(rendered: PomlSpeakerMessage[]): { messages: RenderedPromptMessage[]; sawSystem: boolean } {
  const messages: RenderedPromptMessage[] = [];
  let sawSystem = false;
  for (const message of rendered) {
    const role = Object.hasOwn(SPEAKER_ROLES, message.speaker) ? SPEAKER_ROLES[message.speaker] : undefined;
    if (!role) throw new PomlRenderError("poml_role_mapping_failed", `Unknown POML speaker: ${message.speaker}`);
    if (role === "system") sawSystem = true;
    const content = normaliseContent(message.content);
    if (content === "") continue;
    messages.push({ role, content: content as RenderedPromptContent });
  }
  return { messages, sawSystem };
}

/** Splits each system message at the boundary marker into the text before it and the text after it. */
function splitAtBoundary(messages: RenderedPromptMessage[]): RenderedPromptMessage[] {
  const out: RenderedPromptMessage[] = [];
  for (const message of messages) {
    const at = message.role === "system" && typeof message.content === "string" ? message.content.indexOf(POML_SYSTEM_BOUNDARY) : -1;
    if (at < 0) {
      out.push(message);
      continue;
    }
    const text = message.content as string;
    for (const part of [text.slice(0, at).trim(), text.slice(at + POML_SYSTEM_BOUNDARY.length).trim()]) {
      if (part !== "") out.push({ role: "system", content: part });
    }
  }
  return out;
}

/**
 * Removes the boundary marker from every text of the variables except `currentSystemBoundary`
 * itself, so that no value (memory text, a payload) can split a system message.
 */
function withoutBoundaryInValues(variables: Record<string, unknown>): Record<string, unknown> {
  const clean = (value: unknown): unknown => {
    if (typeof value === "string") return value.includes(POML_SYSTEM_BOUNDARY) ? value.split(POML_SYSTEM_BOUNDARY).join("") : value;
    if (Array.isArray(value)) return value.map(clean);
    if (value !== null && typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
      return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, clean(inner)]));
    }
    return value;
  };
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(variables)) out[key] = key === "currentSystemBoundary" ? value : clean(value);
  return out;
}

function contentLength(content: RenderedPromptContent): number {
  return typeof content === "string" ? content.length : (JSON.stringify(content) ?? "").length;
}

/** Renders the template `templateId` of the manifest with `variables`. */
export async function renderPomlTemplate(
  templateId: string,
  variables: Record<string, unknown>,
  options: PomlRenderOptions = {},
): Promise<RenderedPrompt> {
  const now = options.now ?? (() => performance.now());
  const startedAt = now();
  try {
    const root = templateRootOf(options);
    const manifest = loadPomlManifest(root);
    const entry = manifest.templates.find((candidate) => candidate.id === templateId);
    if (!entry) throw new PomlRenderError("poml_template_missing", `Unknown POML template: ${templateId}`);
    const templatePath = resolveConfinedFile(root, entry.path, "poml_template_missing");

    // The renderer may read only these files, each checked here first.
    const includeTexts = new Map<string, string>();
    for (const include of entry.includes) {
      const includePath = resolveConfinedFile(root, include, "poml_include_missing");
      const text = readFileSync(includePath, "utf8");
      checkPomlVersion(text, include);
      includeTexts.set(includePath, text);
    }

    const templateText = readFileSync(templatePath, "utf8");
    checkPomlVersion(templateText, templateId);
    checkTemplateIncludes(templateId, templateText, entry.includes);
    checkTemplateVariables(templateId, templateText, variables);

    const isCharacterTurn = templateId === CHARACTER_TURN_TEMPLATE_ID;
    let mapped: RenderedPromptMessage[];
    let sawSystem: boolean;
    try {
      const renderer = await loadRenderer();
      const rendered = renderer.renderPoml({
        text: templateText,
        variables: isCharacterTurn ? withoutBoundaryInValues(variables) : variables,
        filePath: templatePath,
        readIncludedFile: (resolvedPath, src) => {
          const text = includeTexts.get(resolvedPath);
          if (text === undefined) throw new Error(`POML include is not declared for ${templateId}: ${src}`);
          return text;
        },
      });
      ({ messages: mapped, sawSystem } = mapRoles(rendered));
    } catch (error) {
      if (error instanceof PomlRenderError) throw error;
      throw new PomlRenderError("poml_render_failed", `Failed to render ${templateId}`, { cause: error });
    }
    if (isCharacterTurn) mapped = splitAtBoundary(mapped);

    const systemIndex = mapped.findIndex((message) => message.role === "system");
    const first = systemIndex >= 0 ? mapped[systemIndex] : undefined;
    // Blank messages are dropped above, so a system message that rendered blank shows only as
    // `sawSystem` without a surviving system message.
    if (!first && sawSystem) throw new PomlRenderError("poml_render_failed", `${templateId} rendered empty system content`);
    if (!first || typeof first.content !== "string") {
      throw new PomlRenderError("poml_role_mapping_failed", `${templateId} did not render a system message`);
    }
    const system = first.content.trim();
    if (system === "") throw new PomlRenderError("poml_render_failed", `${templateId} rendered empty system content`);
    const messages = mapped.filter((_, index) => index !== systemIndex);

    return {
      system,
      messages,
      metadata: {
        templateId,
        templateVersion: entry.version,
        pomlVersion: POML_RUNTIME_VERSION,
        renderDurationMs: Math.max(0, now() - startedAt),
        renderedRoleCount: messages.length + 1,
        renderedChars: messages.reduce((sum, message) => sum + contentLength(message.content), system.length),
      },
    };
  } catch (error) {
    if (error instanceof PomlRenderError) throw error;
    throw new PomlRenderError("poml_render_failed", `Failed to render ${templateId}`, { cause: error });
  }
}

/**
 * The `renderPrompt` of structured generation for one template: each call renders it with the
 * variables plus `schemaJson` and `retryFeedback` (the validation feedback, or "" when there is none).
 */
export function createStructuredPromptRenderer(
  templateId: string,
  variables: Record<string, unknown>,
  options: PomlRenderOptions = {},
): StructuredPromptRenderer {
  return async ({ schemaJson, validationFeedback }) => {
    const rendered = await renderPomlTemplate(templateId, { ...variables, schemaJson, retryFeedback: validationFeedback ?? "" }, options);
    const requestMessages: StructuredRequestMessage[] = [{ role: "system", content: rendered.system }];
    for (const message of rendered.messages) {
      if ((message.role !== "system" && message.role !== "user") || typeof message.content !== "string") {
        throw new PomlRenderError("poml_role_mapping_failed", `${templateId} rendered an unsupported structured message`);
      }
      requestMessages.push({ role: message.role, content: message.content });
    }
    const structured: StructuredRenderedPrompt = { ...rendered, requestMessages };
    return structured;
  };
}
