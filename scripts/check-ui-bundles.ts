// Compares the three UI text bundles namespace by namespace: the same paths in every language,
// the same placeholders and element tags in each text, no empty text, well-formed path segments
// and placeholder names, and the number of texts each namespace must hold. A namespace that no
// language has written yet is reported as missing; it is never filled in.
//
//   npx tsx scripts/check-ui-bundles.ts [bundles folder]
//
// Exits with 1 when a written namespace fails a rule.
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import {
  elementTagsOf,
  flattenUiTexts,
  isUiTextPathSegment,
  placeholdersOf,
  uiTextLanguages,
  uiTextNamespaceSizes,
  uiTextPlaceholderNames,
} from "../src/renderer/shared/i18n/ui-text-rules.js";

export const defaultBundlesDir = join(import.meta.dirname, "..", "src", "renderer", "shared", "i18n", "bundles");

export interface NamespaceReport {
  namespace: string;
  /** Texts the namespace must hold in each language. */
  expected: number;
  status: "ok" | "missing" | "failed";
  /** Texts found per language (languages without the file are left out). */
  found: Partial<Record<string, number>>;
  problems: string[];
}

export interface BundleCheckReport {
  ok: boolean;
  namespaces: NamespaceReport[];
}

const placeholderName = /^[A-Za-z][A-Za-z0-9]*$/;

function same(a: readonly string[], b: readonly string[]): boolean {
  const left = [...a].sort();
  const right = [...b].sort();
  return left.length === right.length && left.every((value, index) => value === right[index]);
}

function readNamespace(dir: string, language: string, namespace: string): { kind: "absent" } | { kind: "read"; value: unknown } | { kind: "broken"; problem: string } {
  const file = join(dir, language, `${namespace}.json`);
  if (!existsSync(file)) return { kind: "absent" };
  try {
    return { kind: "read", value: JSON.parse(readFileSync(file, "utf8")) };
  } catch (error) {
    return { kind: "broken", problem: `${language}/${namespace}.json is not valid JSON: ${(error as Error).message}` };
  }
}

function checkNamespace(dir: string, namespace: string, expected: number): NamespaceReport {
  const report: NamespaceReport = { namespace, expected, status: "ok", found: {}, problems: [] };
  const texts = new Map<string, Map<string, unknown>>();
  const absent: string[] = [];
  for (const language of uiTextLanguages) {
    const read = readNamespace(dir, language, namespace);
    if (read.kind === "absent") {
      absent.push(language);
      continue;
    }
    if (read.kind === "broken") {
      report.problems.push(read.problem);
      continue;
    }
    if (read.value === null || typeof read.value !== "object" || Array.isArray(read.value)) {
      report.problems.push(`${language}/${namespace}.json must hold a record of texts`);
      continue;
    }
    const leaves = new Map(flattenUiTexts(namespace, read.value));
    texts.set(language, leaves);
    report.found[language] = leaves.size;
  }
  if (absent.length === uiTextLanguages.length) return { ...report, status: "missing" };
  for (const language of absent) report.problems.push(`${language} has no ${namespace}.json`);

  const allPaths = new Set<string>();
  for (const leaves of texts.values()) for (const path of leaves.keys()) allPaths.add(path);
  for (const [language, leaves] of texts) {
    if (leaves.size !== expected) report.problems.push(`${language}: ${leaves.size} texts, expected ${expected}`);
    for (const path of allPaths) if (!leaves.has(path)) report.problems.push(`${language}: missing ${path}`);
    for (const [path, value] of leaves) {
      const bad = path.split(".").slice(1).filter((segment) => !isUiTextPathSegment(segment));
      if (bad.length > 0 && language === uiTextLanguages[0]) report.problems.push(`${path}: path segment ${bad.map((s) => JSON.stringify(s)).join(", ")} is not camelCase or an identifier`);
      if (typeof value !== "string") {
        report.problems.push(`${language}: ${path} is not a text`);
        continue;
      }
      if (value.trim() === "") report.problems.push(`${language}: ${path} is empty`);
      for (const name of placeholdersOf(value)) {
        if (!placeholderName.test(name)) report.problems.push(`${language}: ${path} has a malformed placeholder {{${name}}}`);
        else if (!uiTextPlaceholderNames.has(name)) report.problems.push(`${language}: ${path} has an unknown placeholder {{${name}}}`);
      }
    }
  }

  const reference = [...texts.entries()];
  for (const path of allPaths) {
    const values = reference.map(([language, leaves]) => [language, leaves.get(path)] as const).filter((entry): entry is readonly [string, string] => typeof entry[1] === "string");
    if (values.length < 2) continue;
    const [firstLanguage, firstText] = values[0];
    const placeholders = [...new Set(placeholdersOf(firstText))];
    const tags = elementTagsOf(firstText);
    for (const [language, text] of values.slice(1)) {
      if (!same(placeholders, [...new Set(placeholdersOf(text))])) {
        report.problems.push(`${path}: placeholders differ between ${firstLanguage} (${placeholders.join(", ") || "none"}) and ${language} (${[...new Set(placeholdersOf(text))].join(", ") || "none"})`);
      }
      if (!same(tags, elementTagsOf(text))) report.problems.push(`${path}: element tags differ between ${firstLanguage} and ${language}`);
    }
  }
  return { ...report, status: report.problems.length > 0 ? "failed" : "ok" };
}

/** `sizes` names the namespaces to check with their text counts; the catalogue's own by default. */
export function checkUiBundles(dir: string = defaultBundlesDir, sizes: Readonly<Record<string, number>> = uiTextNamespaceSizes): BundleCheckReport {
  const namespaces = Object.entries(sizes).map(([namespace, expected]) => checkNamespace(dir, namespace, expected));
  return { ok: namespaces.every((entry) => entry.status !== "failed"), namespaces };
}

export function formatBundleReport(report: BundleCheckReport): string {
  const lines: string[] = [];
  for (const entry of report.namespaces) {
    if (entry.status === "missing") lines.push(`${entry.namespace}: missing (${entry.expected} texts expected in each language)`);
    else if (entry.status === "ok") lines.push(`${entry.namespace}: ok (${entry.expected} texts × ${uiTextLanguages.length})`);
    else lines.push(`${entry.namespace}: failed`, ...entry.problems.map((problem) => `  ${problem}`));
  }
  return lines.join("\n");
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const report = checkUiBundles(process.argv[2] ? resolve(process.argv[2]) : defaultBundlesDir);
  console.log(formatBundleReport(report));
  process.exit(report.ok ? 0 : 1);
}
