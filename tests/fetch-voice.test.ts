// The voice set-up command against a local stand-in of the model hub: a voice fetched and pinned
// by its SHA-256, a file that does not match refused with nothing kept, an unreachable hub
// skipped in one line without waiting, and a voice already in place left alone.
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
// @ts-expect-error the set-up's helpers are plain JavaScript without declarations
import { fetchVoice } from "../scripts/fetch-voice.mjs";
import { startFakeModelHub, type FakeModelHub } from "./fakes/fake-model-hub.js";
import { buildTestVoiceModel, testVoiceConfig } from "./fixtures/piper-test-voice.js";

let hub: FakeModelHub;
let base: string;
const model = buildTestVoiceModel();
const config = Buffer.from(JSON.stringify(testVoiceConfig()));
const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

beforeAll(async () => {
  hub = await startFakeModelHub();
  base = mkdtempSync(join(tmpdir(), "quillory-fetch-voice-"));
});

afterAll(async () => {
  await hub?.close();
  rmSync(base, { recursive: true, force: true });
});

function run(label: string, hubUrl = hub.origin) {
  const voicesRoot = join(base, label);
  const lines: string[] = [];
  return { voicesRoot, lines, done: fetchVoice({ name: "en_US-ljspeech-medium", hubUrl, voicesRoot, log: (line: string) => lines.push(line) }) as Promise<{ status: string }> };
}

describe("the voice set-up", () => {
  it("fetches the voice by name into the voices folder with its checksum list, then leaves it alone", async () => {
    hub.serveFile("en/en_US/ljspeech/medium/en_US-ljspeech-medium.onnx", model);
    hub.serveFile("en/en_US/ljspeech/medium/en_US-ljspeech-medium.onnx.json", config);
    const first = run("fetched");
    expect(await first.done).toEqual({ status: "fetched" });
    const folder = join(first.voicesRoot, "vavu");
    expect(readFileSync(join(folder, "vavu-multilingual.onnx")).equals(Buffer.from(model))).toBe(true);
    expect(readFileSync(join(folder, "SHA256SUMS"), "utf8")).toBe(`${sha(model)}  vavu-multilingual.onnx\n${sha(config)}  config.json\n`);
    expect(first.lines.at(-1)).toMatch(/^voice: fetched en_US-ljspeech-medium/);

    const requestsBefore = hub.requests.length;
    const again = fetchVoice({ name: "en_US-ljspeech-medium", hubUrl: hub.origin, voicesRoot: first.voicesRoot, log: () => undefined });
    expect(await again).toEqual({ status: "present" });
    expect(hub.requests.length).toBe(requestsBefore);
  });

  it.each([
    ["announces a hash the bytes do not have", "0".repeat(64)],
    ["announces no hash at all", null],
  ])("refuses a file that %s and keeps nothing", async (_label, announced) => {
    hub.serveFile("en/en_US/ljspeech/medium/en_US-ljspeech-medium.onnx", model, announced);
    hub.serveFile("en/en_US/ljspeech/medium/en_US-ljspeech-medium.onnx.json", config);
    const attempt = run(`refused-${announced === null ? "none" : "wrong"}`);
    expect(await attempt.done).toEqual({ status: "failed" });
    expect(attempt.lines.at(-1)).toMatch(/^voice: en_US-ljspeech-medium was not fetched \(.*\); Wemble speaks with the fallback voice$/);
    expect(readdirSync(join(attempt.voicesRoot, "vavu"))).toEqual([]);
  });

  it("says in one line that an unreachable hub was skipped, without waiting for it", async () => {
    const closed = await startFakeModelHub();
    const origin = closed.origin;
    await closed.close();
    const started = Date.now();
    const attempt = run("unreachable", origin);
    expect(await attempt.done).toEqual({ status: "unreachable" });
    expect(Date.now() - started).toBeLessThan(4000);
    expect(attempt.lines).toEqual([`voice: the model hub (${new URL(origin).host}) is not reachable, so no voice was fetched; Wemble speaks with the fallback voice`]);
    expect(existsSync(join(attempt.voicesRoot, "vavu"))).toBe(false);
  });
});
