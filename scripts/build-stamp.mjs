// Whether the build in dist/ still matches its inputs, so that the set-up step run by every
// `npm start` skips a build that would produce the same files. The stamp lists each input file
// with its size and modification time: an edit, a new file, a removed one or a checkout of other
// sources all change it. Run as a script it answers by its exit code (0: fresh).
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..");

export const defaultBuildInputs = ["src", "vite.config.ts", "package-lock.json", "scripts/build.mjs", "scripts/back-end-bundle.mjs", "scripts/speech-resources.mjs"].map((name) =>
  join(repoRoot, name),
);
export const defaultBuildOutputs = [
  ...[["renderer", "pet", "index.html"], ["bridge", "preload.js"], ["main", "main.js"]].map((parts) => join(repoRoot, "dist", ...parts)),
  ...[["tts-wasm", "onnxruntime", "ort-wasm-simd-threaded.wasm"], ["voices", "vavu", "pinyin_single.json"], ["voices", "vavu", "pinyin_phrases.json"]].map((parts) =>
    join(repoRoot, "resources", ...parts),
  ),
];
export const defaultStampFile = join(repoRoot, "dist", ".build-stamp");

/**
 * Lists `path` (absolute) into `lines` under the name `shown` (its path relative to the digest's
 * base). The names below an input are made by appending, not by the path functions: they run on
 * every `npm start`, over a thousand files, and resolving each name again cost more than reading
 * its size and time.
 */
function listInto(path, shown, lines) {
  let stats;
  try {
    stats = statSync(path);
  } catch {
    lines.push(`${shown} missing`);
    return;
  }
  if (stats.isDirectory()) {
    const prefix = shown === "" ? "" : `${shown}${sep}`;
    for (const name of readdirSync(path).sort()) listInto(`${path}${sep}${name}`, `${prefix}${name}`, lines);
  } else {
    lines.push(`${shown} ${stats.size} ${stats.mtimeMs}`);
  }
}

/** One digest over every input file's path, size and modification time. */
export function buildInputsDigest(inputs = defaultBuildInputs, base = repoRoot) {
  const lines = [];
  for (const input of inputs) listInto(input, relative(base, input), lines);
  return createHash("sha256").update(lines.join("\n")).digest("hex");
}

export function writeBuildStamp({ inputs = defaultBuildInputs, stampFile = defaultStampFile } = {}) {
  writeFileSync(stampFile, `${buildInputsDigest(inputs)}\n`);
}

/** True when every output exists and the inputs are those the stamp was written for. */
export function buildIsFresh({ inputs = defaultBuildInputs, outputs = defaultBuildOutputs, stampFile = defaultStampFile } = {}) {
  if (!outputs.every((output) => existsSync(output))) return false;
  let stamp;
  try {
    stamp = readFileSync(stampFile, "utf8").trim();
  } catch {
    return false;
  }
  return stamp === buildInputsDigest(inputs);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) process.exit(buildIsFresh() ? 0 : 1);
