// Loads the character's description once per folder and keeps it for the life of the process.
// A failed load caches nothing, so every later call reads and fails again until it is mended.

import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { parseCanonProfile, type CanonProfile } from "./canon-profile.js";
import { parseMoodContract, type MoodContract } from "./mood-contract.js";
import { characterMoodIds, type CharacterMoodId } from "./moods.js";
import { parsePersonaMoodExpression, type PersonaMoodExpression } from "./persona-mood-expression.js";
import { personaIds, type PersonaId } from "./personas.js";
import { characterResourceDir } from "./resource-location.js";

export type MoodContractMap = ReadonlyMap<CharacterMoodId, MoodContract>;
export type PersonaMoodExpressionMap = ReadonlyMap<CharacterMoodId, ReadonlyMap<PersonaId, PersonaMoodExpression>>;

interface CacheEntry<T> {
  dir: string;
  value: T;
}

let profileCache: CacheEntry<CanonProfile> | null = null;
let contractCache: CacheEntry<MoodContractMap> | null = null;
let expressionCache: CacheEntry<PersonaMoodExpressionMap> | null = null;

const alphabeticalMoodIds = [...characterMoodIds].sort();
const personaFileNames = personaIds.map((id) => `${id}.md`).sort();

function cached<T>(entry: CacheEntry<T> | null, dir: string): T | null {
  return entry && entry.dir === dir ? entry.value : null;
}

function byName(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function isFile(candidate: string): boolean {
  try {
    return statSync(candidate).isFile();
  } catch {
    return false;
  }
}

function isDirectory(candidate: string): boolean {
  try {
    return statSync(candidate).isDirectory();
  } catch {
    return false;
  }
}

function defaultMoodsDir(): string {
  return path.join(characterResourceDir(), "moods");
}

export function loadCanonProfile(dir: string = characterResourceDir()): CanonProfile {
  const key = path.resolve(dir);
  const hit = cached(profileCache, key);
  if (hit) return hit;
  const profile = parseCanonProfile(readFileSync(path.join(key, "profile.md"), "utf8"));
  profileCache = { dir: key, value: profile };
  return profile;
}

export function loadMoodContracts(dir: string = defaultMoodsDir()): MoodContractMap {
  const key = path.resolve(dir);
  const hit = cached(contractCache, key);
  if (hit) return hit;
  const contracts = new Map<CharacterMoodId, MoodContract>();
  const names = readdirSync(key).filter((name) => name.endsWith(".md")).sort(byName);
  for (const name of names) {
    const filePath = path.join(key, name);
    const contract = parseMoodContract(readFileSync(filePath, "utf8"), filePath);
    if (contracts.has(contract.mood)) throw new Error("Mood Contract directory contains duplicate mood ids");
    contracts.set(contract.mood, contract);
  }
  const found = [...contracts.keys()].sort();
  if (found.join(",") !== alphabeticalMoodIds.join(",")) {
    throw new Error(`Mood Contract directory must contain exactly: ${alphabeticalMoodIds.join(", ")}`);
  }
  contractCache = { dir: key, value: contracts };
  return contracts;
}

export function loadPersonaMoodExpressions(dir: string = defaultMoodsDir()): PersonaMoodExpressionMap {
  const key = path.resolve(dir);
  const hit = cached(expressionCache, key);
  if (hit) return hit;
  const moodDirs = readdirSync(key)
    .filter((name) => isDirectory(path.join(key, name)))
    .sort(byName);
  if (moodDirs.join(",") !== alphabeticalMoodIds.join(",")) {
    throw new Error(`Persona Mood expression directory must contain exactly: ${alphabeticalMoodIds.join(", ")}`);
  }
  const expressions = new Map<CharacterMoodId, Map<PersonaId, PersonaMoodExpression>>();
  for (const mood of moodDirs as CharacterMoodId[]) {
    const moodDir = path.join(key, mood);
    const files = readdirSync(moodDir)
      .filter((name) => name.endsWith(".md") && isFile(path.join(moodDir, name)))
      .sort(byName);
    if (files.join(",") !== personaFileNames.join(",")) {
      throw new Error(`${moodDir} must contain exactly: ${personaFileNames.join(", ")}`);
    }
    const perPersona = new Map<PersonaId, PersonaMoodExpression>();
    for (const name of files) {
      const filePath = path.join(moodDir, name);
      perPersona.set(name.slice(0, -3) as PersonaId, parsePersonaMoodExpression(readFileSync(filePath, "utf8"), filePath));
    }
    expressions.set(mood, perPersona);
  }
  expressionCache = { dir: key, value: expressions };
  return expressions;
}
