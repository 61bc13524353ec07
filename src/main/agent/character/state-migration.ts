// What the character store needs when it finds a state file of another version: the name of the
// copy kept beside it, the copy itself, and the record that replaces the old one.

import { constants as fsConstants } from "node:fs";
import { copyFile } from "node:fs/promises";
import { tightenPrivateFile } from "../../core/private-files.js";
import {
  characterStateVersion,
  defaultCharacterState,
  migrateCharacterStateV6,
  readStateVersion,
  type CharacterState,
} from "./character-state.js";

export const preservedV6Fields = [
  "turnCount",
  "bond",
  "bondPeak",
  "relationshipStyleX",
  "relationshipStyleY",
] as const;

/** `state.json.v6-before-v7-2026-03-01T10-20-30-123Z`: both versions and the time of the change. */
export function stateMigrationBackupPath(statePath: string, fromVersion: number | null, now: Date): string {
  const stamp = now.toISOString().replace(/[:.]/g, "-");
  return `${statePath}.v${fromVersion ?? "unknown"}-before-v${characterStateVersion}-${stamp}`;
}

/**
 * Copies the old state file beside itself before it is replaced and answers the copy's path.
 * An existing file of the same name is never overwritten. A failure is the file system's error:
 * the caller must then leave the original untouched.
 */
export async function backupBeforeStateMigration(
  statePath: string,
  fromVersion: number | null,
  now: Date,
): Promise<string> {
  const backup = stateMigrationBackupPath(statePath, fromVersion, now);
  await copyFile(statePath, backup, fsConstants.COPYFILE_EXCL);
  // The copy takes the old file's mode; an old state may have been readable by others.
  tightenPrivateFile(backup);
  return backup;
}

export interface StateVersionChange {
  state: CharacterState;
  fromVersion: number | null;
  toVersion: 7;
  event: "character.state.migrated" | "character.state.version_reset";
  action: "preserve_durable_v6_relationship_state" | "reset_unsupported_version";
  preservedFields: string[];
}

/**
 * The record that replaces a parsed state file whose version is not 7, or null when the file is
 * already version 7 (it is then only normalised). Version 6 keeps its durable relationship;
 * every other version, a missing one and versions above 7 start afresh.
 */
export function stateVersionChange(parsed: unknown, now: Date): StateVersionChange | null {
  const fromVersion = readStateVersion(parsed);
  if (fromVersion === characterStateVersion) return null;
  if (fromVersion === 6) {
    return {
      state: migrateCharacterStateV6(parsed, now),
      fromVersion,
      toVersion: 7,
      event: "character.state.migrated",
      action: "preserve_durable_v6_relationship_state",
      preservedFields: [...preservedV6Fields],
    };
  }
  return {
    state: defaultCharacterState(now),
    fromVersion,
    toVersion: 7,
    event: "character.state.version_reset",
    action: "reset_unsupported_version",
    preservedFields: [],
  };
}
