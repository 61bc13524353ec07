// Process entry of the back end: launches the program with this process's command line and
// environment. A launch that cannot start (a bad "--user-data-dir") prints why and ends with 1
// before anything is created.
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { fileURLToPath } from "node:url";
import { dirname, join } from "node:path";
import { readDevServerUrl, readUserDataDirOverride, validateDevServerUrl, validateUserDataDir } from "./command-line.js";
import { defaultCompileCacheDir, installCompileCache } from "./core/compile-cache.js";
import { errorMessage } from "./core/errors.js";

function refuse(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

// The launch values are checked before the program's modules load, so a refused launch ends in
// the time a bare process takes instead of after the whole back end was read in.
try {
  const devServerUrl = readDevServerUrl(process.env);
  if (devServerUrl !== null) validateDevServerUrl(devServerUrl);
  const override = readUserDataDirOverride(process.argv.slice(2), process.env);
  if (override !== null) validateUserDataDir(override);
} catch (error) {
  refuse(errorMessage(error));
}

// The automation library's compiled code comes from the last start; what had to be compiled
// afresh is kept once the program has been up a while, or when it ends before that.
const compileCache = installCompileCache({ dir: defaultCompileCacheDir(process.env, homedir()) });

const appPath = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const { version } = JSON.parse(readFileSync(join(appPath, "package.json"), "utf8")) as { version: string };
const { launchApp } = await import("./app/app-launch.js");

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

if (outcome.kind === "refused") {
  refuse(outcome.message);
} else {
  // The OS asking the program to end is a quit like any other: the stop list runs first.
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => outcome.shell.quit());
  const { rootLogger } = await import("./logging/debug-log.js");
  const keepCompiledCode = () => {
    for (const failure of compileCache.flush().failed) rootLogger("warn", "startup.compile_cache_write_failed", failure);
  };
  process.once("exit", keepCompiledCode);
  void outcome.ready.then(() => setTimeout(keepCompiledCode, 10_000).unref());
}
