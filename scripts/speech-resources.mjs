// The speech worker's files that come from npm packages rather than from the voice: ONNX
// Runtime's compiled module (served under "app-resource://local/tts-wasm/onnxruntime/") and the
// two pinyin dictionaries of the Chinese front end, generated from pinyin-pro's own tables
// (beside the voice, under "voices/vavu/"). Written by the build; a file already up to date is
// left as it is.
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(import.meta.url);

export const onnxRuntimeFiles = ["ort-wasm-simd-threaded.wasm", "ort-wasm-simd-threaded.mjs"];
export const pinyinFiles = ["pinyin_single.json", "pinyin_phrases.json"];

function writeAtomic(file, text) {
  mkdirSync(dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, text);
  renameSync(temp, file);
}

function copyIfChanged(from, to) {
  const source = statSync(from);
  if (existsSync(to)) {
    const target = statSync(to);
    if (target.size === source.size && target.mtimeMs >= source.mtimeMs) return false;
  }
  mkdirSync(dirname(to), { recursive: true });
  const temp = `${to}.${process.pid}.tmp`;
  copyFileSync(from, temp);
  renameSync(temp, to);
  return true;
}

/** Readings with tone digits (neutral tone 5), "ü" written "v": the form the front end reads. */
function numbered(reading) {
  return reading.replace(/([a-zv]+)0\b/g, "$15");
}

export async function pinyinDictionaries() {
  const { pinyin } = await import("pinyin-pro");
  const single = {};
  for (let code = 0x4e00; code <= 0x9fff; code += 1) {
    const ch = String.fromCodePoint(code);
    const reading = pinyin(ch, { toneType: "num", v: true });
    if (/^[a-zv]+[0-5]$/.test(reading)) single[ch] = numbered(reading);
  }
  const phrases = {};
  for (const size of [2, 3, 4, 5]) {
    const url = pathToFileURL(join(dirname(require.resolve("pinyin-pro/package.json")), "dist", "esm", "data", `dict${size}.mjs`)).href;
    const table = (await import(url)).default;
    for (const phrase of Object.keys(table)) {
      const reading = pinyin(phrase, { toneType: "num", v: true });
      if (reading.split(" ").length === Array.from(phrase).length) phrases[phrase] = numbered(reading);
    }
  }
  return { single, phrases };
}

export async function writeSpeechResources(resourcesRoot = join(repoRoot, "resources")) {
  const ortDist = join(repoRoot, "node_modules", "onnxruntime-web", "dist");
  for (const name of onnxRuntimeFiles) copyIfChanged(join(ortDist, name), join(resourcesRoot, "tts-wasm", "onnxruntime", name));
  const voiceFolder = join(resourcesRoot, "voices", "vavu");
  const stampFile = join(voiceFolder, ".pinyin-stamp");
  const stamp = JSON.parse(readFileSync(require.resolve("pinyin-pro/package.json"), "utf8")).version;
  const fresh = existsSync(stampFile) && readFileSync(stampFile, "utf8").trim() === stamp && pinyinFiles.every((name) => existsSync(join(voiceFolder, name)));
  if (fresh) return;
  const { single, phrases } = await pinyinDictionaries();
  writeAtomic(join(voiceFolder, "pinyin_single.json"), JSON.stringify(single));
  writeAtomic(join(voiceFolder, "pinyin_phrases.json"), JSON.stringify(phrases));
  writeAtomic(stampFile, `${stamp}\n`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await writeSpeechResources();
