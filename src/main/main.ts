// Process entry of the back end: launches the program with this process's command line and
// environment. A launch that cannot start (a bad "--user-data-dir") prints why and ends with 1
// before anything is created.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { dirname, join } from "node:path";
import { launchApp } from "./app/app-launch.js";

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

if (outcome.kind === "refused") {
  process.stderr.write(`${outcome.message}\n`);
  process.exit(1);
} else {
  // The OS asking the program to end is a quit like any other: the stop list runs first.
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => outcome.shell.quit());
}
