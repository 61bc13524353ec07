// The canon profile: the character's fixed facts, shown unchanged in every character turn.

import { expectFields, expectObject, expectText, expectTextList } from "./record-validation.js";
import { readFrontmatter, readH2Sections, splitFrontmatter } from "./resource-markdown.js";

export interface CanonProfile {
  schemaVersion: 1;
  name: string;
  displayName: string;
  identityFacts: string[];
  worldFacts: string[];
  relationshipFacts: string[];
  fixedIdentifiers: string[];
}

const profileLabel = "Canon Profile";
const profileKeys = ["schema_version", "name", "display_name"] as const;
const profileSections = [
  { title: "Identity Facts", field: "identityFacts" },
  { title: "World Facts", field: "worldFacts" },
  { title: "Relationship Facts", field: "relationshipFacts" },
  { title: "Fixed Identifiers", field: "fixedIdentifiers" },
] as const;
const profileFields = [
  "schemaVersion",
  "name",
  "displayName",
  "identityFacts",
  "worldFacts",
  "relationshipFacts",
  "fixedIdentifiers",
] as const;

function readProfileBullets(text: string, label: string): string[] {
  const lines = text
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => line.trimStart());
  if (lines.length === 0 || lines.some((line) => !line.startsWith("- "))) {
    throw new Error(`${label} must contain only non-empty bullet lines`);
  }
  const items = lines.map((line) => line.slice(2).trim());
  if (items.some((item) => item === "")) throw new Error(`${label} must not contain empty items`);
  if (new Set(items).size !== items.length) throw new Error(`${label} must not contain duplicates`);
  return items;
}

export function parseCanonProfile(text: string): CanonProfile {
  const split = splitFrontmatter(text, profileLabel);
  const body = split.body.trim();
  const frontmatter = readFrontmatter(split.lines, profileKeys, profileLabel);
  if (frontmatter.schema_version !== "1") throw new Error(`${profileLabel} schema_version must be 1`);
  const { preamble, sections } = readH2Sections(body);
  if (sections.length === 0) throw new Error(`${profileLabel} is missing H2 sections`);

  const expectedH1 = `# Canon Profile: ${frontmatter.display_name}`;
  const preambleLines = preamble.map((line) => line.trim()).filter((line) => line !== "");
  if (preambleLines[0] !== expectedH1) throw new Error(`${profileLabel} H1 must be: ${expectedH1}`);
  if (preambleLines.slice(1).some((line) => !line.startsWith("> Docs:"))) {
    throw new Error(`${profileLabel} has unexpected content before its first H2 section`);
  }

  const titles: readonly string[] = profileSections.map((section) => section.title);
  for (const section of sections) {
    if (!titles.includes(section.title)) throw new Error(`${profileLabel} has unexpected H2 section: ${section.title}`);
  }
  const byTitle = new Map<string, string>();
  for (const section of sections) {
    if (byTitle.has(section.title)) throw new Error(`${profileLabel} has duplicate H2 section: ${section.title}`);
    byTitle.set(section.title, section.text);
  }
  const absent = titles.filter((title) => !byTitle.has(title));
  if (absent.length > 0) throw new Error(`${profileLabel} is missing H2 section: ${absent.join(", ")}`);

  const facts = {} as Record<(typeof profileSections)[number]["field"], string[]>;
  for (const section of profileSections) {
    facts[section.field] = readProfileBullets(byTitle.get(section.title) ?? "", `${profileLabel} ${section.title}`);
  }
  const profile: CanonProfile = {
    schemaVersion: 1,
    name: frontmatter.name,
    displayName: frontmatter.display_name,
    identityFacts: facts.identityFacts,
    worldFacts: facts.worldFacts,
    relationshipFacts: facts.relationshipFacts,
    fixedIdentifiers: facts.fixedIdentifiers,
  };
  validateCanonProfile(profile);
  return profile;
}

export function validateCanonProfile(record: unknown): CanonProfile {
  const profile = expectObject(record, "CanonProfile");
  expectFields(profile, profileFields, "CanonProfile");
  if (profile.schemaVersion !== 1) throw new Error("CanonProfile.schemaVersion must be 1");
  expectText(profile.name, "CanonProfile.name");
  expectText(profile.displayName, "CanonProfile.displayName");
  for (const field of ["identityFacts", "worldFacts", "relationshipFacts", "fixedIdentifiers"] as const) {
    expectTextList(profile[field], `CanonProfile.${field}`, { required: true });
  }
  return profile as unknown as CanonProfile;
}
