// Process entry of the back end: checks the launch values, installs the compile cache and runs
// the program (./program.ts; in the build, the one CommonJS file whose compiled code the cache
// keeps). A launch that cannot start (a bad "--user-data-dir") prints why and ends with 1 before
// anything is created.
import { homedir } from "node:os";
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

// The back end's own code and the automation library's come compiled from the last start; what
// had to be compiled afresh is kept once the program has been up a while, or when it ends before.
const compileCache = installCompileCache({ dir: defaultCompileCacheDir(process.env, homedir()) });

const { runProgram } = await import("./program.js");
await runProgram({ compileCache, refuse });
