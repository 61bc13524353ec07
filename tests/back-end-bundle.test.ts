// The back end's bundle as the build makes it: the process entry and the one CommonJS file of the
// program that the compile cache keeps, which npm packages' code goes in and which stay with
// Node's resolver, the licence notes that go with the code taken in, the same output for the same
// sources, and the packages the build refuses to take in.
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { builtinModules } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
// @ts-expect-error plain JavaScript of the build without declarations
import { bundleBackEnd, bundledPackages, bundleProgram, licenceFileName, programFileName } from "../scripts/back-end-bundle.mjs";
// @ts-expect-error plain JavaScript of the build without declarations
import { backEndNodeFlags, backEndSourceEntry, repoRoot } from "../scripts/back-end-launch.mjs";

const root = mkdtempSync(join(tmpdir(), "quillory-back-end-bundle-"));
// The bundles built here find the packages left to Node as the program's own bundle does.
symlinkSync(join(repoRoot, "node_modules"), join(root, "node_modules"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const put = (path: string, text: string) => {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
};

/** Every npm package a built file imports or requires, at once or on demand (Node's own modules aside). */
function importedPackages(dir: string): Set<string> {
  const names = new Set<string>();
  for (const file of readdirSync(dir).filter((name) => /\.c?js$/.test(name))) {
    const text = readFileSync(join(dir, file), "utf8");
    for (const match of text.matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*|\brequire\s*\(\s*|^import\s*)"([^"./][^"]*)"/gm)) {
      if (!match[1]!.startsWith("node:") && !builtinModules.includes(match[1]!)) names.add(match[1]!);
    }
  }
  return names;
}

const mapSources = (file: string) => (JSON.parse(readFileSync(`${file}.map`, "utf8")) as { sources: string[] }).sources;

describe("the back end's bundle", () => {
  const first = join(root, "first");
  const second = join(root, "second");
  beforeAll(async () => {
    await bundleProgram({ entry: backEndSourceEntry, outdir: first, absWorkingDir: repoRoot });
    await bundleProgram({ entry: backEndSourceEntry, outdir: second, absWorkingDir: repoRoot });
  }, 60_000);

  it("is the process entry and the program in one CommonJS file that loads no module of its own later", () => {
    expect(readdirSync(first).sort()).toEqual([licenceFileName, "main.js", "main.js.map", programFileName, `${programFileName}.map`].sort());
    // The entry checks the launch and installs the cache; the program is not in it.
    const entrySources = mapSources(join(first, "main.js"));
    expect(entrySources.some((source) => source.endsWith("src/main/core/compile-cache.ts"))).toBe(true);
    expect(entrySources.filter((source) => source.includes("src/main/app/"))).toEqual([]);
    expect(readFileSync(join(first, "main.js"), "utf8")).toContain(`("./${programFileName}")`);
    const programSources = mapSources(join(first, programFileName));
    expect(programSources.some((source) => source.endsWith("src/main/app/composition-root.ts"))).toBe(true);
    expect(programSources.some((source) => source.endsWith("src/main/platform/window-host.ts"))).toBe(true);
    // Nothing in it is left to the ES module loader, which the compiled script cannot reach
    // without an experimental switch.
    const program = readFileSync(join(first, programFileName), "utf8");
    expect(program.match(/\bimport\s*\(\s*[^)\s]/g)).toBeNull();
    expect(program.startsWith('"use strict";')).toBe(true);
  });

  it("carries the code of zod and pino and leaves native addons and the other packages to Node", () => {
    expect(bundledPackages).toEqual(expect.arrayContaining(["zod", "pino", "sonic-boom"]));
    const imported = [...importedPackages(first)];
    expect(imported.filter((name) => bundledPackages.some((bundled: string) => name === bundled || name.startsWith(`${bundled}/`)))).toEqual([]);
    expect(imported).toEqual(expect.arrayContaining(["better-sqlite3", "x11", "ai", "@sentry/node"]));
    const sources = [...mapSources(join(first, "main.js")), ...mapSources(join(first, programFileName))];
    for (const name of ["zod", "pino", "sonic-boom"]) expect(sources.some((source) => source.includes(`node_modules/${name}/`)), name).toBe(true);
    expect(sources.filter((source) => /node_modules\/(better-sqlite3|playwright-core|x11|ai)\//.test(source))).toEqual([]);
  });

  it("has the licence of every package whose code it carries beside it", () => {
    const notes = readFileSync(join(first, licenceFileName), "utf8");
    const carried = new Set(
      [...mapSources(join(first, "main.js")), ...mapSources(join(first, programFileName))].flatMap((source) => /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(source)?.[1] ?? []),
    );
    expect([...carried].sort()).toEqual([...bundledPackages].sort());
    for (const name of carried) {
      const dir = join(repoRoot, "node_modules", name);
      const { version, license } = JSON.parse(readFileSync(join(dir, "package.json"), "utf8")) as { version: string; license: string };
      expect(notes).toContain(`${name} ${version} (${license})`);
      const licenceFile = readdirSync(dir).find((file) => /^licen[cs]e/i.test(file))!;
      expect(notes).toContain(readFileSync(join(dir, licenceFile), "utf8").trim());
    }
  });

  it("is the same, file for file, when built again from the same sources", () => {
    const files = readdirSync(first).sort();
    expect(readdirSync(second).sort()).toEqual(files);
    for (const file of files) expect(readFileSync(join(second, file)).equals(readFileSync(join(first, file))), file).toBe(true);
  });

  it("is served from the compile cache on the next start, and compiled afresh once rewritten", () => {
    // A start as the entry makes it, with the back end's switches: the cache, then the program.
    const dir = join(root, "cached");
    mkdirSync(dir);
    for (const file of readdirSync(first)) copyFileSync(join(first, file), join(dir, file));
    const probe = join(dir, "probe.mjs");
    writeFileSync(
      probe,
      [
        `import { installCompileCache } from ${JSON.stringify(join(repoRoot, "src", "main", "core", "compile-cache.ts"))};`,
        'import { createRequire } from "node:module";',
        `const cache = installCompileCache({ dir: ${JSON.stringify(join(dir, "cache"))} });`,
        `const program = createRequire(import.meta.url)("./${programFileName}");`,
        "const flushed = cache.flush();",
        "process.stdout.write(JSON.stringify({ runProgram: typeof program.runProgram, hits: cache.hits, misses: cache.misses, written: flushed.written }));",
      ].join("\n"),
    );
    const start = () => {
      const run = spawnSync(process.execPath, [...backEndNodeFlags, "--import", "tsx", probe], { cwd: repoRoot, encoding: "utf8" });
      expect(run.status, run.stderr).toBe(0);
      return JSON.parse(run.stdout) as { runProgram: string; hits: number; misses: number; written: number };
    };
    expect(start()).toEqual({ runProgram: "function", hits: 0, misses: 1, written: 1 });
    expect(start()).toEqual({ runProgram: "function", hits: 1, misses: 0, written: 0 });
    // A new build of the same sources: the same bytes in a new file, whose cached code is not taken.
    const rebuilt = readFileSync(join(dir, programFileName));
    rmSync(join(dir, programFileName));
    writeFileSync(join(dir, programFileName), rebuilt);
    expect(start()).toEqual({ runProgram: "function", hits: 0, misses: 1, written: 1 });
    expect(start()).toEqual({ runProgram: "function", hits: 1, misses: 0, written: 0 });
  });
});

describe("a package taken into the bundle", () => {
  /** A project whose entry imports the package "inside" (taken in) and "outside" (left to Node). */
  function project(label: string, inside: Record<string, string>, manifest: Record<string, string> = { type: "module", exports: "./index.js" }) {
    const dir = join(root, "projects", label);
    put(join(dir, "package.json"), JSON.stringify({ type: "module" }));
    put(join(dir, "entry.js"), 'import { greeting } from "inside";\nimport outside from "outside";\nconsole.log(JSON.stringify([greeting(), outside]));\n');
    put(join(dir, "node_modules", "outside", "package.json"), JSON.stringify({ name: "outside", version: "2.0.0", main: "index.cjs" }));
    put(join(dir, "node_modules", "outside", "index.cjs"), 'module.exports = "left to Node";\n');
    put(join(dir, "node_modules", "inside", "package.json"), JSON.stringify({ name: "inside", version: "1.2.3", license: "ISC", ...manifest }));
    for (const [name, text] of Object.entries(inside)) put(join(dir, "node_modules", "inside", name), text);
    return { dir, build: () => bundleBackEnd({ entryPoints: [join(dir, "entry.js")], outdir: join(dir, "out"), packages: ["inside"], absWorkingDir: dir }) };
  }
  const licence = "ISC License\n\nCopyright (c) the inside authors\n";

  it.each([
    [
      "an ES module",
      { type: "module", exports: "./index.js" },
      { "index.js": 'import { word } from "./word.js";\nexport const greeting = () => `hello ${word}`;\n', "word.js": 'export const word = "from inside";\n' },
    ],
    [
      "CommonJS that requires Node's own modules",
      { main: "index.js" },
      { "index.js": 'const { basename } = require("node:path");\nconst { EventEmitter } = require("events");\nexports.greeting = () => `hello ${basename("/x/from inside")}${typeof EventEmitter === "function" ? "" : "?"}`;\n' },
    ],
  ])("runs from the bundle as %s, beside a package Node resolves, with its licence noted", async (label, manifest, files) => {
    const { dir, build } = project(label.replace(/\W+/g, "-"), { ...files, LICENSE: licence }, manifest);
    await build();
    const out = join(dir, "out");
    expect([...importedPackages(out)]).toEqual(["outside"]);
    const run = spawnSync(process.execPath, [join(out, "entry.js")], { encoding: "utf8" });
    expect(run.status, run.stderr).toBe(0);
    expect(JSON.parse(run.stdout)).toEqual(["hello from inside", "left to Node"]);
    const notes = readFileSync(join(out, licenceFileName), "utf8");
    expect(notes).toContain("inside 1.2.3 (ISC)");
    expect(notes).toContain(licence.trim());
    expect(notes).not.toContain("outside");
  });

  it.each([
    ["imports a package that is left to Node", { "index.js": 'export { default as greeting } from "outside";\n', LICENSE: licence }, /inside imports outside, which is not bundled/],
    [
      "looks for files beside itself",
      { "index.js": 'import { readFileSync } from "node:fs";\nexport const greeting = () => readFileSync(new URL("./words.txt", import.meta.url), "utf8");\n', LICENSE: licence },
      /inside looks for files beside itself/,
    ],
    ["ships no licence file", { "index.js": "export const greeting = () => 'hello';\n" }, /inside ships no licence file/],
  ])("is refused when it %s", async (label, files, reason) => {
    const { build } = project(label.replace(/\W+/g, "-"), files);
    await expect(build()).rejects.toThrow(reason);
  });
});
