// The back end as plain JavaScript for Node: each entry with the project's own modules bundled
// in and the npm packages left to Node's resolver (native addons, and packages that find files
// beside themselves, load as installed). Modules loaded on demand become chunks of their own, so
// what an entry imports later is still read only when it is needed.
import { build } from "esbuild";
import { join } from "node:path";

/** Where the bundle goes below a build folder: `dist/main/` keeps the sources' depth below the root. */
export const backEndOutDir = (out) => join(out, "main");

export async function bundleBackEnd({ entryPoints, outdir, define = {} }) {
  await build({
    entryPoints,
    outdir,
    define,
    bundle: true,
    splitting: true,
    format: "esm",
    platform: "node",
    target: "node20",
    packages: "external",
    sourcemap: "linked",
    chunkNames: "[name]-[hash]",
    legalComments: "none",
    logLevel: "warning",
  });
}
