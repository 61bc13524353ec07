// Whether this checkout is set up as the set-up step left it, answered in a few milliseconds so
// that `npm start` on a set-up machine goes straight to the program. The set-up step writes the
// stamp at its end, once nothing is missing; it holds one digest over what the step checked: the
// step itself (its package list), dpkg's record of installed packages, the lock file and the
// stamps of its package and npm checks. The build's freshness is the build stamp's own answer.
// Run as a script: `write` writes the stamp, no argument answers by the exit code (0: set up).
import { createHash } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { buildIsFresh } from "./build-stamp.mjs";

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..");

export const defaultSetUpPaths = {
  setupScript: join(repoRoot, "scripts", "setup.sh"),
  lockFile: join(repoRoot, "package-lock.json"),
  dpkgStatus: "/var/lib/dpkg/status",
  debStamp: join(repoRoot, "node_modules", ".quillory-deb-stamp"),
  lockStamp: join(repoRoot, "node_modules", ".quillory-lock-stamp"),
  stampFile: join(repoRoot, "node_modules", ".quillory-setup-stamp"),
};

function fileDigest(path) {
  try {
    return createHash("sha256").update(readFileSync(path)).digest("hex");
  } catch {
    return "none";
  }
}

function fileText(path) {
  try {
    return readFileSync(path, "utf8").trim();
  } catch {
    return "none";
  }
}

/** One digest over everything the set-up step checked; any change to one of them changes it. */
export function setUpDigest(paths = defaultSetUpPaths) {
  const parts = [
    `setup ${fileDigest(paths.setupScript)}`,
    `dpkg ${fileDigest(paths.dpkgStatus)}`,
    `lock ${fileDigest(paths.lockFile)}`,
    `deb-stamp ${fileText(paths.debStamp)}`,
    `lock-stamp ${fileText(paths.lockStamp)}`,
  ];
  return createHash("sha256").update(parts.join("\n")).digest("hex");
}

export function writeSetUpStamp(paths = defaultSetUpPaths) {
  writeFileSync(paths.stampFile, `${setUpDigest(paths)}\n`);
}

/** True when the set-up step finished with nothing missing and nothing it checked changed since. */
export function setUpIsCurrent({ paths = defaultSetUpPaths, buildFresh = () => buildIsFresh() } = {}) {
  if (fileText(paths.stampFile) !== setUpDigest(paths)) return false;
  return buildFresh();
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  if (process.argv[2] === "write") writeSetUpStamp();
  else process.exit(setUpIsCurrent() ? 0 : 1);
}
