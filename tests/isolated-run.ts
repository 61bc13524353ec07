// Every test run gets a home folder and a temporary folder of its own, set before any test
// starts, so nothing a test (or a Chromium it launches) writes lands in the user's real home,
// and what a test leaves in the temporary folder shows. After the run both are removed; a
// "quillory-*" folder still there means some test did not clean up, and fails the run.
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const isolated = ["HOME", "TMPDIR", "XDG_CONFIG_HOME", "XDG_CACHE_HOME", "XDG_DATA_HOME"] as const;

export default function setup(): () => void {
  // Short names: the single-instance sockets live in the temporary folder, and socket paths are short.
  const runDir = mkdtempSync(join(tmpdir(), "qt-"));
  const home = join(runDir, "h");
  const temp = join(runDir, "t");
  mkdirSync(home);
  mkdirSync(temp);
  const saved = Object.fromEntries(isolated.map((name) => [name, process.env[name]]));
  Object.assign(process.env, {
    HOME: home,
    TMPDIR: temp,
    XDG_CONFIG_HOME: join(home, ".config"),
    XDG_CACHE_HOME: join(home, ".cache"),
    XDG_DATA_HOME: join(home, ".local", "share"),
  });
  return () => {
    const leftovers = readdirSync(temp).filter((name) => name.startsWith("quillory-"));
    for (const name of isolated) {
      if (saved[name] === undefined) delete process.env[name];
      else process.env[name] = saved[name];
    }
    rmSync(runDir, { recursive: true, force: true });
    if (leftovers.length > 0) throw new Error(`Tests left these folders in the temporary folder: ${leftovers.sort().join(", ")}`);
  };
}
