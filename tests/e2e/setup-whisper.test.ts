// The set-up's Whisper step on a copy of the script in a project of its own: it links a
// `whisper-cli` found on PATH into the shipped place, says in one line what it cannot provide,
// and keeps a downloaded model only when its SHA-1 is the pinned one.
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { chmodSync, copyFileSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readlinkSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { repoRoot } from "./fixtures/app-fixture.js";

let base: string;
let hub: Server;
let hubUrl: string;
const asked: string[] = [];

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), "quillory-setup-whisper-"));
  hub = createServer((request, response) => {
    asked.push(request.url ?? "");
    response.end("not the real model");
  });
  await new Promise<void>((resolve) => hub.listen(0, "127.0.0.1", resolve));
  hubUrl = `http://127.0.0.1:${(hub.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => hub.close(() => resolve()));
  rmSync(base, { recursive: true, force: true });
});

const execFileAsync = promisify(execFile);

function project(name: string): { dir: string; run(env: NodeJS.ProcessEnv): Promise<string> } {
  const dir = join(base, name);
  mkdirSync(join(dir, "scripts"), { recursive: true });
  copyFileSync(join(repoRoot, "scripts", "setup-whisper.mjs"), join(dir, "scripts", "setup-whisper.mjs"));
  return {
    dir,
    // Not a synchronous run: the stand-in hub answers from this process.
    run: async (env) => (await execFileAsync(process.execPath, [join(dir, "scripts", "setup-whisper.mjs")], { env: { PATH: "", ...env }, encoding: "utf8", timeout: 30_000 })).stdout,
  };
}

const program = (dir: string) => join(dir, "resources", "whisper", `${process.platform}-${process.arch}`, "whisper-cli");
const model = (dir: string) => join(dir, "resources", "whisper", "models", "ggml-small.bin");

describe("the set-up's Whisper step", () => {
  it("links a whisper-cli from PATH once, and refuses a model whose digest is not the pinned one", async () => {
    const { dir, run } = project("linked");
    const bin = join(dir, "bin");
    mkdirSync(bin);
    writeFileSync(join(bin, "whisper-cli"), "#!/bin/sh\n");
    chmodSync(join(bin, "whisper-cli"), 0o755);
    const first = await run({ PATH: bin, QUILLORY_WHISPER_MODEL_HUB: hubUrl });
    expect(first).toContain(`setup: whisper-cli: using ${join(bin, "whisper-cli")}`);
    expect(lstatSync(program(dir)).isSymbolicLink()).toBe(true);
    expect(readlinkSync(program(dir))).toBe(join(bin, "whisper-cli"));
    expect(first).toMatch(/setup: Whisper model: the download's SHA-1 [0-9a-f]{40} is not the pinned 55356645c2b361a969dfd0ef2c5a50d530afd8d5; not used/);
    expect(asked).toEqual(["/ggerganov/whisper.cpp/resolve/main/ggml-small.bin"]);
    expect(existsSync(model(dir))).toBe(false);
    expect(existsSync(`${model(dir)}.part`)).toBe(false);
    expect(await run({ PATH: bin, QUILLORY_WHISPER_MODEL_HUB: hubUrl })).not.toContain("whisper-cli");
  });

  it("says in one line each what it cannot provide when nothing is on PATH and the hub cannot be reached", async () => {
    const { dir, run } = project("bare");
    const started = Date.now();
    const out = await run({ QUILLORY_WHISPER_MODEL_HUB: "http://127.0.0.1:9", QUILLORY_SETUP_HUB_TIMEOUT_MS: "3000" });
    expect(Date.now() - started).toBeLessThan(20_000);
    expect(out.trim().split("\n")).toEqual([
      `setup: whisper-cli: no Debian package ships it and none is on PATH; voice input needs it at ${program(dir)} (or named in the workspace's settings)`,
      `setup: Whisper model: the model hub cannot be reached; skipped (voice input needs ${model(dir)})`,
    ]);
  });
});
