// The compile cache in real Node processes (it takes over the loader of the whole process): a
// large CommonJS module loads the same with and without cached code, is served from the cache
// on the next start, and a rewritten module or a damaged entry is compiled afresh, never run
// from stale code.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { defaultCompileCacheDir } from "./compile-cache.js";

const root = mkdtempSync(join(tmpdir(), "quillory-compile-cache-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const cacheModule = join(import.meta.dirname, "compile-cache.ts");

const npmFileTime = new Date("1985-10-26T08:15:00Z");

/** A module past the size limit that reports what Node handed it. */
function writeModule(dir: string, answer: string): string {
  const file = join(dir, "big.cjs");
  writeFileSync(join(dir, "dep.cjs"), "module.exports = 'dependency';\n");
  writeFileSync(
    file,
    [
      '"use strict";',
      `const padding = ${JSON.stringify("x".repeat(4000))};`,
      "module.exports = {",
      `  answer: ${answer},`,
      "  dependency: require('./dep.cjs'),",
      "  resolved: require.resolve('./dep.cjs'),",
      "  filename: __filename,",
      "  dirname: __dirname,",
      "  moduleIsSelf: module.exports === exports,",
      "  padding: padding.length,",
      "  failureLine: (() => { try { throw new Error('here'); } catch (error) { return /big\\.cjs:(\\d+)/.exec(error.stack)[1]; } })(),",
      "};",
    ].join("\n"),
  );
  // As npm installs every file: with one fixed modification time.
  utimesSync(file, npmFileTime, npmFileTime);
  return file;
}

/** One start: installs the cache, requires the module, writes the cache, prints what it saw. */
function start(dir: string, cacheDir: string) {
  const script = join(dir, "start.mjs");
  writeFileSync(
    script,
    [
      `import { installCompileCache } from ${JSON.stringify(cacheModule)};`,
      'import { createRequire } from "node:module";',
      `const cache = installCompileCache({ dir: ${JSON.stringify(cacheDir)}, minBytes: 2000 });`,
      `const loaded = createRequire(import.meta.url)(${JSON.stringify(join(dir, "big.cjs"))});`,
      "const small = createRequire(import.meta.url)('./dep.cjs');",
      "const flushed = cache.flush();",
      "process.stdout.write(JSON.stringify({ loaded, small, hits: cache.hits, misses: cache.misses, flushed }));",
    ].join("\n"),
  );
  const run = spawnSync(process.execPath, ["--import", "tsx", script], { cwd: join(import.meta.dirname, "..", "..", ".."), encoding: "utf8" });
  expect(run.status, run.stderr).toBe(0);
  return JSON.parse(run.stdout) as {
    loaded: Record<string, unknown>;
    small: string;
    hits: number;
    misses: number;
    flushed: { written: number; failed: unknown[] };
  };
}

describe("the compile cache", () => {
  it("loads a module as Node would, then serves it from the cache on the next start", () => {
    const dir = join(root, "plain");
    mkdirSync(dir);
    const file = writeModule(dir, "41 + 1");
    const cacheDir = join(dir, "cache");
    const expected = {
      answer: 42,
      dependency: "dependency",
      resolved: join(dir, "dep.cjs"),
      filename: file,
      dirname: dir,
      moduleIsSelf: true,
      padding: 4000,
      failureLine: "11",
    };

    const first = start(dir, cacheDir);
    expect(first.loaded).toEqual(expected);
    expect(first.small).toBe("dependency");
    // Only the large module goes through the cache; it is written once.
    expect(first).toMatchObject({ hits: 0, misses: 1, flushed: { written: 1, failed: [] } });
    expect(readdirSync(cacheDir)).toHaveLength(1);

    const second = start(dir, cacheDir);
    expect(second.loaded).toEqual(expected);
    expect(second).toMatchObject({ hits: 1, misses: 0, flushed: { written: 0 } });
  });

  it.each<[string, (dir: string, file: string, cacheDir: string) => void, number]>([
    [
      "a module rewritten with the same length and modification time",
      (dir) => {
        writeModule(dir, "40 + 3");
      },
      43,
    ],
    [
      "a damaged cache entry",
      (_dir, _file, cacheDir) => {
        for (const name of readdirSync(cacheDir)) {
          const path = join(cacheDir, name);
          writeFileSync(path, Buffer.concat([Buffer.from([3, 0, 0, 0]), Buffer.from("{}x"), Buffer.alloc(64, 7)]));
        }
      },
      42,
    ],
    [
      "an entry whose code is not V8's",
      (_dir, file, cacheDir) => {
        // The right identity in front of code V8 cannot use: V8 refuses it and the file compiles.
        const stats = statSync(file);
        const identity = JSON.stringify({ dev: stats.dev, ino: stats.ino, size: stats.size, mtimeMs: stats.mtimeMs, ctimeMs: stats.ctimeMs, node: process.version, arch: process.arch });
        const head = Buffer.from(identity);
        const length = Buffer.alloc(4);
        length.writeUInt32LE(head.length, 0);
        for (const name of readdirSync(cacheDir)) writeFileSync(join(cacheDir, name), Buffer.concat([length, head, Buffer.alloc(256, 9)]));
      },
      42,
    ],
  ])("compiles afresh after %s", (label, change, answer) => {
    const dir = join(root, label.replace(/\W+/g, "-"));
    mkdirSync(dir);
    const file = writeModule(dir, "41 + 1");
    const cacheDir = join(dir, "cache");
    expect(start(dir, cacheDir).misses).toBe(1);
    change(dir, file, cacheDir);
    const after = start(dir, cacheDir);
    expect(after.loaded.answer).toBe(answer);
    expect(after).toMatchObject({ hits: 0, misses: 1, flushed: { written: 1 } });
    // The entry written then serves the start after.
    expect(start(dir, cacheDir)).toMatchObject({ hits: 1, misses: 0 });
  });

  it("reports an entry it cannot write and still loads the module", () => {
    const dir = join(root, "unwritable");
    mkdirSync(dir);
    writeModule(dir, "41 + 1");
    // A file where the cache folder belongs.
    writeFileSync(join(dir, "cache"), "");
    const run = start(dir, join(dir, "cache"));
    expect(run.loaded.answer).toBe(42);
    expect(run.flushed.written).toBe(0);
    expect(run.flushed.failed).toHaveLength(1);
  });

  it.each([
    ["the user's cache folder", { XDG_CACHE_HOME: "/var/cache/me" }, "/var/cache/me/quillory/compile-cache"],
    ["~/.cache without one", {}, "/home/me/.cache/quillory/compile-cache"],
    ["~/.cache for a relative one", { XDG_CACHE_HOME: "cache" }, "/home/me/.cache/quillory/compile-cache"],
  ])("lives in %s", (_label, env, expected) => {
    expect(defaultCompileCacheDir(env, "/home/me")).toBe(expected);
  });
});
