// The back end as plain JavaScript for Node, with the project's own modules bundled in. npm
// packages are left to Node's resolver (native addons, and packages that find files beside
// themselves, load as installed), except the few pure-JavaScript packages the start reads before
// the first window: Node's module loader takes about twice as long over zod's 95 files as over the
// same code in one file. The program's build is its process entry and one CommonJS file holding
// the rest, whose compiled code the compile cache keeps between starts; other entries (the
// benchmarks' own) are ES modules whose modules loaded on demand become chunks of their own.
import { build } from "esbuild";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { builtinModules } from "node:module";
import { dirname, join, relative, sep } from "node:path";

/** Where the bundle goes below a build folder: `dist/main/` keeps the sources' depth below the root. */
export const backEndOutDir = (out) => join(out, "main");

/**
 * The npm packages whose code goes into the bundle: zod and pino with the packages it imports.
 * Each must be plain JavaScript that finds nothing beside itself and imports no package outside
 * this list (the build refuses it otherwise).
 */
export const bundledPackages = [
  "zod",
  "pino",
  "@pinojs/redact",
  "atomic-sleep",
  "on-exit-leak-free",
  "pino-std-serializers",
  "quick-format-unescaped",
  "safe-stable-stringify",
  "sonic-boom",
  "thread-stream",
];

/**
 * Files of bundled packages that find files beside themselves only in code the program never
 * runs: pino's transports start worker threads from files of pino's and thread-stream's own, and
 * the program writes its log through pino's destination in its own thread instead.
 */
const besideFilesNeverRun = new Set(["pino/lib/transport.js", "thread-stream/index.js"]);

/** The file beside the bundle that carries the licence of every package whose code is inside it. */
export const licenceFileName = "bundled-packages-licences.txt";

const builtins = new Set(builtinModules);
/** Code that looks for files beside itself, which the bundle (in another folder) would not find. */
const findsFilesBesideItself = /\b__dirname\b|\b__filename\b|\bimport\.meta\.(url|dirname|filename|resolve)\b|\brequire\.resolve\b/;

function packageName(specifier) {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
}

/** The installed package a file belongs to: the path below its last `node_modules` folder. */
function packageOfFile(path) {
  const parts = path.split(sep);
  const at = parts.lastIndexOf("node_modules");
  if (at < 0) return null;
  const name = parts[at + 1]?.startsWith("@") ? parts.slice(at + 1, at + 3).join("/") : parts[at + 1];
  return { name, dir: parts.slice(0, at + 1).join(sep) + sep + name };
}

function selectPackages(inside) {
  const wanted = new Set(inside);
  return {
    name: "bundled-packages",
    setup(builder) {
      builder.onResolve({ filter: /^[^./]/ }, (args) => {
        const name = packageName(args.path);
        if (args.path.startsWith("node:") || builtins.has(args.path) || builtins.has(name)) return { external: true };
        if (wanted.has(name)) return undefined;
        const importer = packageOfFile(args.importer);
        if (importer && wanted.has(importer.name)) {
          return { errors: [{ text: `The bundled package ${importer.name} imports ${name}, which is not bundled: bundle both or neither.` }] };
        }
        return { external: true };
      });
    },
  };
}

function licenceText(dir) {
  const file = readdirSync(dir).find((name) => /^licen[cs]e(\.(md|txt))?$/i.test(name));
  return file === undefined ? null : readFileSync(join(dir, file), "utf8").trim();
}

/**
 * Checks the packages that went into the bundle and writes their licences beside it: each
 * package once, by name, so the same sources give the same file.
 */
function checkAndNoteBundledPackages(inputs, outdir) {
  const packages = new Map();
  for (const input of inputs) {
    const owner = packageOfFile(input);
    if (owner === null) continue;
    packages.set(owner.name, owner.dir);
    const text = readFileSync(input, "utf8");
    const inPackage = `${owner.name}/${relative(owner.dir, input).split(sep).join("/")}`;
    if (findsFilesBesideItself.test(text) && !besideFilesNeverRun.has(inPackage)) {
      throw new Error(`The bundled package ${owner.name} looks for files beside itself (${input}): leave it to Node's resolver.`);
    }
  }
  if (packages.size === 0) return;
  const notes = [];
  for (const name of [...packages.keys()].sort()) {
    const dir = packages.get(name);
    const manifest = JSON.parse(readFileSync(join(dir, "package.json"), "utf8"));
    const licence = licenceText(dir);
    if (licence === null) throw new Error(`The bundled package ${name} ships no licence file to carry beside the bundle.`);
    notes.push(`${name} ${manifest.version} (${manifest.license ?? "see below"})\n\n${licence}\n`);
  }
  const heading = "The back end's bundle carries code of these npm packages, under their own licences:\n";
  writeFileSync(join(outdir, licenceFileName), [heading, ...notes].join("\n" + "-".repeat(72) + "\n\n"));
}

