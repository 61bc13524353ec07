// The program once its launch values passed their checks: launches it with this process's
// command line and environment, ends with the launch's refusal, or keeps the compiled code the
// start made once the program has been up a while. Loaded by the process entry after the compile
// cache is installed, so that the back end's own code (the bundle's one file) comes from it too.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { launchApp } from "./app/app-launch.js";
import type { CompileCache } from "./core/compile-cache.js";
import { rootLogger } from "./logging/debug-log.js";

export interface ProgramOptions {
  compileCache: CompileCache;
  /** Prints why the launch cannot go on and ends the process with 1. */
  refuse(message: string): never;
}

export async function runProgram({ compileCache, refuse }: ProgramOptions): Promise<void> {
  const appPath = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
  const { version } = JSON.parse(readFileSync(join(appPath, "package.json"), "utf8")) as { version: string };

  const outcome = await launchApp({
    argv: process.argv.slice(2),
    env: process.env,
    cwd: process.cwd(),
    appPath,
    version,
    execPath: process.execPath,
    execArgv: process.execArgv,
    entryScript: process.argv[1],
    installProcessHandlers: true,
    keepAlive: true,
  });

  if (outcome.kind === "refused") return refuse(outcome.message);
  // The OS asking the program to end is a quit like any other: the stop list runs first.
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => outcome.shell.quit());
  const keepCompiledCode = () => {
    for (const failure of compileCache.flush().failed) rootLogger("warn", "startup.compile_cache_write_failed", failure);
  };
  process.once("exit", keepCompiledCode);
  void outcome.ready.then(() => setTimeout(keepCompiledCode, 10_000).unref());
}
