// Bundles the window bridge's page-side bootstrap into one script that the window host installs
// before each page's own scripts.
import { fileURLToPath } from "node:url";

export const bridgePreloadEntry = fileURLToPath(new URL("../../bridge/preload.ts", import.meta.url));

export interface BridgeBundleOptions {
  /** Defaults to the bridge's bootstrap. */
  entryPoint?: string;
  minify?: boolean;
}

/** The bootstrap and everything it imports, as the text of a self-contained IIFE. */
export async function bundleBridge(options: BridgeBundleOptions = {}): Promise<string> {
  // Only a checkout without a built bridge bundles it at start-up: the bundler loads then.
  const { build } = await import("esbuild");
  const result = await build({
    entryPoints: [options.entryPoint ?? bridgePreloadEntry],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    minify: options.minify ?? false,
    legalComments: "none",
    logLevel: "silent",
  });
  const output = result.outputFiles[0];
  if (!output) throw new Error("Bridge bundle produced no output");
  return output.text;
}
