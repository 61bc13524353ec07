// The "## Inferred profile" section of USER.md: the works the user engages with and their broader
// tastes, as the reflection keeps them. Sub-sections it does not own are carried over as they are.
export const inferredProfileHeader = "## Inferred profile";
export const maxProfileWorks = 8;
export const maxProfileTastes = 4;

const SECTION_HEADING = /^## Inferred profile[ \t]*$/;
const LEVEL_TWO = /^## [^#]/;
const LEVEL_THREE = /^### /;
const LIST_ITEM = /^[-*]\s+(.*)$/;

export interface InferredProfile {
  works: string[];
  tastes: string[];
  /** Sub-sections other than Works and Tastes, each its heading line and its non-blank lines. */
  otherSubsections: string[][];
}

function sectionRange(lines: readonly string[]): { start: number; end: number } | null {
  const start = lines.findIndex((line) => SECTION_HEADING.test(line));
  if (start < 0) return null;
  let end = lines.length;
  for (let i = start + 1; i < lines.length; i++) {
    if (LEVEL_TWO.test(lines[i])) {
      end = i;
      break;
    }
  }
  return { start, end };
}

export function parseInferredProfile(text: string): InferredProfile {
  const profile: InferredProfile = { works: [], tastes: [], otherSubsections: [] };
  const lines = text.split("\n");
  const range = sectionRange(lines);
  if (!range) return profile;
  let current: string[] | null = null;
  let target: "works" | "tastes" | "other" | null = null;
  for (const raw of lines.slice(range.start + 1, range.end)) {
    const line = raw.replace(/\s+$/, "");
    if (LEVEL_THREE.test(line)) {
      const title = line.slice(4).trim();
      if (title === "Works") target = "works";
      else if (title === "Tastes") target = "tastes";
      else {
        target = "other";
        current = [line];
        profile.otherSubsections.push(current);
      }
      continue;
    }
    if (line.trim() === "") continue;
    if (target === "other") {
      current!.push(line);
      continue;
    }
    const item = LIST_ITEM.exec(line.trim());
    if (!item || target === null) continue;
    const value = item[1].trim();
    if (value !== "") profile[target].push(value);
  }
  return profile;
}

/** Newest kept: an item whose key exists moves to the end unless it is the very same line. */
function mergeKeyed(existing: readonly string[], added: readonly string[], keyOf: (line: string) => string, max: number): string[] {
  const merged: string[] = [];
  for (const line of [...existing, ...added]) {
    const key = keyOf(line);
    if (key === "") continue;
    const at = merged.findIndex((kept) => keyOf(kept) === key);
    if (at >= 0) {
      if (merged[at] === line) continue;
      merged.splice(at, 1);
    }
    merged.push(line);
  }
  return merged.slice(-max);
}

export const workKey = (line: string): string => {
  const colon = line.indexOf("：");
  return (colon <= 0 ? line : line.slice(0, colon)).trim().toLowerCase();
};
const tasteKey = (line: string): string => line.trim().toLowerCase();

export function mergeWorks(existing: readonly string[], accepted: readonly string[]): string[] {
  return mergeKeyed(existing, accepted, workKey, maxProfileWorks);
}

export function mergeTastes(existing: readonly string[], accepted: readonly string[]): string[] {
  return mergeKeyed(existing, accepted, tasteKey, maxProfileTastes);
}

/** The section's own lines (header, works, tastes) without carried sub-sections. */
export function ownedSectionLines(works: readonly string[], tastes: readonly string[]): string[] {
  const lines = [inferredProfileHeader];
  if (works.length > 0) lines.push("### Works", ...works.map((work) => `- ${work}`));
  if (tastes.length > 0) lines.push("### Tastes", ...tastes.map((taste) => `- ${taste}`));
  return lines;
}

export function buildInferredProfileSection(works: readonly string[], tastes: readonly string[], carried: readonly string[][] = []): string {
  return `${[...ownedSectionLines(works, tastes), ...carried.flat()].join("\n\n")}\n`;
}

/** The text with the section replaced in place, or inserted before the auto-extracted facts (or at the end). */
export function spliceInferredProfileSection(text: string, section: string): string {
  const lines = text.split("\n");
  const range = sectionRange(lines);
  if (range) {
    const before = range.start > 0 ? `${lines.slice(0, range.start).join("\n")}\n` : "";
    const following = lines.slice(range.end).join("\n").replace(/^\n+/, "");
    return `${before}${section}${following !== "" ? `\n${following}` : ""}`;
  }
  const facts = lines.findIndex((line) => line.trim() === "## Auto-extracted facts");
  const beforeText = (facts >= 0 ? lines.slice(0, facts).join("\n") : text).replace(/\s+$/, "");
  const following = facts >= 0 ? lines.slice(facts).join("\n") : "";
  return `${beforeText}${beforeText !== "" ? "\n\n" : ""}${section}${following !== "" ? `\n${following}` : ""}`;
}
