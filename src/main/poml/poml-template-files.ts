// Where the prompt templates live and how their files are reached: the template folder lookup,
// path confinement and the manifest.

import { existsSync, readFileSync, realpathSync, statSync } from "node:fs";
import { basename, dirname, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { PomlRenderError, type PomlRenderErrorCode } from "./poml-errors.js";

export const POML_RUNTIME_VERSION = "0.0.8";
export const POML_MANIFEST_FILE = "manifest.json";

export type PomlManifestEntry = { id: string; version: string; path: string; includes: string[] };

export type PomlManifest = { pomlVersion: string; templates: PomlManifestEntry[] };

/**
 * The prompts folder for back-end code running from `codeDir`: the first of
 * `<codeDir>/../../resources/prompts` (a bundle such as `dist/main/`) and
 * `<codeDir>/../../../resources/prompts` (sources such as `src/main/poml/`) that holds the manifest.
 */
export function findPromptTemplateRoot(codeDir: string): string | null {
  const candidates = [resolve(codeDir, "..", "..", "resources", "prompts"), resolve(codeDir, "..", "..", "..", "resources", "prompts")];
  return candidates.find((candidate) => existsSync(resolve(candidate, POML_MANIFEST_FILE))) ?? null;
}

/** The folder of the running back-end code (the bundle's folder once bundled). */
export function backEndCodeDir(): string {
  return dirname(fileURLToPath(import.meta.url));
}

function isInside(root: string, target: string): boolean {
  return target === root || target.startsWith(root.endsWith(sep) ? root : root + sep);
}

/**
 * Resolves a path written relative to the template folder. It must stay inside the folder (also
 * after following links) and name an existing file, else the missing-resource error of `missingCode`.
 */
export function resolveConfinedFile(root: string, writtenPath: string, missingCode: PomlRenderErrorCode): string {
  const rootResolved = resolve(root);
  const target = resolve(rootResolved, writtenPath);
  if (!isInside(rootResolved, target)) {
    throw new PomlRenderError("poml_template_path_forbidden", `POML path leaves the allowlisted root: ${writtenPath}`);
  }
  let isFile = false;
  try {
    isFile = statSync(target).isFile();
  } catch {
    isFile = false;
  }
  if (!isFile) throw new PomlRenderError(missingCode, `POML resource is missing: ${basename(target)}`);
  // A link inside the folder must not lead out of it.
  if (!isInside(realpathSync(rootResolved), realpathSync(target))) {
    throw new PomlRenderError("poml_template_path_forbidden", `POML path leaves the allowlisted root: ${writtenPath}`);
  }
  return target;
}

function invalidManifest(cause?: unknown): PomlRenderError {
  return new PomlRenderError("poml_render_failed", "POML manifest is invalid", cause === undefined ? undefined : { cause });
}

function isText(value: unknown): value is string {
  return typeof value === "string";
}

/** Reads and checks the manifest; it is read afresh each time, so an edit takes effect at once. */
export function loadPomlManifest(root: string): PomlManifest {
  const manifestPath = resolveConfinedFile(root, POML_MANIFEST_FILE, "poml_template_missing");
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(manifestPath, "utf8"));
  } catch (error) {
    throw invalidManifest(error);
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw invalidManifest();
  const record = parsed as Record<string, unknown>;
  const pomlVersion = record.pomlVersion;
  if (pomlVersion !== POML_RUNTIME_VERSION) {
    const written = isText(pomlVersion) ? pomlVersion : "missing";
    throw new PomlRenderError("poml_version_incompatible", `POML manifest requires ${written}; runtime is ${POML_RUNTIME_VERSION}`);
  }
  if (!Array.isArray(record.templates)) throw invalidManifest();
  const seen = new Set<string>();
  const templates = record.templates.map((entry): PomlManifestEntry => {
    if (typeof entry !== "object" || entry === null) throw invalidManifest();
    const { id, version, path, includes } = entry as Record<string, unknown>;
    if (!isText(id) || id === "" || !isText(version) || !isText(path) || seen.has(id)) throw invalidManifest();
    if (includes !== undefined && !(Array.isArray(includes) && includes.every(isText))) throw invalidManifest();
    seen.add(id);
    return { id, version, path, includes: includes ?? [] };
  });
  return { pomlVersion: POML_RUNTIME_VERSION, templates };
}
