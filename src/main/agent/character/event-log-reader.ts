// Reads the newest lines of an append-only JSON-lines log from its end, so that asking for the
// last thousand events costs the same whether the log holds a day or years. Lines are split on the
// newline byte, which never occurs inside a multi-byte UTF-8 character, so a chunk boundary can
// never cut a character in two.

import { open } from "node:fs/promises";

const firstChunkBytes = 256 * 1024;
const maxChunkBytes = 4 * 1024 * 1024;
const NEWLINE = 0x0a;

export interface RecentLinesResult<T> {
  /** The kept values, newest first. */
  values: T[];
  /** Lines that did not parse as JSON among those examined. */
  badLines: number;
  /** Non-empty lines examined. */
  totalLines: number;
}

/**
 * Walks the log's non-empty lines from the last to the first, parsing each and keeping what
 * `accept` turns into a value, until `count` values are kept or the start is reached.
 * A missing file rejects with the file system's error.
 */
export async function readRecentJsonLines<T>(
  filePath: string,
  count: number,
  accept: (parsed: unknown) => T | null,
): Promise<RecentLinesResult<T>> {
  const values: T[] = [];
  let badLines = 0;
  let totalLines = 0;

  const take = (line: Buffer): boolean => {
    const text = line.toString("utf8");
    if (text.trim() === "") return false;
    totalLines += 1;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      badLines += 1;
      return false;
    }
    const value = accept(parsed);
    if (value === null) return false;
    values.push(value);
    return values.length >= count;
  };

  const handle = await open(filePath, "r");
  try {
    // Only what was there when the read began: a line appended meanwhile belongs to the next read.
    let position = (await handle.stat()).size;
    let carry: Buffer = Buffer.alloc(0);
    let chunkBytes = firstChunkBytes;
    while (position > 0) {
      const length = Math.min(chunkBytes, position);
      position -= length;
      const chunk = Buffer.allocUnsafe(length);
      let filled = 0;
      while (filled < length) {
        const { bytesRead } = await handle.read(chunk, filled, length - filled, position + filled);
        if (bytesRead === 0) throw new Error(`Event log shrank while it was read: ${filePath}`);
        filled += bytesRead;
      }
      const buffer = carry.length > 0 ? Buffer.concat([chunk, carry]) : chunk;
      let end = buffer.length;
      let newline = buffer.lastIndexOf(NEWLINE, end - 1);
      while (newline >= 0) {
        if (take(buffer.subarray(newline + 1, end))) return { values, badLines, totalLines };
        end = newline;
        newline = end > 0 ? buffer.lastIndexOf(NEWLINE, end - 1) : -1;
      }
      // The part before the first newline continues in the previous chunk; copy it so the chunk
      // itself can be released.
      carry = Buffer.from(buffer.subarray(0, end));
      chunkBytes = Math.min(maxChunkBytes, chunkBytes * 2);
    }
    if (carry.length > 0) take(carry);
    return { values, badLines, totalLines };
  } finally {
    await handle.close();
  }
}
