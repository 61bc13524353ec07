// Checks made on a template's text before it is rendered: its markup version, its includes
// against the manifest, and that every substituted name is supplied.

import { PomlRenderError } from "./poml-errors.js";
import { POML_RUNTIME_VERSION } from "./poml-template-files.js";

const POML_OPEN_TAG = /<poml(?=[\s/>])[^>]*>/i;
const VERSION_ATTRIBUTE = /(?:^|\s)poml-version\s*=\s*(?:"([^"]*)"|'([^']*)')/i;

/** The `poml-version` of the text's `poml` element, or null when there is none. */
export function readPomlVersion(text: string): string | null {
  const tag = POML_OPEN_TAG.exec(text);
  if (!tag) return null;
  const attribute = VERSION_ATTRIBUTE.exec(tag[0].slice(5));
  return attribute ? (attribute[1] ?? attribute[2]) : null;
}

/** `name` is the template id or the include's path. */
export function checkPomlVersion(text: string, name: string): void {
  const version = readPomlVersion(text);
  if (version !== POML_RUNTIME_VERSION) {
    throw new PomlRenderError("poml_version_incompatible", `${name} requires unsupported POML version: ${version ?? "missing"}`);
  }
}

const INCLUDE_TAG = /<include(?=[\s/>])[^>]*>/gi;
const STATIC_SRC = /\ssrc\s*=\s*(?:"([^"]*)"|'([^']*)')/i;
const ANY_SRC = /\bsrc\s*=/i;

/** The include sources of a template, each as written; fails for an include without a static quoted `src`. */
export function collectIncludes(templateId: string, text: string): string[] {
  const sources: string[] = [];
  for (const match of text.matchAll(INCLUDE_TAG)) {
    const src = STATIC_SRC.exec(match[0]);
    if (!src) throw new PomlRenderError("poml_template_path_forbidden", `${templateId} contains a dynamic or malformed include`);
    sources.push(src[1] ?? src[2]);
  }
  return sources;
}

export function checkTemplateIncludes(templateId: string, text: string, declared: readonly string[]): void {
  const sources = collectIncludes(templateId, text);
  const allowed = new Set(declared);
  for (const src of sources) {
    if (src.includes("{{") || !allowed.has(src)) {
      throw new PomlRenderError("poml_template_path_forbidden", `${templateId} contains an undeclared include`);
    }
  }
  if (sources.length !== allowed.size) {
    throw new PomlRenderError("poml_include_missing", `${templateId} manifest include list does not match its template`);
  }
  if (ANY_SRC.test(text.replace(INCLUDE_TAG, ""))) {
    throw new PomlRenderError("poml_template_path_forbidden", `${templateId} contains a non-include file reference`);
  }
}

const SUBSTITUTED_NAME = /\{\{\s*([A-Za-z_$][A-Za-z0-9_$]*)/g;
const LOOP_NAME = /\bfor\s*=\s*(?:"\s*([A-Za-z_$][A-Za-z0-9_$]*)\s+in\s|'\s*([A-Za-z_$][A-Za-z0-9_$]*)\s+in\s)/gi;
const LET_NAME = /<let(?=[\s/>])[^>]*?\sname\s*=\s*(?:"([^"]*)"|'([^']*)')/gi;
const LITERAL_NAMES = new Set(["true", "false", "null", "undefined"]);

/**
 * Every `{{ name` of the template's own text must be a key of `variables` (an absent value
 * counts), a `for` loop variable (with the loop's `loop` record) or a `let` constant.
 */
export function checkTemplateVariables(templateId: string, text: string, variables: Record<string, unknown>): void {
  const declared = new Set<string>(LITERAL_NAMES);
  for (const match of text.matchAll(LOOP_NAME)) {
    declared.add(match[1] ?? match[2]);
    declared.add("loop");
  }
  for (const match of text.matchAll(LET_NAME)) declared.add(match[1] ?? match[2]);
  for (const match of text.matchAll(SUBSTITUTED_NAME)) {
    const name = match[1];
    if (!declared.has(name) && !Object.hasOwn(variables, name)) {
      throw new PomlRenderError("poml_variable_missing", `${templateId} is missing POML variable: ${name}`);
    }
  }
}
