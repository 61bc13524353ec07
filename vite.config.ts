// The one front-end build of the three window pages (pet, workspace, developer tools).
//
// Pages live in src/renderer/<page>/index.html and are written to dist/renderer/<page>/, with
// their scripts, workers and assets in dist/renderer/assets/. The window host serves that folder
// under "app-resource://local/renderer/", so every address in the output is relative (`base`
// "./") and every asset, wasm files included, is a file of its own: the scheme answers files,
// and its isolation headers must cover each of them.
import react from "@vitejs/plugin-react";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig, type HtmlTagDescriptor, type Plugin, type UserConfig } from "vite";

export const rendererPages = ["pet", "pomodoro", "developer-tools"] as const;

// pixi.js loads its browser extensions and the renderer it picks with dynamic imports made only
// once the application starts; a page that draws with pixi asks for those chunks (the browser
// extensions, the WebGL renderer and what they import) at load instead, with its own script.
const earlyPixiModules = [/\/pixi\.js\/lib\/environment-browser\/browserAll\.m?js$/, /\/pixi\.js\/lib\/rendering\/renderers\/gl\/WebGLRenderer\.m?js$/];

function preloadPixiRenderer(): Plugin {
  return {
    name: "preload-pixi-renderer",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, context): HtmlTagDescriptor[] {
        const entry = context.chunk;
        const bundle = context.bundle;
        if (!entry || !bundle) return [];
        const chunkOf = (file: string) => {
          const output = bundle[file];
          return output?.type === "chunk" ? output : null;
        };
        // What the page's script already loads needs no link of its own.
        const loaded = new Set<string>([entry.fileName]);
        const walkStatic = (file: string, into: Set<string>) => {
          if (into.has(file)) return;
          into.add(file);
          for (const next of chunkOf(file)?.imports ?? []) walkStatic(next, into);
        };
        for (const file of entry.imports) walkStatic(file, loaded);
        const early = new Set<string>();
        for (const file of entry.dynamicImports) {
          const chunk = chunkOf(file);
          if (chunk && chunk.moduleIds.some((id) => earlyPixiModules.some((pattern) => pattern.test(id.replaceAll("\\", "/"))))) walkStatic(file, early);
        }
        const pageFolder = join("/", context.path, "..");
        return [...early]
          .filter((file) => !loaded.has(file))
          .map((file) => ({
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: relative(pageFolder, join("/", file)).replaceAll("\\", "/") },
            injectTo: "head",
          }));
      },
    },
  };
}

export interface RendererBuildOptions {
  /** The folder holding one sub-folder with an index.html per page. */
  root: string;
  pages: readonly string[];
  outDir: string;
}

/** The build of a set of pages; the tests build their own fixture pages with it too. */
export function rendererBuildConfig(options: RendererBuildOptions): UserConfig {
  return {
    root: options.root,
    base: "./",
    publicDir: false,
    plugins: [react(), preloadPixiRenderer()],
    build: {
      outDir: options.outDir,
      emptyOutDir: true,
      target: "chrome120",
      assetsInlineLimit: 0,
      modulePreload: { polyfill: false },
      reportCompressedSize: false,
      chunkSizeWarningLimit: 4096,
      rolldownOptions: {
        input: Object.fromEntries(options.pages.map((page) => [page, join(options.root, page, "index.html")])),
      },
    },
    // Module workers (the pet's speech worker) are bundled as modules of their own.
    worker: { format: "es" },
    resolve: {
      // ONNX Runtime's build that imports its compiled module's glue from where the worker says
      // (the local resource scheme) instead of carrying a second copy of it in the page build.
      alias: { "onnxruntime-web/wasm": fileURLToPath(new URL("./node_modules/onnxruntime-web/dist/ort.wasm.min.mjs", import.meta.url)) },
    },
    logLevel: "warn",
  };
}

export default defineConfig(
  rendererBuildConfig({
    root: fileURLToPath(new URL("./src/renderer", import.meta.url)),
    pages: rendererPages,
    outDir: fileURLToPath(new URL("./dist/renderer", import.meta.url)),
  }),
);
