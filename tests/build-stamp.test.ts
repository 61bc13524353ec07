// The set-up step skips the build while the stamp matches the build's inputs; any change to them
// (an edit, a new or removed file) or a missing output makes the next set-up build again.
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
// @ts-expect-error the build's helpers are plain JavaScript without declarations
import { buildInputsDigest, buildIsFresh, writeBuildStamp } from "../scripts/build-stamp.mjs";

const root = mkdtempSync(join(tmpdir(), "quillory-build-stamp-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

type Change = (dir: string) => void;
const put = (path: string, text = "x") => {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, text);
};

describe("the build stamp", () => {
  it.each<[string, Change, boolean]>([
    ["nothing changed", () => {}, true],
    ["a source was edited", (dir) => put(join(dir, "src", "deep", "a.ts"), "edited"), false],
    ["a source got an older time", (dir) => utimesSync(join(dir, "src", "deep", "a.ts"), new Date(1_000_000), new Date(1_000_000)), false],
    ["a source was added", (dir) => put(join(dir, "src", "new.ts")), false],
    ["a source was removed", (dir) => rmSync(join(dir, "src", "b.ts")), false],
    ["a single-file input was edited", (dir) => put(join(dir, "config.ts"), "other"), false],
    ["an output is missing", (dir) => rmSync(join(dir, "dist", "main.js")), false],
    ["the stamp is missing", (dir) => rmSync(join(dir, "dist", ".stamp")), false],
  ])("%s", (label, change, fresh) => {
    const dir = join(root, label.replaceAll(" ", "-"));
    put(join(dir, "src", "deep", "a.ts"));
    put(join(dir, "src", "b.ts"));
    put(join(dir, "config.ts"));
    put(join(dir, "dist", "main.js"));
    const options = { inputs: [join(dir, "src"), join(dir, "config.ts")], outputs: [join(dir, "dist", "main.js")], stampFile: join(dir, "dist", ".stamp") };
    writeBuildStamp(options);
    expect(buildIsFresh(options)).toBe(true);
    change(dir);
    expect(buildIsFresh(options)).toBe(fresh);
  });
});

describe("the build inputs' digest", () => {
  /** The listing as stamps already on disk were made: each file's whole path, made relative to the base. */
  function digestByWholePaths(inputs: string[], base: string): string {
    const lines: string[] = [];
    const walk = (path: string) => {
      let stats;
      try {
        stats = statSync(path);
      } catch {
        lines.push(`${path} missing`);
        return;
      }
      if (stats.isDirectory()) for (const name of readdirSync(path).sort()) walk(join(path, name));
      else lines.push(`${path} ${stats.size} ${stats.mtimeMs}`);
    };
    for (const input of inputs) walk(input);
    return createHash("sha256")
      .update(lines.map((line) => relative(base, line)).join("\n"))
      .digest("hex");
  }

  const dir = join(root, "digest");
  put(join(dir, "src", "deep", "deeper", "a file.ts"));
  put(join(dir, "src", "b.ts"), "bb");
  put(join(dir, "config.ts"));
  const inputs = [join(dir, "src"), join(dir, "config.ts"), join(dir, "gone.ts")];

  it.each([
    ["the inputs' own folder", dir],
    ["a folder above it", join(dir, "..")],
    ["a folder beside it", join(root, "elsewhere")],
  ])("keeps the stamps written before valid, with the base at %s", (_label, base) => {
    expect(buildInputsDigest(inputs, base)).toBe(digestByWholePaths(inputs, base));
  });
});
