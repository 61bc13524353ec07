// The built pet page asks for pixi's browser extensions and WebGL renderer, and everything they
// import, with its own script, instead of waiting for pixi's dynamic imports at start-up.
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { ensureBuilt, repoRoot } from "./fixtures/app-fixture.js";

const pageFolder = join(repoRoot, "dist", "renderer", "pet");
const assets = join(repoRoot, "dist", "renderer", "assets");
let html = "";

const attributeList = (pattern: RegExp) => [...html.matchAll(pattern)].map((match) => match[1]!.replace(/^\.\.\/assets\//, ""));
const staticImports = (file: string) =>
  [...readFileSync(join(assets, file), "utf8").matchAll(/(?:from|import)\s*"\.\/([^"]+\.js)"/g)].map((match) => match[1]!);

beforeAll(() => {
  ensureBuilt();
  html = readFileSync(join(pageFolder, "index.html"), "utf8");
}, 300_000);

describe("the built pet page", () => {
  it("preloads the chunks holding pixi's browser extensions and WebGL renderer, each an existing file", () => {
    const preloaded = attributeList(/<link rel="modulepreload"[^>]*href="([^"]+)"/g);
    for (const file of preloaded) expect(existsSync(join(assets, file)), file).toBe(true);
    const holders = readdirSync(assets).filter((file) => /^(WebGLRenderer|browserAll)-.*\.js$/.test(file));
    expect(holders).toHaveLength(2);
    expect(preloaded).toEqual(expect.arrayContaining(holders));
  });

  it("preloads everything those chunks import, so none waits for a request of its own", () => {
    const [script] = attributeList(/<script type="module"[^>]*src="([^"]+)"/g);
    const preloaded = new Set(attributeList(/<link rel="modulepreload"[^>]*href="([^"]+)"/g));
    const pending = readdirSync(assets).filter((file) => /^(WebGLRenderer|browserAll)-.*\.js$/.test(file));
    const seen = new Set<string>();
    while (pending.length > 0) {
      const file = pending.pop()!;
      if (seen.has(file) || file === script) continue;
      seen.add(file);
      expect(preloaded.has(file), file).toBe(true);
      pending.push(...staticImports(file));
    }
    expect(seen.size).toBeGreaterThan(2);
  });
});
