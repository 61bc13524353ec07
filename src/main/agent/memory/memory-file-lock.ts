// One lock per memory file, so that writers of the same file (the memory tools, the session
// summary, the profile reflection) take turns: each one reads the file inside its turn and
// writes a change of what is there now, never a stale copy.
//
// The back end is one process (a second launch hands over to the first), so a lock held in
// this process covers every writer.
import path from "node:path";

const tails = new Map<string, Promise<void>>();

/** Runs `work` once every earlier holder of the lock for `filePath` has finished, in order of arrival. */
export async function withMemoryFileLock<T>(filePath: string, work: () => Promise<T> | T): Promise<T> {
  const key = path.resolve(filePath);
  const previous = tails.get(key) ?? Promise.resolve();
  let release!: () => void;
  const done = new Promise<void>((resolve) => {
    release = resolve;
  });
  const tail = previous.then(() => done);
  tails.set(key, tail);
  try {
    await previous;
    return await work();
  } finally {
    release();
    // The last holder removes the entry, so the map does not grow with every file ever touched.
    if (tails.get(key) === tail) tails.delete(key);
  }
}
