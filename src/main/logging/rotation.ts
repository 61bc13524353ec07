// Start-up rotation of the log file: keeps debug.log bounded without a rotating writer.
import { promises as fs } from "node:fs";
import { isNotFoundError } from "../core/errors.js";

export const LOG_ROTATE_BYTES = 20 * 1024 * 1024;
export const LOG_ROTATE_KEEP = 5;

export type RotationResult = { rotated: boolean; size: number | null };

async function exists(file: string): Promise<boolean> {
  try {
    await fs.stat(file);
    return true;
  } catch (error) {
    if (isNotFoundError(error)) return false;
    throw error;
  }
}

/**
 * When `file` is larger than `maxBytes` (a file of exactly that size stays), shifts
 * `file.1` … `file.(keep-1)` up by one, drops the oldest `file.keep`, and moves `file` to `file.1`.
 */
export async function rotateLogFile(
  file: string,
  options: { maxBytes?: number; keep?: number } = {},
): Promise<RotationResult> {
  const maxBytes = options.maxBytes ?? LOG_ROTATE_BYTES;
  const keep = options.keep ?? LOG_ROTATE_KEEP;
  let size: number;
  try {
    size = (await fs.stat(file)).size;
  } catch (error) {
    if (isNotFoundError(error)) return { rotated: false, size: null };
    throw error;
  }
  if (size <= maxBytes) return { rotated: false, size };

  await fs.rm(`${file}.${keep}`, { force: true });
  for (let index = keep - 1; index >= 1; index--) {
    const from = `${file}.${index}`;
    if (await exists(from)) await fs.rename(from, `${file}.${index + 1}`);
  }
  await fs.rename(file, `${file}.1`);
  return { rotated: true, size };
}

/** The names rotation may have left beside `file`: `file.1` … `file.keep`. */
export function rotatedLogNames(file: string, keep = LOG_ROTATE_KEEP): string[] {
  return Array.from({ length: keep }, (_, index) => `${file}.${index + 1}`);
}