// The project's own code has no legal comments; a bundled package's stay with its code.
const nodeBuild = { bundle: true, platform: "node", target: "node20", sourcemap: "linked", metafile: true, logLevel: "warning", legalComments: "eof" };

/**
 * An ES module has no `require`; a bundled CommonJS package (pino) requires Node's built-in
 * modules with it, so each file gets one of its own.
 */
const requireForBundledCommonJs = { js: 'import { createRequire as __createRequire } from "node:module";\nconst require = __createRequire(import.meta.url);' };

async function buildInputs(options, absWorkingDir) {
  const result = await build({ ...nodeBuild, ...options, absWorkingDir });
  return Object.keys(result.metafile.inputs).map((input) => join(absWorkingDir, input));
}

/**
 * Entries as ES modules, each with the project's modules and the chosen packages bundled in; what
 * an entry imports on demand becomes a chunk of its own.
 */
export async function bundleBackEnd({ entryPoints, outdir, define = {}, packages = bundledPackages, absWorkingDir = process.cwd() }) {
  const inputs = await buildInputs(
    { entryPoints, outdir, define, splitting: true, format: "esm", chunkNames: "[name]-[hash]", banner: requireForBundledCommonJs, plugins: [selectPackages(packages)] },
    absWorkingDir,
  );
  checkAndNoteBundledPackages(inputs, outdir);
}

/** The file of the program's back end beside its entry. */
export const programFileName = "program.cjs";

/**
 * The program's back end: `main.js`, the process entry (an ES module: it checks the launch values
 * and installs the compile cache), and everything it runs after that in one CommonJS file,
 * `program.cjs`, whose compiled code the compile cache keeps between starts (Node keeps none of
 * its own for ES modules). `entry` is the sources' `main.ts`; it loads `./program.js` beside it.
 * In the one file a module loaded on demand is still run only when it is asked for, and a package
 * loaded on demand is required then (its CommonJS build, which each of them has).
 */
export async function bundleProgram({ entry, outdir, packages = bundledPackages, absWorkingDir = process.cwd() }) {
  const programEntry = join(dirname(entry), "program.ts");
  const programInputs = await buildInputs(
    {
      entryPoints: [programEntry],
      outfile: join(outdir, programFileName),
      format: "cjs",
      // import() would run through the compile cache's script, which Node 20 lets import only as an
      // experimental feature; a require at the same moment loads the package as late.
      supported: { "dynamic-import": false },
      // The sources are ES modules, strict throughout; the file keeps them so.
      banner: { js: '"use strict";\nconst __programFileUrl = require("node:url").pathToFileURL(__filename).href;' },
      define: { "import.meta.url": "__programFileUrl" },
      plugins: [selectPackages(packages)],
    },
    absWorkingDir,
  );
  const entryInputs = await buildInputs(
    {
      entryPoints: [entry],
      outdir,
      format: "esm",
      banner: requireForBundledCommonJs,
      plugins: [
        selectPackages(packages),
        {
          name: "program-file",
          setup(builder) {
            builder.onResolve({ filter: /^\.\/program\.js$/ }, (args) => (args.importer === entry ? { path: programFileName, namespace: "program-file" } : undefined));
            builder.onLoad({ filter: /.*/, namespace: "program-file" }, () => ({
              contents: `import { createRequire } from "node:module";\nexport const { runProgram } = createRequire(import.meta.url)("./${programFileName}");\n`,
              loader: "js",
            }));
          },
        },
      ],
    },
    absWorkingDir,
  );
  checkAndNoteBundledPackages([...new Set([...programInputs, ...entryInputs])], outdir);
}
