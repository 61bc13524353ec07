// Appending to files of one record per line (the character's event log, the debug log). A
// process killed in the middle of an append, or a disk that filled up, can leave the last line
// without its line feed; the next record must then start on a line of its own, or it would be
// glued to the torn one and both would be lost to every reader.
import { closeSync, fstatSync, openSync, readSync, writeSync } from "node:fs";
import { open } from "node:fs/promises";
import { privateFileMode } from "./private-files.js";

const lineFeed = 0x0a;

/** Appends `line` (which ends with a line feed) to the file, creating it owner-only when missing. */
export async function appendLine(path: string, line: string, mode = privateFileMode): Promise<void> {
  const handle = await open(path, "a+", mode);
  try {
    const { size } = await handle.stat();
    let text = line;
    if (size > 0) {
      const last = Buffer.alloc(1);
      await handle.read(last, 0, 1, size - 1);
      if (last[0] !== lineFeed) text = `\n${line}`;
    }
    await handle.write(text);
  } finally {
    await handle.close();
  }
}

/** Ends a torn last line of an existing file with a line feed; true when it did. A missing file is left alone. */
export function endTornLine(path: string): boolean {
  let fd: number;
  try {
    fd = openSync(path, "r+");
  } catch (error) {
    if ((error as { code?: unknown }).code === "ENOENT") return false;
    throw error;
  }
  try {
    const { size } = fstatSync(fd);
    if (size === 0) return false;
    const last = Buffer.alloc(1);
    readSync(fd, last, 0, 1, size - 1);
    if (last[0] === lineFeed) return false;
    writeSync(fd, "\n", size);
    return true;
  } finally {
    closeSync(fd);
  }
}
