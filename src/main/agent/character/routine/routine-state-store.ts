// The routine's one small file, agent_soul/routine/state.json. A damaged file is moved aside and
// the routine starts a new chapter; writes go through a temporary file and a rename, so a crash
// mid-write leaves the old state rather than half a file.

import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { backupCorruptFile } from "../../../core/backup-corrupt-file.js";
import { isNotFoundError, serializeError } from "../../../core/errors.js";
import { privateDirMode, privateFileMode } from "../../../core/private-files.js";
import type { Logger } from "../../../logging/log-types.js";
import type { CareerTopic } from "./career-topics.js";
import { newRoutineState, normalizeRoutineState, type RoutineState } from "./routine-state.js";

export interface RoutineStateStore {
  statePath: string;
  load(): Promise<RoutineState | null>;
  save(state: RoutineState): Promise<RoutineState>;
  reset(topic: Pick<CareerTopic, "id" | "phase">, at?: number): Promise<RoutineState>;
}

export interface RoutineStateStoreOptions {
  logger?: Logger;
}

let tempCounter = 0;

export function routineStatePath(memoryRoot: string): string {
  return path.join(memoryRoot, "routine", "state.json");
}

export function createRoutineStateStore(
  memoryRoot: string,
  now: () => number,
  options: RoutineStateStoreOptions = {},
): RoutineStateStore {
  const statePath = routineStatePath(memoryRoot);
  const logger = options.logger;

  async function save(state: RoutineState): Promise<RoutineState> {
    const normalized = normalizeRoutineState(state, now());
    await mkdir(path.dirname(statePath), { recursive: true, mode: privateDirMode });
    // A name of its own per write, so that two stores on the same folder never share a temp file.
    tempCounter += 1;
    const tempPath = `${statePath}.${process.pid}-${tempCounter}.tmp`;
    try {
      await writeFile(tempPath, `${JSON.stringify(normalized, null, 2)}\n`, { encoding: "utf8", mode: privateFileMode });
      await rename(tempPath, statePath);
    } catch (error) {
      await rm(tempPath, { force: true }).catch(() => undefined);
      throw error;
    }
    return normalized;
  }

  async function load(): Promise<RoutineState | null> {
    try {
      let text: string;
      try {
        text = await readFile(statePath, "utf8");
      } catch (error) {
        if (isNotFoundError(error)) return null;
        throw error;
      }
      const parsed: unknown = JSON.parse(text);
      const normalized = normalizeRoutineState(parsed, now());
      if (JSON.stringify(parsed) !== JSON.stringify(normalized)) await save(normalized);
      return normalized;
    } catch (error) {
      const backup = backupCorruptFile(statePath, error, logger, now);
      try {
        logger?.("error", "routine.state.load_failed", {
          path: statePath,
          backup,
          error: serializeError(error),
          action: "reset_to_null_after_backup",
        });
      } catch {
        // The routine goes on with a new chapter whether or not the log line could be written.
      }
      return null;
    }
  }

  return {
    statePath,
    load,
    save,
    reset: (topic, at = now()) => save(newRoutineState(topic, at)),
  };
}
