// "--tts-package-smoke" on the real program: the pet page synthesises its test sentence with the
// speech worker instead of starting the pet, writes exactly one record of the outcome, and the
// program quits with exit code 0, with a voice and without one.
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
// @ts-expect-error the build's helpers are plain JavaScript without declarations
import { writeSpeechResources } from "../../scripts/speech-resources.mjs";
import { writeTestVoice } from "../fixtures/piper-test-voice.js";
import { ensureBuilt, readDebugLog, repoRoot, spawnProgram, stopProgram, tempHome, type SpawnedProgram } from "./fixtures/app-fixture.js";

let base: string;

/** A program folder with a copy of the resources, with or without the test voice. */
async function programFolder(name: string, withVoice: boolean): Promise<string> {
  const cwd = join(base, name);
  cpSync(join(repoRoot, "resources"), join(cwd, "resources"), { recursive: true, filter: (source) => !/[/\\]resources[/\\](voices|tts-wasm)(?:[/\\]|$)/.test(source) });
  await writeSpeechResources(join(cwd, "resources"));
  if (withVoice) writeTestVoice(join(cwd, "resources", "voices", "vavu"));
  return cwd;
}

beforeAll(() => {
  ensureBuilt();
  base = mkdtempSync(join(tmpdir(), "quillory-tts-smoke-"));
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

describe("--tts-package-smoke", () => {
  it.each([
    // The log's numeric levels: 30 is "info", 50 "error".
    { name: "with the test voice", withVoice: true, result: "succeeded", level: 30 },
    { name: "without a voice", withVoice: false, result: "failed", level: 50 },
  ])("$name writes one $result record and quits with exit code 0", async ({ name, withVoice, result, level }) => {
    const cwd = await programFolder(name.replaceAll(" ", "-"), withVoice);
    const home = tempHome("tts-smoke");
    let program: SpawnedProgram | null = null;
    try {
      program = spawnProgram(["--tts-package-smoke", `--user-data-dir=${home.userDataDir}`], { cwd, configHome: home.configHome });
      const exit = await program.exit;
      expect(exit.code).toBe(0);
      const records = readDebugLog(home.userDataDir).filter((record) => JSON.stringify(record).includes("Packaged TTS smoke"));
      expect(records).toHaveLength(1);
      const text = JSON.stringify(records[0]);
      expect(text).toContain(`Packaged TTS smoke ${result}`);
      expect(text).toContain(`"tts.package_smoke.${result}"`);
      expect(records[0].level).toBe(level);
      const byteLength = Number(/"byteLength":(\d+)/.exec(text)?.[1]);
      if (withVoice) expect(byteLength).toBeGreaterThan(44);
      else expect(byteLength).toBe(0);
    } finally {
      if (program) await stopProgram(program);
      home.dispose();
    }
  }, 180_000);
});
