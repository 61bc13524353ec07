// Keeps V8's compiled code of the largest CommonJS files between starts. The automation library
// that drives Chromium is two bundles of 7 MB, and compiling them takes a tenth of a second on
// the way to the first window on every start; with the code V8 compiled last time the load is
// mostly execution. The back end's own build is one CommonJS file of 2.5 MB for the same reason.
// Node 20 keeps no compiled code between starts (and takes none for ES modules), so the loader's
// compile step is taken over for files of at least `minBytes`: the file is compiled as a script,
// with the cached code when there is some for this exact file (path, inode, size, times) and
// this Node, and called with Node's own wrapper arguments, so the module sees the same `require`,
// `module`, `exports`, `__filename` and `__dirname`. V8 itself refuses cached code of another V8
// or other flags, and the file is then compiled as usual. The cache is written by `flush`, which
// the program calls once it has been up a while, so it holds the functions the start ran too.
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import Module from "node:module";
import { dirname, join } from "node:path";
import vm from "node:vm";

export interface CompileCacheOptions {
  /** The folder of the cached code; created on the first write. */
  dir: string;
  /** Smaller files compile fast enough: a cache read would cost about as much. */
  minBytes?: number;
}

export interface CompileCacheFlush {
  written: number;
  failed: { file: string; error: string }[];
}

export interface CompileCache {
  /** Files served from the cache so far. */
  readonly hits: number;
  /** Files compiled without usable cached code so far (each is written by the next `flush`). */
  readonly misses: number;
  /** Writes the cached code of every file compiled without it; each file once. */
  flush(): CompileCacheFlush;
  /** Gives the loader its own compile step back. */
  uninstall(): void;
}

interface LoaderModule {
  exports: unknown;
  require(id: string): unknown;
  _compile(content: string, filename: string): unknown;
}

interface LoaderStatics {
  _resolveFilename(request: string, parent: LoaderModule, isMain: boolean, options?: unknown): string;
  _resolveLookupPaths(request: string, parent: LoaderModule): string[] | null;
  _extensions: unknown;
  _cache: unknown;
}

const loader = Module as unknown as LoaderStatics & { prototype: LoaderModule; wrap(source: string): string };

/**
 * What the cached code was made from. V8 checks only the source's length, and npm gives every
 * installed file the same modification time, so the file's inode and its change time (which the
 * system sets on every write, and no installer can set back) tell a rewritten file from the old.
 */
function sourceIdentity(filename: string): string {
  const stats = statSync(filename);
  return JSON.stringify({ dev: stats.dev, ino: stats.ino, size: stats.size, mtimeMs: stats.mtimeMs, ctimeMs: stats.ctimeMs, node: process.version, arch: process.arch });
}

/** One entry per file: a newer version of the file replaces its entry instead of adding one. */
function entryPath(dir: string, filename: string): string {
  return join(dir, `${createHash("sha256").update(filename).digest("hex").slice(0, 32)}.bin`);
}

/** An entry is the identity's length (4 bytes), the identity, then V8's code. */
function readEntry(path: string, identity: string): Buffer | undefined {
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch {
    return undefined;
  }
  if (bytes.length < 4) return undefined;
  const length = bytes.readUInt32LE(0);
  if (bytes.length < 4 + length || bytes.subarray(4, 4 + length).toString("utf8") !== identity) return undefined;
  return bytes.subarray(4 + length);
}

function writeEntry(path: string, identity: string, code: Buffer): void {
  const head = Buffer.from(identity, "utf8");
  const length = Buffer.alloc(4);
  length.writeUInt32LE(head.length, 0);
  mkdirSync(dirname(path), { recursive: true });
  // A start that reads while another writes sees the old entry or the new one, never half of one.
  const temporary = `${path}.${process.pid}.tmp`;
  try {
    writeFileSync(temporary, Buffer.concat([length, head, code]));
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/** `require` as Node gives it to a module: resolution from the module's own place. */
function requireFor(module: LoaderModule): NodeJS.Require {
  const require = ((id: string) => module.require(id)) as NodeJS.Require;
  const resolve = ((request: string, options?: { paths?: string[] }) => loader._resolveFilename(request, module, false, options)) as NodeJS.RequireResolve;
  resolve.paths = (request: string) => loader._resolveLookupPaths(request, module);
  require.resolve = resolve;
  require.main = process.mainModule;
  require.extensions = loader._extensions as NodeJS.Require["extensions"];
  require.cache = loader._cache as NodeJS.Require["cache"];
  return require;
}

export function installCompileCache(options: CompileCacheOptions): CompileCache {
  const minBytes = options.minBytes ?? 256 * 1024;
  const original = loader.prototype._compile;
  const pending: { script: vm.Script; path: string; identity: string }[] = [];
  let hits = 0;
  let misses = 0;

  loader.prototype._compile = function compileWithCache(this: LoaderModule, content: string, filename: string): unknown {
    if (content.length < minBytes) return original.call(this, content, filename);
    let identity: string;
    let script: vm.Script;
    const path = entryPath(options.dir, filename);
    try {
      identity = sourceIdentity(filename);
      script = new vm.Script(loader.wrap(content), {
        filename,
        cachedData: readEntry(path, identity),
        importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
      });
    } catch {
      // A file that does not compile is reported by the loader's own compile step, as without the cache.
      return original.call(this, content, filename);
    }
    if (script.cachedDataRejected === false) hits += 1;
    else {
      misses += 1;
      pending.push({ script, path, identity });
    }
    const run = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return run.call(this.exports, this.exports, requireFor(this), this, filename, dirname(filename));
  };

  return {
    get hits() {
      return hits;
    },
    get misses() {
      return misses;
    },
    flush() {
      const result: CompileCacheFlush = { written: 0, failed: [] };
      for (const entry of pending.splice(0)) {
        try {
          writeEntry(entry.path, entry.identity, entry.script.createCachedData());
          result.written += 1;
        } catch (error) {
          result.failed.push({ file: entry.path, error: error instanceof Error ? error.message : String(error) });
        }
      }
      return result;
    },
    uninstall() {
      loader.prototype._compile = original;
    },
  };
}

/** The per-user cache folder of the freedesktop layout: `$XDG_CACHE_HOME`, else `~/.cache`. */
export function defaultCompileCacheDir(env: NodeJS.ProcessEnv, home: string): string {
  const base = env.XDG_CACHE_HOME && env.XDG_CACHE_HOME.startsWith("/") ? env.XDG_CACHE_HOME : join(home, ".cache");
  return join(base, "quillory", "compile-cache");
}
