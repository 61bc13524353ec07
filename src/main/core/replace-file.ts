// Replaces a whole file: the new text goes to a temporary file in the same folder, is flushed to
// disk, and moves over the target in one rename, so a reader never sees half a file and a failed
// write keeps the old one.
import { randomBytes } from "node:crypto";
import { open, rename, rm } from "node:fs/promises";

export interface ReplaceFileOptions {
  /** Permission bits of a newly written file (0o600 for secrets). */
  mode?: number;
}

export async function replaceFile(filePath: string, text: string, options: ReplaceFileOptions = {}): Promise<void> {
  const temporary = `${filePath}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  try {
    const handle = await open(temporary, "wx", options.mode ?? 0o666);
    try {
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, filePath);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => {});
    throw error;
  }
}
