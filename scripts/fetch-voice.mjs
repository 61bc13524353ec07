// Fetches a public Piper voice by name from the model hub into the voices folder, as the voice the
// pet speaks with (`resources/voices/vavu/`: the model as `vavu-multilingual.onnx`, its
// configuration as `config.json`, and `SHA256SUMS`, which the speech worker checks before it
// uses either file). Run by the set-up step of `npm start` and `npm test`.
//
// - A voice already in place is left alone, without any network access.
// - Where the hub cannot be reached within a few seconds, it says so in one line and ends with
//   exit code 0: the program then speaks with the fallback voice.
// - Every file is checked against its SHA-256: the one pinned in the table below when the table
//   has one, else the hub's own content hash of the file (its large-file pointer), which must be
//   announced with the download; a file whose bytes do not match is never kept.
//
// Usage: node scripts/fetch-voice.mjs [voice-name] [--hub-url=https://huggingface.co] [--voices=folder]
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL, URL } from "node:url";

/* global fetch, AbortSignal */

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..");

export const DEFAULT_HUB_URL = "https://huggingface.co";
export const VOICE_REPOSITORY = "rhasspy/piper-voices";
export const DEFAULT_VOICE = "en_US-ljspeech-medium";
const REACH_TIMEOUT_MS = 4000;
const DOWNLOAD_TIMEOUT_MS = 10 * 60_000;
const MAX_FILE_BYTES = 400 * 1024 * 1024;

/**
 * The voices this command knows, by name: their folder in the repository and, where known, the
 * SHA-256 of each file. A pinned hash takes precedence over the hub's.
 */
export const PIPER_VOICES = {
  "en_US-ljspeech-medium": { path: "en/en_US/ljspeech/medium", sha256: {} },
  "en_US-lessac-medium": { path: "en/en_US/lessac/medium", sha256: {} },
  "en_US-amy-medium": { path: "en/en_US/amy/medium", sha256: {} },
  "es_ES-davefx-medium": { path: "es/es_ES/davefx/medium", sha256: {} },
  "fr_FR-siwis-medium": { path: "fr/fr_FR/siwis/medium", sha256: {} },
  "pt_BR-faber-medium": { path: "pt/pt_BR/faber/medium", sha256: {} },
  "zh_CN-huayan-medium": { path: "zh/zh_CN/huayan/medium", sha256: {} },
};

export const MODEL_FILE = "vavu-multilingual.onnx";
export const CONFIG_FILE = "config.json";
export const CHECKSUM_FILE = "SHA256SUMS";

function parseArgs(argv) {
  const options = { name: DEFAULT_VOICE, hubUrl: process.env.QUILLORY_VOICE_HUB_URL || DEFAULT_HUB_URL, voicesRoot: join(repoRoot, "resources", "voices") };
  for (const arg of argv) {
    if (arg.startsWith("--hub-url=")) options.hubUrl = arg.slice("--hub-url=".length);
    else if (arg.startsWith("--voices=")) options.voicesRoot = arg.slice("--voices=".length);
    else if (!arg.startsWith("--")) options.name = arg;
  }
  return options;
}

/** The hub's content hash of a large file, from the download's answer: a quoted 64-digit hex text. */
function announcedSha256(headers) {
  const value = headers.get("x-linked-etag") ?? headers.get("etag") ?? "";
  const match = /^(?:W\/)?"?([0-9a-f]{64})"?$/i.exec(value.trim());
  return match ? match[1].toLowerCase() : null;
}

async function download(url, target, pinned) {
  const response = await fetch(url, { redirect: "follow", signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS) });
  if (!response.ok || !response.body) throw new Error(`${url} answered ${response.status}`);
  const expected = pinned ?? announcedSha256(response.headers);
  if (!expected) throw new Error(`${url} announced no SHA-256 and none is pinned`);
  const temp = `${target}.${process.pid}.part`;
  const hash = createHash("sha256");
  let size = 0;
  const file = await open(temp, "w");
  try {
    for await (const chunk of response.body) {
      size += chunk.length;
      if (size > MAX_FILE_BYTES) throw new Error(`${url} is larger than ${MAX_FILE_BYTES} bytes`);
      hash.update(chunk);
      await file.write(chunk);
    }
  } catch (error) {
    await file.close();
    rmSync(temp, { force: true });
    throw error;
  }
  await file.close();
  const actual = hash.digest("hex");
  if (actual !== expected) {
    rmSync(temp, { force: true });
    throw new Error(`${url} does not match its SHA-256 (expected ${expected}, got ${actual})`);
  }
  return { temp, sha256: actual, size };
}

/** Answers what it did: "present", "unreachable", "fetched" or "failed", with one line for the user. */
export async function fetchVoice({ name = DEFAULT_VOICE, hubUrl = DEFAULT_HUB_URL, voicesRoot = join(repoRoot, "resources", "voices"), log = console.log } = {}) {
  const folder = join(voicesRoot, "vavu");
  if (existsSync(join(folder, MODEL_FILE)) && existsSync(join(folder, CONFIG_FILE)) && existsSync(join(folder, CHECKSUM_FILE))) return { status: "present" };
  const voice = PIPER_VOICES[name];
  if (!voice) {
    log(`voice: no Piper voice named ${name} is known (${Object.keys(PIPER_VOICES).join(", ")}); Wemble speaks with the fallback voice`);
    return { status: "failed" };
  }
  const base = `${hubUrl.replace(/\/+$/, "")}/${VOICE_REPOSITORY}`;
  try {
    await fetch(`${hubUrl.replace(/\/+$/, "")}/api/models/${VOICE_REPOSITORY}`, { method: "HEAD", signal: AbortSignal.timeout(REACH_TIMEOUT_MS) });
  } catch {
    log(`voice: the model hub (${new URL(hubUrl).host}) is not reachable, so no voice was fetched; Wemble speaks with the fallback voice`);
    return { status: "unreachable" };
  }
  mkdirSync(folder, { recursive: true });
  log(`voice: fetching the Piper voice ${name} from the model hub (a model of some 20 to 120 MB)`);
  const parts = [];
  try {
    const files = [
      [MODEL_FILE, `${name}.onnx`],
      [CONFIG_FILE, `${name}.onnx.json`],
    ];
    for (const [local, remote] of files) {
      const url = `${base}/resolve/main/${voice.path}/${remote}?download=true`;
      parts.push({ local, ...(await download(url, join(folder, local), voice.sha256[remote] ?? null)) });
    }
  } catch (error) {
    for (const part of parts) rmSync(part.temp, { force: true });
    log(`voice: ${name} was not fetched (${error instanceof Error ? error.message : String(error)}); Wemble speaks with the fallback voice`);
    return { status: "failed" };
  }
  // The checksum list last: a folder without it is never taken for a finished voice.
  for (const part of parts) renameSync(part.temp, join(folder, part.local));
  writeFileSync(join(folder, "voice-source.json"), `${JSON.stringify({ name, repository: VOICE_REPOSITORY, path: voice.path }, null, 2)}\n`);
  writeFileSync(join(folder, CHECKSUM_FILE), parts.map((part) => `${part.sha256}  ${part.local}\n`).join(""));
  const megabytes = (parts.reduce((sum, part) => sum + part.size, 0) / 1_048_576).toFixed(1);
  log(`voice: fetched ${name} (${megabytes} MB) into ${folder}, checksums in ${CHECKSUM_FILE}`);
  return { status: "fetched" };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  await fetchVoice(parseArgs(process.argv.slice(2)));
}
