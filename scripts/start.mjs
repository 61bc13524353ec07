// Starts the back end, passing the command line through: the bundle the build made in dist/main/
// while it is newer than every back-end source, else the sources through the TypeScript loader
// (a source edited since the last build runs as edited).
import { spawn } from "node:child_process";
import { backEndChildEnv, backEndCommand, repoRoot } from "./back-end-launch.mjs";

const { command, args } = backEndCommand(process.argv.slice(2));
const child = spawn(command, args, { stdio: "inherit", cwd: repoRoot, env: backEndChildEnv(process.env) });
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
