// What every UI text bundle holds: the three languages, the six namespaces with their number of
// texts, and the placeholder names in use. The catalogue, the bundle check and the tests all
// read these rules from here.
import type { ResolvedUiLanguage } from "../../../shared/settings.js";

export const uiTextLanguages = ["en-US", "ja-JP", "zh-CN"] as const satisfies readonly ResolvedUiLanguage[];

/** The namespaces in bundle order, each with the number of texts it holds in every language. */
export const uiTextNamespaceSizes = {
  common: 31,
  todo: 990,
  chronicle: 144,
  settings: 376,
  pet: 49,
  errors: 29,
} as const;

export type UiTextNamespace = keyof typeof uiTextNamespaceSizes;
export const uiTextNamespaces = Object.keys(uiTextNamespaceSizes) as UiTextNamespace[];

/** A family of texts: nested records whose leaves are texts. */
export interface UiTextRecord {
  [segment: string]: string | UiTextRecord;
}

/** One language's texts; a namespace that is not written yet is absent. */
export type UiTextBundle = Partial<Record<UiTextNamespace, UiTextRecord>>;
export type UiTextBundles = Record<ResolvedUiLanguage, UiTextBundle>;

/** The value names that texts may carry as "{{name}}". */
export const uiTextPlaceholderNames: ReadonlySet<string> = new Set([
  "count", "duration", "source", "level", "time", "provider", "title", "date", "status", "model", "balance", "range",
  "mood", "hotkey", "selected", "minutes", "seconds", "stage", "cells", "message", "output", "mode", "scale",
  "category", "reason", "messageCount", "hours", "label", "position", "chapter", "email", "id", "profile", "volume",
  "top", "motion", "receiver", "pending", "allowed", "ignored", "observations", "facts", "screenshots", "intent",
  "current", "path", "hint", "value", "systemChars", "mimeType", "detail",
]);

/** Every "{{...}}" of a text, whatever it holds, so that malformed ones are seen too. */
export function placeholdersOf(text: string): string[] {
  return [...text.matchAll(/\{\{(.*?)\}\}/g)].map((match) => match[1]);
}

/** The named element tags of a text ("<terms>", "</terms>"), each name once. */
export function elementTagsOf(text: string): string[] {
  return [...new Set([...text.matchAll(/<\/?([a-z][a-zA-Z0-9]*)>/g)].map((match) => match[1]))];
}

// camelCase words, or outside identifiers kept in their own form: kebab-case ids, snake_case
// codes and numbers; the one plural text adds "_other".
const segmentPattern = /^(?:[a-z][a-zA-Z0-9]*|[a-z0-9]+(?:-[a-z0-9]+)+|[a-z0-9]+(?:_[a-z0-9]+)+|[0-9]+)(?:_other)?$/;

export function isUiTextPathSegment(segment: string): boolean {
  return segmentPattern.test(segment);
}

/** Every leaf of a namespace record as [dotted path, value], the namespace first. */
export function flattenUiTexts(namespace: string, record: unknown): [string, unknown][] {
  const out: [string, unknown][] = [];
  const walk = (prefix: string, value: unknown): void => {
    if (value !== null && typeof value === "object" && !Array.isArray(value)) {
      for (const [key, inner] of Object.entries(value)) walk(`${prefix}.${key}`, inner);
    } else {
      out.push([prefix, value]);
    }
  };
  walk(namespace, record);
  return out;
}
