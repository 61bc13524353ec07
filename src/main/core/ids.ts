// Record ids: a label, the creation time and a random tail, so ids sort roughly by creation
// and say what they identify when read in a log or a database.
import { randomInt } from "node:crypto";

const ALPHABET = "0123456789abcdefghijklmnopqrstuvwxyz";
const RANDOM_LENGTH = 6;

export type IdSources = {
  now?: () => number;
  /** A uniform draw in [0, 1). */
  random?: () => number;
};

const cryptoRandom = () => randomInt(0, 2 ** 47) / 2 ** 47;

/** `<prefix>_<epoch ms in base 36>_<six random base-36 characters>`, e.g. "fact_mm5x2k1c_9q3zt0". */
export function createId(prefix: string, sources: IdSources = {}): string {
  const now = sources.now ?? Date.now;
  const random = sources.random ?? cryptoRandom;
  let tail = "";
  for (let i = 0; i < RANDOM_LENGTH; i++) {
    const index = Math.min(ALPHABET.length - 1, Math.max(0, Math.floor(random() * ALPHABET.length)));
    tail += ALPHABET[index];
  }
  return `${prefix}_${Math.floor(now()).toString(36)}_${tail}`;
}
