// Builds what the program loads at run time: the three window pages with Vite (vite.config.ts)
// into dist/renderer/, the window bridge as one script into dist/bridge/preload.js, and the back
// end as JavaScript into dist/main/ (what `npm start` runs: main.js and the program.cjs it
// loads). Run by the setup step; safe to run repeatedly.
//
// `--out <folder>` builds into another folder (tests build their own copy there).
import { build as buildBundle } from "esbuild";
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build as buildPages } from "vite";
import { backEndOutDir, bundleProgram } from "./back-end-bundle.mjs";
import { backEndSourceEntry } from "./back-end-launch.mjs";
import { defaultStampFile, writeBuildStamp } from "./build-stamp.mjs";
import { writeSpeechResources } from "./speech-resources.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
// The program's build whoever runs it: Vite takes a NODE_ENV it finds (a test runner sets "test")
// for a development build, whose developer tools page shows its sample data by default and whose
// pages carry the development React.
process.env.NODE_ENV = "production";
const outFlag = process.argv.indexOf("--out");
const out = outFlag >= 0 ? resolve(process.argv[outFlag + 1] ?? "") : join(root, "dist");

// Pages and bundle are built beside their target and moved into place, so a program starting while
// the build runs finds either the old files or the new ones, never half of either.
async function buildInPlace(target, buildInto) {
  const name = target.slice(out.length + 1);
  const staging = join(out, `.${name}-${process.pid}`);
  const retired = join(out, `.${name}-old-${process.pid}`);
  rmSync(staging, { recursive: true, force: true });
  await buildInto(staging);
  if (existsSync(target)) renameSync(target, retired);
  renameSync(staging, target);
  rmSync(retired, { recursive: true, force: true });
}

const buildRendererPages = () =>
  buildInPlace(join(out, "renderer"), (staging) =>
    buildPages({ configFile: join(root, "vite.config.ts"), build: { outDir: staging, emptyOutDir: true } }),
  );
const buildBackEnd = () => buildInPlace(backEndOutDir(out), (staging) => bundleProgram({ entry: backEndSourceEntry, outdir: staging }));

function writeAtomic(file, text) {
  mkdirSync(dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, text);
  renameSync(temp, file);
}

async function buildBridge() {
  const result = await buildBundle({
    entryPoints: [join(root, "src", "bridge", "preload.ts")],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    legalComments: "none",
    logLevel: "warning",
  });
  writeAtomic(join(out, "bridge", "preload.js"), result.outputFiles[0].text);
}

mkdirSync(out, { recursive: true });
await buildRendererPages();
await buildBridge();
await buildBackEnd();
// The speech worker's runtime module and pinyin dictionaries, into the resources folder.
await writeSpeechResources();
// Written last, so a build that failed half-way is never taken for a finished one.
if (out === join(root, "dist")) writeBuildStamp({ stampFile: defaultStampFile });
console.log(`build: the window pages, the bridge and the back end in ${out}`);
