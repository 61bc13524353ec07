// The local Whisper program and model for voice input, as far as this machine allows. Run by the
// set-up step; prints one line for what it could not provide and never waits long for the hub.
// - The program: `resources/whisper/<platform>-<arch>/whisper-cli`. No Debian package ships
//   whisper.cpp's `whisper-cli`, so it is taken from PATH when the machine has one (linked), and
//   otherwise reported missing.
// - The model: `resources/whisper/models/ggml-small.bin` from the model hub, pinned by its SHA-1,
//   when the hub answers within a few seconds; otherwise skipped.
import { createHash } from "node:crypto";
import { createWriteStream, existsSync, mkdirSync, renameSync, rmSync, statSync, symlinkSync, accessSync, constants } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { fileURLToPath } from "node:url";

const { fetch, AbortSignal } = globalThis;

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
// The hub's address can be moved for a test's local stand-in; the pinned digest cannot.
const hub = process.env.QUILLORY_WHISPER_MODEL_HUB ?? "https://huggingface.co";
const whisperDir = join(root, "resources", "whisper");
const programName = process.platform === "win32" ? "whisper-cli.exe" : "whisper-cli";
const program = join(whisperDir, `${process.platform}-${process.arch}`, programName);
const model = join(whisperDir, "models", "ggml-small.bin");
const modelUrl = `${hub}/ggerganov/whisper.cpp/resolve/main/ggml-small.bin`;
const modelSha1 = "55356645c2b361a969dfd0ef2c5a50d530afd8d5";
const reachTimeoutMs = Number(process.env.QUILLORY_SETUP_HUB_TIMEOUT_MS ?? 5000);

function onPath(name) {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

function provideProgram() {
  if (existsSync(program)) return;
  const found = onPath(programName);
  if (!found) {
    console.log(`setup: whisper-cli: no Debian package ships it and none is on PATH; voice input needs it at ${program} (or named in the workspace's settings)`);
    return;
  }
  mkdirSync(dirname(program), { recursive: true });
  symlinkSync(found, program);
  console.log(`setup: whisper-cli: using ${found}`);
}

async function provideModel() {
  if (existsSync(model)) return;
  let response;
  try {
    response = await fetch(modelUrl, { signal: AbortSignal.timeout(reachTimeoutMs), redirect: "follow" });
  } catch {
    console.log(`setup: Whisper model: the model hub cannot be reached; skipped (voice input needs ${model})`);
    return;
  }
  if (!response.ok || !response.body) {
    console.log(`setup: Whisper model: the hub answered ${response.status}; skipped`);
    return;
  }
  console.log("setup: Whisper model: downloading ggml-small.bin (about 466 MB)");
  mkdirSync(dirname(model), { recursive: true });
  const part = `${model}.part`;
  const hash = createHash("sha1");
  const body = Readable.fromWeb(response.body);
  body.on("data", (chunk) => hash.update(chunk));
  try {
    await pipeline(body, createWriteStream(part));
  } catch (error) {
    rmSync(part, { force: true });
    console.log(`setup: Whisper model: the download failed (${error.message}); skipped`);
    return;
  }
  const digest = hash.digest("hex");
  if (digest !== modelSha1) {
    rmSync(part, { force: true });
    console.log(`setup: Whisper model: the download's SHA-1 ${digest} is not the pinned ${modelSha1}; not used`);
    return;
  }
  renameSync(part, model);
  console.log(`setup: Whisper model: ${model}`);
}

provideProgram();
await provideModel();
