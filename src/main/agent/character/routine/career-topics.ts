// The career manifest: the video topics Wemble can work on, read fresh from the shipped JSON file
// on every snapshot so that an edited manifest is seen without a restart.

import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { isNotFoundError } from "../../../core/errors.js";

export type CareerPhase = "idea" | "scripted" | "shot" | "published";

export const careerPhases: readonly CareerPhase[] = ["idea", "scripted", "shot", "published"];

export interface CareerTopic {
  id: string;
  title: string;
  status?: string;
  rawStatus?: string;
  phase: CareerPhase;
  scriptPath?: string;
  platforms?: string[];
  tags?: string[];
  summary?: string;
  stub: boolean;
}

export interface CareerManifest {
  schemaVersion: number;
  topics: CareerTopic[];
}

type PlainObject = Record<string, unknown>;

export function isPlainObject(value: unknown): value is PlainObject {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

const phaseWords: Record<string, CareerPhase> = {
  scripted: "scripted",
  写稿完: "scripted",
  shooted: "shot",
  shot: "shot",
  拍完: "shot",
  done: "published",
  published: "published",
  发了: "published",
};

/** The phase a status word stands for; anything unknown (or no text at all) is still an idea. */
export function careerPhaseFor(value: unknown): CareerPhase {
  if (typeof value !== "string") return "idea";
  return phaseWords[value.trim().toLowerCase()] ?? "idea";
}

/** A stable id made from a title: lower-case latin letters, digits and CJK ideographs, joined by "-". */
export function topicSlug(text: string): string {
  return text
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9\u4e00-\u9fa5]+/g, "-")
    .replace(/^-+|-+$/g, "");
}

function nonBlankText(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

/** The first value that is neither missing nor null. */
function firstPresent(...values: unknown[]): unknown {
  for (const value of values) {
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

function listRule(value: unknown): string[] | undefined {
  if (Array.isArray(value)) {
    return value.filter((item): item is string => typeof item === "string" && item.trim() !== "").map((item) => item.trim());
  }
  if (typeof value === "string" && value.trim() !== "") {
    return value
      .split(",")
      .map((item) => item.trim())
      .filter((item) => item !== "");
  }
  return undefined;
}

/** A raw manifest entry as a topic, or null when it is no object or ends up without an id. */
export function normalizeCareerTopic(raw: unknown): CareerTopic | null {
  if (!isPlainObject(raw)) return null;
  const csv = isPlainObject(raw.csv) ? raw.csv : {};
  const trimmedTitle = typeof raw.title === "string" ? raw.title.trim() : "";
  const id = nonBlankText(raw.id) ?? topicSlug(trimmedTitle);
  if (id === "") return null;

  const topic: CareerTopic = { id, title: nonBlankText(raw.title) ?? id, phase: "idea", stub: false };
  const status = nonBlankText(raw.status);
  if (status !== undefined) topic.status = status;
  const rawStatus = firstPresent(raw.rawStatus, raw.sourceStatus);
  if (typeof rawStatus === "string") topic.rawStatus = rawStatus.trim();
  topic.phase = careerPhaseFor(firstPresent(raw.phase, raw.rawStatus, raw.sourceStatus, raw.status));
  const scriptPath = firstPresent(raw.scriptPath, raw.mdPath);
  const scriptText = nonBlankText(scriptPath);
  if (scriptText !== undefined) topic.scriptPath = scriptText;
  const platforms = listRule(firstPresent(raw.platforms, csv.platforms, raw.platform));
  if (platforms !== undefined) topic.platforms = platforms;
  const tags = listRule(firstPresent(raw.tags, raw.keywords, csv.keyword));
  if (tags !== undefined) topic.tags = tags;
  const summary = nonBlankText(raw.summary);
  if (summary !== undefined) topic.summary = summary;

  const stubFlag = firstPresent(raw.stub, raw.isStub);
  const kind = firstPresent(raw.kind, raw.type);
  const kindWord = typeof kind === "string" ? kind.trim().toLowerCase() : "";
  topic.stub = stubFlag === true || kindWord === "stub" || kindWord === "placeholder";
  return topic;
}

/** The manifest's topics, normalised; null when the file does not exist. Read and parse errors are thrown. */
export async function readCareerManifest(manifestPath: string): Promise<CareerManifest | null> {
  let text: string;
  try {
    text = await readFile(manifestPath, "utf8");
  } catch (error) {
    if (isNotFoundError(error)) return null;
    throw error;
  }
  const parsed: unknown = JSON.parse(text);
  const top = isPlainObject(parsed) ? parsed : {};
  const rawTopics = Array.isArray(top.topics) ? top.topics : Array.isArray(top.items) ? top.items : [];
  const schemaVersion = typeof top.schemaVersion === "number" && Number.isFinite(top.schemaVersion) ? top.schemaVersion : 1;
  const topics: CareerTopic[] = [];
  for (const raw of rawTopics) {
    const topic = normalizeCareerTopic(raw);
    if (topic) topics.push(topic);
  }
  return { schemaVersion, topics };
}

const manifestSubPath = path.join("character", "wemble", "career", "manifest.json");

/**
 * Where the career manifest lives: the working directory's resources first (so authors see their
 * edits), then the application folder's, then the shell's resources folder in its two layouts.
 * The first that exists wins; with none, the first candidate.
 */
export function careerManifestPath(cwd: string, appPath?: string | null, resourcesPath?: string | null): string {
  const candidates = [path.join(cwd, "resources", manifestSubPath)];
  if (appPath) candidates.push(path.join(appPath, "resources", manifestSubPath));
  if (resourcesPath) {
    candidates.push(path.join(resourcesPath, manifestSubPath), path.join(resourcesPath, "resources", manifestSubPath));
  }
  return candidates.find((candidate) => existsSync(candidate)) ?? candidates[0];
}

const pickablePhases = new Set<CareerPhase>(["idea", "scripted", "shot"]);

/** A topic still to be worked on, chosen by the random source; real topics are preferred over stubs. */
export function pickCareerTopic(manifest: Pick<CareerManifest, "topics">, random: () => number): CareerTopic | null {
  const candidates = manifest.topics.filter((topic) => pickablePhases.has(topic.phase));
  if (candidates.length === 0) return null;
  const real = candidates.filter((topic) => !topic.stub);
  const pool = real.length > 0 ? real : candidates;
  const draw = Math.floor(random() * pool.length);
  const index = Number.isFinite(draw) ? Math.min(pool.length - 1, Math.max(0, draw)) : 0;
  return pool[index];
}
