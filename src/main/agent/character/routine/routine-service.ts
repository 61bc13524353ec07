// Wemble's working life: the current video topic (her chapter), how far it has come, how it went
// once published, and where she is in her day. Nothing runs in the background: time moves the
// chapter only when someone asks for a snapshot, and every snapshot reads the manifest, the state
// file and the script afresh.

import { readFile } from "node:fs/promises";
import path from "node:path";
import { isNotFoundError } from "../../../core/errors.js";
import { formatLocalTime } from "../../../core/time.js";
import type { Logger } from "../../../logging/log-types.js";
import {
  careerManifestPath,
  pickCareerTopic,
  readCareerManifest,
  type CareerManifest,
  type CareerPhase,
  type CareerTopic,
} from "./career-topics.js";
import { buildOwnLifeCue, type OwnLifeCue } from "./own-life-cue.js";
import { computeRoutineSpine, routineTimeZone, type RoutineSpine } from "./routine-spine.js";
import {
  advanceRoutineState,
  isStalePublishedChapter,
  newRoutineState,
  parseTimeText,
  sameChapterProgress,
  type RoutineArc,
  type RoutineState,
} from "./routine-state.js";
import { createRoutineStateStore, type RoutineStateStore } from "./routine-state-store.js";
import type { PromptContextBlock } from "../../context/prompt-context-block.js";

export type { PromptContextBlock };


export interface RoutineScript {
  path: string;
  content: string;
}

export interface RoutineSnapshot {
  state: RoutineState;
  chapter: CareerTopic;
  spine: RoutineSpine;
  localTime: string;
  script: RoutineScript | null;
  ownLifeCue: OwnLifeCue | null;
}

export interface RoutineContextBlockOptions {
  nowMs?: number;
  includeScript?: boolean;
  maxScriptChars?: number;
}

export interface RoutineService {
  readonly statePath: string;
  readonly manifestPath: string;
  getSnapshot(nowMs?: number): Promise<RoutineSnapshot | null>;
  markOwnLifeCueUsed(snapshot: RoutineSnapshot | null | undefined, nowMs?: number): Promise<void>;
  getContextBlock(options?: RoutineContextBlockOptions): Promise<PromptContextBlock | null>;
}

export interface RoutineServiceOptions {
  memoryRoot: string;
  appPath?: string | null;
  now?: () => number;
  random?: () => number;
  manifestPath?: string;
  store?: RoutineStateStore;
  timeZone?: string;
  /** The shell's resources folder, the last place the manifest is looked for. */
  resourcesPath?: string | null;
  logger?: Logger;
}

export const ROUTINE_CONTEXT_SOURCE = "wemble-routine";
export const ROUTINE_CONTEXT_TITLE = "Wemble routine";
export const DEFAULT_MAX_SCRIPT_CHARS = 1200;

const phaseLabels: Record<CareerPhase, string> = {
  idea: "选题",
  scripted: "写稿完",
  shot: "拍完",
  published: "发了",
};

const arcLabels: Record<RoutineArc, string> = {
  grind: "高投入：当前工作投入度高，仍在推进。",
  burnout: "低能量：当前工作负荷造成明显疲惫，推进变慢。",
  breakout: "正向结果：当前工作收到明显正向反馈。",
};

export function routinePhaseLabel(phase: CareerPhase): string {
  return phaseLabels[phase];
}

export function routineArcLabel(arc: RoutineArc): string {
  return arcLabels[arc];
}

/** The script trimmed and, when longer than the limit, cut with a visible marker. */
export function clipRoutineScript(text: string, maxChars: number = DEFAULT_MAX_SCRIPT_CHARS): string {
  const trimmed = text.trim();
  // Counted in characters, not UTF-16 units, so a cut never splits a surrogate pair.
  const chars = Array.from(trimmed);
  if (chars.length <= maxChars) return trimmed;
  return `${chars.slice(0, maxChars).join("").trimEnd()}\n…[script clipped]`;
}

/** The context block's text for a snapshot; lines with nothing to say are left out. */
export function routineContextContent(snapshot: RoutineSnapshot, script: string | null): string {
  const { chapter, state, spine } = snapshot;
  const lines = [
    `localTime: ${snapshot.localTime}`,
    `chapterId: ${chapter.id}`,
    `chapterTitle: ${chapter.title}`,
    `phase: ${routinePhaseLabel(state.phase)}`,
    `arc: ${routineArcLabel(state.arc)}`,
    `spine: ${spine.label}`,
    chapter.summary ? `topicSummary: ${chapter.summary}` : "",
    chapter.tags && chapter.tags.length > 0 ? `tags: ${chapter.tags.join(", ")}` : "",
    script ? `scriptBackground (clipped):\n${script}` : "",
  ];
  return lines.filter((line) => line !== "").join("\n");
}

function isInside(folder: string, target: string): boolean {
  const relative = path.relative(folder, target);
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}

/**
 * The topic's script, or null without one. A relative path is read from the manifest's folder and
 * must stay inside it; a missing file reads as empty text; other read failures are thrown.
 */
export async function readRoutineScript(topic: CareerTopic, manifestPath: string, logger?: Logger): Promise<RoutineScript | null> {
  if (!topic.scriptPath) return null;
  let scriptPath = topic.scriptPath;
  if (!path.isAbsolute(scriptPath)) {
    const folder = path.dirname(manifestPath);
    scriptPath = path.resolve(folder, scriptPath);
    if (!isInside(folder, scriptPath)) {
      logger?.("warn", "routine.script.outside_manifest_folder", { topicId: topic.id, scriptPath: topic.scriptPath });
      return null;
    }
  }
  try {
    return { path: scriptPath, content: await readFile(scriptPath, "utf8") };
  } catch (error) {
    if (isNotFoundError(error)) return { path: scriptPath, content: "" };
    throw error;
  }
}

