import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { findChromium } from "./chromium-path.js";

const root = mkdtempSync(join(tmpdir(), "quillory-chromium-path-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function program(relative: string, mode = 0o755): string {
  const path = join(root, relative);
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, "#!/bin/sh\n");
  chmodSync(path, mode);
  return path;
}

const given = program("given/chrome");
const notRunnable = program("given/plain", 0o644);
const onPath = program("bin/chromium-browser");
const missingDefault = join(root, "nowhere", "chromium");
const emptyPath = { PATH: join(root, "empty") };

describe("finding the Chromium program", () => {
  it.each([
    ["the given program", { explicitPath: given, defaultPath: missingDefault, env: emptyPath }, given],
    ["the default place when nothing is given", { explicitPath: null, defaultPath: given, env: { PATH: join(root, "bin") } }, given],
    ["the first Chromium-family program on PATH", { defaultPath: missingDefault, env: { PATH: `relative:${join(root, "empty")}:${join(root, "bin")}` } }, onPath],
  ])("takes %s", (_case, options, expected) => {
    expect(findChromium(options)).toBe(expected);
  });

  it.each([
    ["a relative path", "bin/chromium-browser", "--chromium-path (or QUILLORY_CHROMIUM_PATH) must be the absolute path of the Chromium program."],
    ["an empty value", "", "--chromium-path (or QUILLORY_CHROMIUM_PATH) must be the absolute path of the Chromium program."],
    ["a missing file", join(root, "given", "missing"), `The Chromium program ${join(root, "given", "missing")} does not exist or cannot be run.`],
    ["a file that cannot run", notRunnable, `The Chromium program ${notRunnable} does not exist or cannot be run.`],
  ])("refuses %s without looking elsewhere", (_case, explicitPath, message) => {
    // The default place holds a usable program: a bad given path must still fail.
    expect(() => findChromium({ explicitPath, defaultPath: given, env: { PATH: join(root, "bin") } })).toThrow(new Error(message));
  });

  it("says how to give the program's path when none is found", () => {
    expect(() => findChromium({ defaultPath: missingDefault, env: emptyPath })).toThrow(
      new Error(
        "No Chromium program was found: install the chromium package or give the program's path with --chromium-path=<path> or QUILLORY_CHROMIUM_PATH=<path>.",
      ),
    );
  });
});
