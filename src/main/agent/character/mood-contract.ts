// Mood contracts: what a mood asks of a reply, whatever the persona. One file per mood.

import { characterMoodIds, type CharacterMoodId } from "./moods.js";
import {
  expectFields,
  expectObject,
  expectOneOf,
  expectOptionSet,
  expectText,
  expectTextList,
  expectValueList,
  validateInFile,
  type OptionSet,
} from "./record-validation.js";
import { readBulletItems, readFrontmatter, readH2Sections, splitFrontmatter } from "./resource-markdown.js";

export const valenceValues = ["negative", "neutral", "positive", "mixed"] as const;
export const energyValues = ["low", "contained", "active"] as const;
export const tempoValues = ["broken", "brief", "steady", "quick"] as const;
export const distanceValues = ["withdrawn", "held", "open", "seeking"] as const;
export const initiativeValues = ["wait", "respond", "reach"] as const;
export const disclosureValues = ["indirect", "partial", "direct"] as const;
export const channelValues = ["dialogue-led", "balanced", "aside-led"] as const;
export const pressureDirectionValues = ["none", "friction", "presence"] as const;
export const repairValues = ["none", "invite", "hold", "require-boundary"] as const;

export type Initiative = (typeof initiativeValues)[number];
export type Disclosure = (typeof disclosureValues)[number];
export type DeliveryChannel = (typeof channelValues)[number];
export type PressureDirection = (typeof pressureDirectionValues)[number];

export interface MoodContract {
  schemaVersion: 1;
  mood: CharacterMoodId;
  drive: string;
  valence: (typeof valenceValues)[number];
  energy: (typeof energyValues)[number];
  tempo: (typeof tempoValues)[number];
  distance: (typeof distanceValues)[number];
  initiative: OptionSet<Initiative>;
  disclosure: OptionSet<Disclosure>;
  channel: OptionSet<DeliveryChannel>;
  pressureDirections: PressureDirection[];
  repair: (typeof repairValues)[number];
  ending: string;
  experiential: string;
  variants: string[];
  asides: string[];
}

export const moodContractKeys = [
  "schema_version",
  "mood",
  "drive",
  "valence",
  "energy",
  "tempo",
  "distance",
  "initiative_default",
  "initiative_allowed",
  "disclosure_default",
  "disclosure_allowed",
  "channel_default",
  "channel_allowed",
  "pressure_directions",
  "repair",
  "ending",
] as const;

const moodSections = ["experiential", "variants", "aside"] as const;

const contractFields = [
  "schemaVersion",
  "mood",
  "drive",
  "valence",
  "energy",
  "tempo",
  "distance",
  "initiative",
  "disclosure",
  "channel",
  "pressureDirections",
  "repair",
  "ending",
  "experiential",
  "variants",
  "asides",
] as const;

function readCommaList(value: string, label: string): string[] {
  const items = value
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");
  if (items.length === 0 || new Set(items).size !== items.length) {
    throw new Error(`${label} must be a non-empty unique comma list`);
  }
  return items;
}

/** One `moods/<mood>.md` file; `label` (the file's path) begins every message. */
export function parseMoodContract(text: string, label: string): MoodContract {
  const split = splitFrontmatter(text, label);
  const frontmatter = readFrontmatter(split.lines, moodContractKeys, label);
  const { sections } = readH2Sections(split.body);

  for (const section of sections) {
    const title = section.title.toLowerCase();
    if (!(moodSections as readonly string[]).includes(title)) {
      throw new Error(`${label} has unexpected H2 section: ${section.title}`);
    }
  }
  const byTitle = new Map<string, string>();
  for (const section of sections) {
    const title = section.title.toLowerCase();
    if (byTitle.has(title)) throw new Error(`${label} has duplicate H2 section: ${title}`);
    byTitle.set(title, section.text);
  }
  const absent = moodSections.find((title) => !byTitle.has(title));
  if (absent) throw new Error(`${label} is missing H2 section: ${absent}`);

  const h1 = split.body.split("\n").find((line) => line.startsWith("# "));
  if (h1 === undefined || h1.slice(2).trim() !== frontmatter.mood) {
    throw new Error(`${label} H1 must match mood: ${frontmatter.mood}`);
  }
  if (frontmatter.schema_version !== "1") throw new Error(`${label} schema_version must be 1`);

  const initiativeAllowed = readCommaList(frontmatter.initiative_allowed, `${label} initiative_allowed`);
  const disclosureAllowed = readCommaList(frontmatter.disclosure_allowed, `${label} disclosure_allowed`);
  const channelAllowed = readCommaList(frontmatter.channel_allowed, `${label} channel_allowed`);
  const pressureDirections = readCommaList(frontmatter.pressure_directions, `${label} pressure_directions`);
  const experiential = byTitle.get("experiential") ?? "";
  if (experiential === "") throw new Error(`${label} section experiential must not be empty`);
  const variants = readBulletItems(byTitle.get("variants") ?? "", `${label} variants`, 2, 5);
  const asides = readBulletItems(byTitle.get("aside") ?? "", `${label} aside`, 1, 4);

  const record = {
    schemaVersion: 1,
    mood: frontmatter.mood,
    drive: frontmatter.drive,
    valence: frontmatter.valence,
    energy: frontmatter.energy,
    tempo: frontmatter.tempo,
    distance: frontmatter.distance,
    initiative: { default: frontmatter.initiative_default, allowed: initiativeAllowed },
    disclosure: { default: frontmatter.disclosure_default, allowed: disclosureAllowed },
    channel: { default: frontmatter.channel_default, allowed: channelAllowed },
    pressureDirections,
    repair: frontmatter.repair,
    ending: frontmatter.ending,
    experiential,
    variants,
    asides,
  };
  return validateInFile(record, label, validateMoodContract);
}

export function validateMoodContract(record: unknown): MoodContract {
  const contract = expectObject(record, "MoodContract");
  expectFields(contract, contractFields, "MoodContract");
  if (contract.schemaVersion !== 1) throw new Error("MoodContract.schemaVersion must be 1");
  expectOneOf(contract.mood, characterMoodIds, "MoodContract.mood");
  expectText(contract.drive, "MoodContract.drive", 120);
  expectOneOf(contract.valence, valenceValues, "MoodContract.valence");
  expectOneOf(contract.energy, energyValues, "MoodContract.energy");
  expectOneOf(contract.tempo, tempoValues, "MoodContract.tempo");
  expectOneOf(contract.distance, distanceValues, "MoodContract.distance");
  expectOptionSet(contract.initiative, initiativeValues, "MoodContract.initiative");
  expectOptionSet(contract.disclosure, disclosureValues, "MoodContract.disclosure");
  expectOptionSet(contract.channel, channelValues, "MoodContract.channel");
  const directions = expectValueList(
    contract.pressureDirections,
    pressureDirectionValues,
    "MoodContract.pressureDirections",
    true,
  );
  if (directions.includes("none") && directions.length > 1) {
    throw new Error("MoodContract.pressureDirections cannot combine none with another direction");
  }
  expectOneOf(contract.repair, repairValues, "MoodContract.repair");
  expectText(contract.ending, "MoodContract.ending", 240);
  expectText(contract.experiential, "MoodContract.experiential", 500);
  expectTextList(contract.variants, "MoodContract.variants", { required: true, maxItems: 5, maxCharacters: 600 });
  expectTextList(contract.asides, "MoodContract.asides", { required: true, maxItems: 4, maxCharacters: 400 });
  return contract as unknown as MoodContract;
}