function checkedMaxScriptChars(value: number | undefined): number {
  if (value === undefined) return DEFAULT_MAX_SCRIPT_CHARS;
  if (!Number.isInteger(value) || value <= 0) {
    throw new RangeError(`maxScriptChars must be a positive whole number, got ${String(value)}`);
  }
  return value;
}

export function createRoutineService(options: RoutineServiceOptions): RoutineService {
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;
  // The system zone is asked at the first snapshot, not here: the service is made on the way to
  // the pet's first frame, and the process's first time-zone question sets up the date data.
  let timeZone = options.timeZone ?? null;
  const zone = () => (timeZone ??= routineTimeZone());
  const logger = options.logger;
  const manifestPath = options.manifestPath ?? careerManifestPath(process.cwd(), options.appPath, options.resourcesPath);
  const store = options.store ?? createRoutineStateStore(options.memoryRoot, now, { logger });

  // One operation at a time: two overlapping snapshots would otherwise both see a finished
  // chapter and each start a different new one.
  let tail: Promise<unknown> = Promise.resolve();
  function serial<T>(task: () => Promise<T>): Promise<T> {
    const run = tail.then(task, task);
    tail = run.catch(() => undefined);
    return run;
  }

  async function startNewChapter(manifest: CareerManifest, avoidId: string | null, at: number): Promise<RoutineState | null> {
    const others = avoidId === null ? manifest.topics : manifest.topics.filter((topic) => topic.id !== avoidId);
    const topic = pickCareerTopic({ topics: others }, random) ?? (avoidId === null ? null : pickCareerTopic(manifest, random));
    return topic ? store.reset(topic, at) : null;
  }

  async function resolveRoutineState(manifest: CareerManifest, nowMs: number): Promise<RoutineState | null> {
    const state = await store.load();
    if (!state) return startNewChapter(manifest, null, nowMs);
    const topic = manifest.topics.find((candidate) => candidate.id === state.chapterId);
    if (!topic || topic.phase === "published") return startNewChapter(manifest, state.chapterId, nowMs);
    if (isStalePublishedChapter(state, nowMs)) {
      const next = await startNewChapter(manifest, state.chapterId, nowMs);
      if (next) return next;
      // Nothing else to take up: the same topic starts over, keeping what she last said about it.
      const fresh = newRoutineState(topic, nowMs);
      return store.save({
        ...state,
        phase: fresh.phase,
        arc: fresh.arc,
        startedAt: fresh.startedAt,
        lastEventAt: fresh.lastEventAt,
      });
    }
    const advanced = advanceRoutineState(state, nowMs);
    return sameChapterProgress(state, advanced) ? state : store.save(advanced);
  }

  async function snapshotAt(nowMs: number): Promise<RoutineSnapshot | null> {
    const manifest = await readCareerManifest(manifestPath);
    if (!manifest || manifest.topics.length === 0) return null;
    const state = await resolveRoutineState(manifest, nowMs);
    if (!state) return null;
    const chapter = manifest.topics.find((topic) => topic.id === state.chapterId);
    if (!chapter) return null;
    const spine = computeRoutineSpine(nowMs, zone());
    const ownLifeCue = buildOwnLifeCue({ state, spine, chapterTitle: chapter.title, now: nowMs, random });
    const script = await readRoutineScript(chapter, manifestPath, logger);
    return { state, chapter, spine, localTime: formatLocalTime(nowMs, zone()), script, ownLifeCue };
  }

  async function recordCueUse(snapshot: RoutineSnapshot, cue: OwnLifeCue, nowMs: number): Promise<void> {
    const nowIso = new Date(nowMs).toISOString();
    const current = await store.load();
    const base = current ?? snapshot.state;
    // When the chapter moved on after this snapshot was taken, only the event the cue spoke of
    // counts as voiced, so the newer one still gets its own cue.
    const unchanged = sameChapterProgress(base, snapshot.state);
    let voicedAt = nowIso;
    if (!unchanged) {
      const previous = parseTimeText(base.lastOwnLifeAt);
      const spokenOf = parseTimeText(snapshot.state.lastEventAt) ?? nowMs;
      voicedAt = new Date(previous === null ? spokenOf : Math.max(previous, spokenOf)).toISOString();
    }
    const next: RoutineState = { ...base, lastOwnLifeAngle: cue.angle, lastOwnLifeAt: voicedAt };
    if (!cue.suppressChapterTitle) {
      next.lastMentionedChapterId = snapshot.state.chapterId;
      next.lastMentionedChapterAt = nowIso;
    }
    await store.save(next);
  }

  return {
    statePath: store.statePath,
    manifestPath,
    getSnapshot: (nowMs) => serial(() => snapshotAt(nowMs ?? now())),
    markOwnLifeCueUsed: (snapshot, nowMs) => {
      const cue = snapshot?.ownLifeCue;
      if (!snapshot || !cue) return Promise.resolve();
      return serial(() => recordCueUse(snapshot, cue, nowMs ?? now()));
    },
    getContextBlock: (blockOptions = {}) =>
      serial(async () => {
        const maxScriptChars = checkedMaxScriptChars(blockOptions.maxScriptChars);
        const snapshot = await snapshotAt(blockOptions.nowMs ?? now());
        if (!snapshot) return null;
        const script =
          blockOptions.includeScript === false || !snapshot.script ? null : clipRoutineScript(snapshot.script.content, maxScriptChars);
        return { source: ROUTINE_CONTEXT_SOURCE, title: ROUTINE_CONTEXT_TITLE, content: routineContextContent(snapshot, script) };
      }),
  };
}
