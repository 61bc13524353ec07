// Whether the build in dist/ still matches its inputs, so that the set-up step run by every
// `npm start` skips a build that would produce the same files. The stamp lists each input file
// with its size and modification time: an edit, a new file, a removed one or a checkout of other
// sources all change it. Run as a script it answers by its exit code (0: fresh).
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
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

function listInto(path, lines) {
  let stats;
  try {
    stats = statSync(path);
  } catch {
    lines.push(`${path} missing`);
    return;
  }
  if (stats.isDirectory()) {
    for (const name of readdirSync(path).sort()) listInto(join(path, name), lines);
  } else {
    lines.push(`${path} ${stats.size} ${stats.mtimeMs}`);
  }
}

/** One digest over every input file's path, size and modification time. */
export function buildInputsDigest(inputs = defaultBuildInputs, base = repoRoot) {
  const lines = [];
  for (const input of inputs) listInto(input, lines);
  return createHash("sha256")
    .update(lines.map((line) => relative(base, line)).join("\n"))
    .digest("hex");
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
