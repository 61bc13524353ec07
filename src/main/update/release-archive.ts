// Unpacks a release archive (a gzip-compressed tar) into a new folder, and nothing outside it.
// The archive has already been checked against the signed manifest, so what is refused here is
// what no release of ours contains and what could reach outside the folder: absolute names,
// ".." anywhere in a name, links that point out of the folder, hard links and device files. A
// refused archive leaves the half-filled folder to its caller to remove.
import { chmodSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { gunzipSync } from "node:zlib";

export interface UnpackOptions {
  /** Largest total of unpacked bytes; a larger archive is refused before anything is written. */
  maxUnpackedBytes?: number;
  /** Called after each entry is written, with its name. */
  onEntry?: (name: string) => void;
}

interface ArchiveEntry {
  name: string;
  type: "file" | "directory" | "symlink";
  mode: number;
  data: Buffer;
  linkTarget: string;
}

const block = 512;

function text(header: Buffer, start: number, length: number): string {
  const field = header.subarray(start, start + length);
  const end = field.indexOf(0);
  return field.subarray(0, end === -1 ? field.length : end).toString("utf8");
}

function octal(header: Buffer, start: number, length: number, what: string): number {
  if (header[start] & 0x80) throw new Error(`Release archive: ${what} is too large`);
  const digits = text(header, start, length).trim();
  if (digits === "") return 0;
  if (!/^[0-7]+$/.test(digits)) throw new Error(`Release archive: ${what} is not a number`);
  return Number.parseInt(digits, 8);
}

function checksumHolds(header: Buffer): boolean {
  let sum = 0;
  for (let index = 0; index < block; index += 1) sum += index >= 148 && index < 156 ? 0x20 : header[index];
  return sum === octal(header, 148, 8, "a checksum");
}

/** A pax header's records: "<length> <key>=<value>\n" each. */
function paxRecords(data: Buffer): Map<string, string> {
  const records = new Map<string, string>();
  let offset = 0;
  while (offset < data.length) {
    const space = data.indexOf(0x20, offset);
    if (space === -1) break;
    const length = Number.parseInt(data.subarray(offset, space).toString("ascii"), 10);
    if (!Number.isSafeInteger(length) || length <= 0 || offset + length > data.length) throw new Error("Release archive: a damaged pax header");
    const record = data.subarray(space + 1, offset + length - 1).toString("utf8");
    const equals = record.indexOf("=");
    if (equals > 0) records.set(record.slice(0, equals), record.slice(equals + 1));
    offset += length;
  }
  return records;
}

/** The entry's name inside the folder ("" for the folder itself); a name that could leave it is refused. */
export function safeEntryName(raw: string): string {
  const name = raw.replace(/^(\.\/)+/, "").replace(/\/+$/, "");
  if (name === "" || name === ".") return "";
  if (name.startsWith("/") || name.includes("\\") || name.includes("\0")) throw new Error(`Release archive: the name "${raw}" is not relative`);
  if (name.split("/").some((part) => part === ".." || part === "")) throw new Error(`Release archive: the name "${raw}" leaves the release`);
  return name;
}

/** A link may only name something inside the folder, relative to where the link stands. */
function safeLinkTarget(name: string, target: string): string {
  const outside = () => new Error(`Release archive: the link "${name}" points outside the release`);
  if (target === "" || target.startsWith("/") || target.includes("\\")) throw outside();
  const resolved = path.posix.normalize(path.posix.join(path.posix.dirname(name), target));
  if (resolved === ".." || resolved.startsWith("../")) throw outside();
  return target;
}

export function readReleaseArchive(archive: Buffer, maxUnpackedBytes: number): ArchiveEntry[] {
  let tar: Buffer;
  try {
    tar = gunzipSync(archive, { maxOutputLength: maxUnpackedBytes + 1024 * 1024 });
  } catch (error) {
    throw new Error(`Release archive cannot be unpacked: ${(error as Error).message}`);
  }
  const entries: ArchiveEntry[] = [];
  let offset = 0;
  let longName: string | null = null;
  let longLink: string | null = null;
  let pax = new Map<string, string>();
  let total = 0;
  for (;;) {
    if (offset + block > tar.length) throw new Error("Release archive ends in the middle of an entry");
    const header = tar.subarray(offset, offset + block);
    if (header.every((byte) => byte === 0)) break;
    if (!checksumHolds(header)) throw new Error("Release archive: a damaged header");
    const size = octal(header, 124, 12, "an entry size");
    const dataStart = offset + block;
    if (dataStart + size > tar.length) throw new Error("Release archive ends in the middle of an entry");
    const data = tar.subarray(dataStart, dataStart + size);
    offset = dataStart + Math.ceil(size / block) * block;
    const flag = String.fromCharCode(header[156] || 0x30);
    if (flag === "L") {
      longName = text(data, 0, data.length);
      continue;
    }
    if (flag === "K") {
      longLink = text(data, 0, data.length);
      continue;
    }
    if (flag === "x") {
      pax = paxRecords(data);
      continue;
    }
    if (flag === "g") continue;
    const prefix = text(header, 257, 6).startsWith("ustar") ? text(header, 345, 155) : "";
    const rawName = pax.get("path") ?? longName ?? (prefix ? `${prefix}/${text(header, 0, 100)}` : text(header, 0, 100));
    const rawLink = pax.get("linkpath") ?? longLink ?? text(header, 157, 100);
    longName = null;
    longLink = null;
    pax = new Map();
    const name = safeEntryName(rawName);
    const mode = octal(header, 100, 8, "a mode");
    if (flag === "0" || flag === "7") {
      total += size;
      if (total > maxUnpackedBytes) throw new Error(`Release archive unpacks to more than ${maxUnpackedBytes} bytes`);
      if (name === "") throw new Error("Release archive: a file without a name");
      entries.push({ name, type: "file", mode, data, linkTarget: "" });
    } else if (flag === "5") {
      if (name !== "") entries.push({ name, type: "directory", mode, data: Buffer.alloc(0), linkTarget: "" });
    } else if (flag === "2") {
      if (name === "") throw new Error("Release archive: a link without a name");
      entries.push({ name, type: "symlink", mode, data: Buffer.alloc(0), linkTarget: safeLinkTarget(name, rawLink) });
    } else {
      throw new Error(`Release archive: "${rawName}" is of a kind a release never holds`);
    }
  }
  return entries;
}

/** Unpacks into `folder`, which must not exist yet; fails at the first refused entry. */
export function unpackReleaseArchive(archive: Buffer, folder: string, options: UnpackOptions = {}): void {
  const entries = readReleaseArchive(archive, options.maxUnpackedBytes ?? 2 * 1024 * 1024 * 1024);
  mkdirSync(folder, { mode: 0o755 });
  // Nothing is written through a link of the archive: a link to "." would otherwise turn a later
  // link's harmless "../x" into a path outside the folder.
  const links = new Set<string>();
  for (const entry of entries) {
    const parts = entry.name.split("/");
    for (let depth = 1; depth < parts.length; depth += 1) {
      if (links.has(parts.slice(0, depth).join("/"))) throw new Error(`Release archive: "${entry.name}" lies behind a link`);
    }
    if (entry.type === "symlink") links.add(entry.name);
    const target = path.join(folder, ...parts);
    if (entry.type === "directory") {
      mkdirSync(target, { recursive: true, mode: 0o755 });
    } else {
      mkdirSync(path.dirname(target), { recursive: true, mode: 0o755 });
      if (entry.type === "symlink") {
        symlinkSync(entry.linkTarget, target);
      } else {
        // "wx": a name given twice, or one that a link already holds, is refused.
        const mode = entry.mode & 0o111 ? 0o755 : 0o644;
        writeFileSync(target, entry.data, { flag: "wx", mode });
        chmodSync(target, mode);
      }
    }
    options.onEntry?.(entry.name);
  }
}
