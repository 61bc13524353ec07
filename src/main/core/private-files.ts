// Owner-only folders and files for what the program keeps about its user: the user-data folder,
// the memory folder, the log, the databases and every file moved aside. Modes are given when a
// file or folder is made and tightened when one already stood there with wider modes (an older
// release, a restored backup, a copy made by hand).
//
// Links are never followed: a link planted where a private file belongs must not move a chmod
// to whatever it points at.
import { chmodSync, lstatSync, mkdirSync, readdirSync, statSync, type Stats } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { isNotFoundError } from "./errors.js";

export const privateDirMode = 0o700;
export const privateFileMode = 0o600;

function lstatOrNull(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch (error) {
    if (isNotFoundError(error)) return null;
    throw error;
  }
}

/**
 * Creates a folder and its missing parents, one level at a time. Node's own recursive creation
 * never returns on some paths (a missing folder under /proc answers "not found" at every level);
 * this one fails with the file system's error instead.
 */
export function makeDirectories(dir: string, mode = 0o777): void {
  const missing: string[] = [];
  let current = resolve(dir);
  for (;;) {
    let info: Stats | null;
    try {
      // Followed: a parent that is a link to a folder (a home moved elsewhere) is a folder.
      info = statSync(current);
    } catch (error) {
      if (!isNotFoundError(error)) throw error;
      info = null;
    }
    if (info) {
      if (!info.isDirectory()) throw Object.assign(new Error(`ENOTDIR: not a directory, mkdir '${current}'`), { code: "ENOTDIR", path: current });
      break;
    }
    missing.push(current);
    const parent = dirname(current);
    if (parent === current) break;
    current = parent;
  }
  for (const folder of missing.reverse()) {
    try {
      mkdirSync(folder, { mode });
    } catch (error) {
      // Made by someone else in the meantime: fine.
      if ((error as { code?: unknown }).code !== "EEXIST") throw error;
    }
  }
}

function tighten(path: string, info: Stats, mode: number): boolean {
  if ((info.mode & 0o077) === 0) return false;
  chmodSync(path, mode);
  return true;
}

/** Creates the folder owner-only, or tightens it when it stood there with wider modes. */
export function ensurePrivateDir(dir: string): void {
  makeDirectories(dir, privateDirMode);
  const info = lstatOrNull(dir);
  if (info?.isDirectory()) tighten(dir, info, privateDirMode);
}

/** Tightens a regular file to owner-only; true when it changed. Missing files and links are left alone. */
export function tightenPrivateFile(path: string): boolean {
  const info = lstatOrNull(path);
  if (!info?.isFile()) return false;
  return tighten(path, info, privateFileMode);
}

/**
 * Tightens a folder and everything below it: folders to 0700, files to 0600. Links are not
 * followed. Stops after `maxEntries` entries so a huge tree cannot stall a start.
 */
export function tightenPrivateTree(dir: string, maxEntries = 20_000): number {
  let changed = 0;
  let visited = 0;
  const pending = [dir];
  while (pending.length > 0 && visited < maxEntries) {
    const folder = pending.pop() as string;
    const info = lstatOrNull(folder);
    if (!info?.isDirectory()) continue;
    if (tighten(folder, info, privateDirMode)) changed += 1;
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      continue;
    }
    for (const name of names) {
      visited += 1;
      if (visited > maxEntries) break;
      const path = join(folder, name);
      const entry = lstatOrNull(path);
      if (!entry) continue;
      if (entry.isDirectory()) pending.push(path);
      else if (entry.isFile() && tighten(path, entry, privateFileMode)) changed += 1;
    }
  }
  return changed;
}
