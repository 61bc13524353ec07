import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { defaultCharacterState, readStateVersion } from "./character-state.js";
import { backupBeforeStateMigration, stateMigrationBackupPath, stateVersionChange } from "./state-migration.js";

const now = new Date("2026-03-01T10:20:30.123Z");
let dir: string;
let statePath: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "character-state-"));
  statePath = path.join(dir, "state.json");
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("state file version change", () => {
  it("copies a version-6 file beside itself and carries its relationship into version 7", async () => {
    const v6 = { version: 6, turnCount: 88, bond: 55, bondPeak: 30, loneliness: 90, relationshipStyleX: 4, relationshipStyleY: -7 };
    const text = `${JSON.stringify(v6, null, 2)}\n`;
    writeFileSync(statePath, text);

    const parsed: unknown = JSON.parse(readFileSync(statePath, "utf8"));
    const fromVersion = readStateVersion(parsed);
    const backup = await backupBeforeStateMigration(statePath, fromVersion, now);
    const change = stateVersionChange(parsed, now);

    expect(backup).toBe(path.join(dir, "state.json.v6-before-v7-2026-03-01T10-20-30-123Z"));
    expect(readFileSync(backup, "utf8")).toBe(text);
    expect(readFileSync(statePath, "utf8")).toBe(text);
    expect(change).toEqual({
      state: { ...defaultCharacterState(now), turnCount: 88, bond: 55, bondPeak: 55, relationshipStyleX: 4, relationshipStyleY: -7 },
      fromVersion: 6,
      toVersion: 7,
      event: "character.state.migrated",
      action: "preserve_durable_v6_relationship_state",
      preservedFields: ["turnCount", "bond", "bondPeak", "relationshipStyleX", "relationshipStyleY"],
    });
  });

  it.each([
    ["null", null],
    ["a number", 12],
    ["a record without a version", { bond: 90 }],
  ])("names the copy of %s for an unknown version and resets", async (_name, parsed) => {
    writeFileSync(statePath, JSON.stringify(parsed));
    const fromVersion = readStateVersion(parsed);
    const backup = await backupBeforeStateMigration(statePath, fromVersion, now);
    expect(path.basename(backup)).toBe("state.json.vunknown-before-v7-2026-03-01T10-20-30-123Z");
    expect(stateVersionChange(parsed, now)).toMatchObject({
      state: defaultCharacterState(now),
      fromVersion: null,
      event: "character.state.version_reset",
      action: "reset_unsupported_version",
      preservedFields: [],
    });
  });

  it("resets a newer version like any other unsupported one", () => {
    expect(stateVersionChange({ version: 8, bond: 90 }, now)).toMatchObject({
      state: defaultCharacterState(now),
      fromVersion: 8,
      event: "character.state.version_reset",
    });
    expect(stateMigrationBackupPath(statePath, 8, now)).toBe(`${statePath}.v8-before-v7-2026-03-01T10-20-30-123Z`);
  });

  it("leaves a version-7 file to normalisation", () => {
    expect(stateVersionChange({ version: 7 }, now)).toBeNull();
  });

  it("fails without touching anything when the copy cannot be made", async () => {
    await expect(backupBeforeStateMigration(statePath, 6, now)).rejects.toMatchObject({ code: "ENOENT" });
    expect(readdirSync(dir)).toEqual([]);
  });

  it("never overwrites an earlier copy of the same name", async () => {
    writeFileSync(statePath, '{"version":6}');
    const earlier = stateMigrationBackupPath(statePath, 6, now);
    writeFileSync(earlier, "earlier copy");
    await expect(backupBeforeStateMigration(statePath, 6, now)).rejects.toMatchObject({ code: "EEXIST" });
    expect(readFileSync(earlier, "utf8")).toBe("earlier copy");
  });
});
