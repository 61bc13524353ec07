// Starts the program, passing the command line through. The set-up step (scripts/setup.sh) runs
// first unless its stamp says that nothing it checked changed since it last finished, so a
// set-up machine starts at once and a fresh clone is set up completely. Then the back end: the
// bundle the build made in dist/main/ while it is newer than every back-end source, else the
// sources through the TypeScript loader (a source edited since the last build runs as edited);
// the bundle in this process when it already runs as the back end must, else in a child.
import { spawn, spawnSync } from "node:child_process";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { backEndBundleEntry, backEndChildEnv, backEndCommand, repoRoot, startedAsBackEnd } from "./back-end-launch.mjs";
import { buildIsFresh } from "./build-stamp.mjs";
import { setUpIsCurrent } from "./setup-stamp.mjs";

let buildFresh = false;
if (!setUpIsCurrent({ buildFresh: () => (buildFresh = buildIsFresh()) })) {
  const setUp = spawnSync("bash", [join(repoRoot, "scripts", "setup.sh")], { stdio: "inherit", cwd: repoRoot });
  if (setUp.status !== 0) process.exit(setUp.status ?? 1);
  buildFresh = false;
}

// A build the stamp vouches for was made from the sources as they are: its bundle is current.
const { command, args } = backEndCommand(process.argv.slice(2), { bundleFresh: buildFresh || undefined });
if (args.includes(backEndBundleEntry) && startedAsBackEnd(process)) {
  // This process was started with the back end's Node switches and allocator settings (as
  // package.json's start script does): the bundle runs right here, sparing a second Node's start.
  process.chdir(repoRoot);
  await import(pathToFileURL(backEndBundleEntry).href);
} else {
  const child = spawn(command, args, { stdio: "inherit", cwd: repoRoot, env: backEndChildEnv(process.env) });
  for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
  child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
