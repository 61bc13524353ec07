import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LogLevel } from "../logging/log-types.js";
import { tidyUserDataFolder } from "./user-data-upkeep.js";

let base: string;
let userData: string;
let lines: { level: LogLevel; message: string; meta?: Record<string, unknown> }[];

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), "quillory-upkeep-"));
  userData = join(base, "profile");
  lines = [];
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

function file(relative: string, mode = 0o644): string {
  const path = join(userData, relative);
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, "x");
  chmodSync(path, mode);
  return path;
}

const modeOf = (path: string) => statSync(path).mode & 0o777;

function tidy() {
  return tidyUserDataFolder({
    userDataDir: userData,
    privateTrees: [join(userData, "agent_soul")],
    skipDirs: [join(userData, "session-data")],
    logger: (level, message, meta) => lines.push({ level, message, meta }),
  });
}

describe("start-up upkeep of the user-data folder", () => {
  it("removes the temporary files of killed writes and nothing else", () => {
    const leftovers = [
      file("config.json.4242.a1b2c3d4.tmp"),
      file("agent_soul/character/state.json.tmp"),
      file("agent_soul/USER.md.99.0f0f0f0f.tmp"),
      file("agent_soul/routine/state.json.77-3.tmp"),
    ];
    const kept = [file("config.json"), file("agent_soul/USER.md"), file("agent_soul/character/state.json"), file("session-data/Default/journal.tmp")];
    const result = tidy();
    expect(result.removedTempFiles.sort()).toEqual([...leftovers].sort());
    expect(leftovers.filter(existsSync)).toEqual([]);
    expect(kept.every(existsSync)).toBe(true);
    expect(lines).toContainEqual(expect.objectContaining({ message: "startup.leftover_temp_files_removed", meta: expect.objectContaining({ count: 4 }) }));
  });

  it("makes the folder, the memory tree and files moved aside owner-only", () => {
    mkdirSync(userData, { recursive: true });
    chmodSync(userData, 0o755);
    const memory = [file("agent_soul/USER.md"), file("agent_soul/sessions/session_1.md", 0o664)];
    const asideFile = file("config.json.corrupt-2026-01-01T00-00-00-000Z");
    mkdirSync(join(userData, "config.json.corrupt-2026-02-02T00-00-00-000Z"), { mode: 0o755 });
    const browser = file("session-data/Default/Preferences");
    tidy();
    expect(modeOf(userData)).toBe(0o700);
    expect([join(userData, "agent_soul"), join(userData, "agent_soul", "sessions")].map(modeOf)).toEqual([0o700, 0o700]);
    expect(memory.map(modeOf)).toEqual([0o600, 0o600]);
    expect(modeOf(asideFile)).toBe(0o600);
    expect(modeOf(join(userData, "config.json.corrupt-2026-02-02T00-00-00-000Z"))).toBe(0o700);
    // The browser keeps its own profile; only the folder above it is closed to others.
    expect(modeOf(browser)).toBe(0o644);
  });
});
