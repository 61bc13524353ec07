// Builds what the program loads at run time: each window page (src/renderer/<page>/main.ts with
// its index.html) into dist/renderer/<page>/, and the window bridge as one script into
// dist/bridge/preload.js. Run by the setup step; safe to run repeatedly.
import { build } from "esbuild";
import { mkdirSync, readFileSync, readdirSync, renameSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const rendererSource = join(root, "src", "renderer");
const out = join(root, "dist");
const pages = readdirSync(rendererSource).filter((name) => {
  const dir = join(rendererSource, name);
  return statSync(dir).isDirectory() && readdirSync(dir).includes("index.html") && readdirSync(dir).includes("main.ts");
});

// Each file is written under a temporary name and moved into place, so a program starting while
// the build runs never reads half a file.
function writeAtomic(file, text) {
  mkdirSync(dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, text);
  renameSync(temp, file);
}

async function bundle(entry, format) {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format,
    platform: "browser",
    target: "chrome120",
    legalComments: "none",
    logLevel: "warning",
  });
  return result.outputFiles[0].text;
}

for (const page of pages) {
  const source = join(rendererSource, page);
  const target = join(out, "renderer", page);
  writeAtomic(join(target, "main.js"), await bundle(join(source, "main.ts"), "esm"));
  const html = readFileSync(join(source, "index.html"), "utf8");
  if (!html.includes("./main.ts")) throw new Error(`${page}/index.html does not load ./main.ts`);
  writeAtomic(join(target, "index.html"), html.replaceAll("./main.ts", "./main.js"));
}
writeAtomic(join(out, "bridge", "preload.js"), await bundle(join(root, "src", "bridge", "preload.ts"), "iife"));
console.log(`build: ${pages.length} pages and the bridge in dist/`);
