// The set-up step of the two README commands, run on a copy of the project whose Debian, npm and
// id commands are stand-ins on PATH: the slow steps say what they do and about how long they
// take before they start, and a repeated run does only what is missing.
import { spawnSync } from "node:child_process";
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { repoRoot } from "./fixtures/app-fixture.js";

const root = mkdtempSync(join(tmpdir(), "quillory-setup-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

interface Project {
  dir: string;
  run(options?: { root?: boolean }): { stdout: string; stderr: string; status: number | null; calls: string[] };
}

function project(label: string, installed: "none" | "all"): Project {
  const dir = join(root, label);
  const bin = join(dir, "fake-bin");
  mkdirSync(join(dir, "scripts"), { recursive: true });
  mkdirSync(bin, { recursive: true });
  // Only the stand-ins and the few plain tools the script uses are on PATH: no real sudo, apt or npm.
  for (const tool of ["dirname", "sha256sum", "cut", "cat", "grep", "mkdir"]) {
    const target = join(bin, tool);
    if (!existsSync(target)) symlinkSync(which(tool), target);
  }
  if (!existsSync(join(bin, "node"))) symlinkSync(process.execPath, join(bin, "node"));
  copyFileSync(join(repoRoot, "scripts", "setup.sh"), join(dir, "scripts", "setup.sh"));
  writeFileSync(join(dir, "package-lock.json"), '{"lockfileVersion":3}\n');
  writeFileSync(join(dir, "scripts", "build.mjs"), 'console.log("CALL build");\n');
  const calls = join(dir, "calls.log");
  const fake = (name: string, body: string) => {
    writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`);
    chmodSync(join(bin, name), 0o755);
  };
  // Each stand-in prints its call on the shared output (so its place among the notices shows) and logs it.
  const record = (name: string) => `echo "CALL ${name} $*"; echo "${name} $*" >> "${calls}"`;
  fake("dpkg-query", installed === "all" ? 'printf "install ok installed"' : "exit 1");
  fake("apt-get", record("apt-get"));
  fake("npm", `${record("npm")}; mkdir -p node_modules`);
  return {
    dir,
    run(options = {}) {
      fake("id", options.root === false ? "echo 1000" : "echo 0");
      writeFileSync(calls, "");
      const result = spawnSync(which("bash"), [join(dir, "scripts", "setup.sh")], {
        cwd: dir,
        env: { PATH: bin, HOME: dir },
        encoding: "utf8",
      });
      const logged = readFileSync(calls, "utf8").split("\n").filter(Boolean);
      return { stdout: result.stdout, stderr: result.stderr, status: result.status, calls: logged };
    },
  };
}

function which(tool: string): string {
  for (const folder of ["/usr/bin", "/bin"]) if (existsSync(join(folder, tool))) return join(folder, tool);
  throw new Error(`${tool} is not installed`);
}

const lines = (text: string) => text.split("\n").filter(Boolean);

describe("the set-up step", () => {
  it("says before each slow step what it does and about how long it takes", () => {
    const fresh = project("fresh", "none");
    const first = fresh.run();
    expect(first.status).toBe(0);
    const out = lines(first.stdout);
    const at = (test: (line: string) => boolean) => {
      const index = out.findIndex(test);
      expect(index, `${out.join("\n")}`).toBeGreaterThanOrEqual(0);
      return index;
    };
    const debianNotice = at((line) => /^setup: a first install .* takes about 3 to 10 minutes/.test(line));
    const aptInstall = at((line) => line.startsWith("CALL apt-get install"));
    const npmNotice = at((line) => /^setup: installing npm dependencies .*SQLite .* about 1 to 2 minutes/.test(line));
    const npmCi = at((line) => line.startsWith("CALL npm ci"));
    const buildNotice = at((line) => line.startsWith("setup: building the window pages"));
    const build = at((line) => line === "CALL build");
    expect(at((line) => line.startsWith("setup: installing 17 Debian packages: chromium xvfb"))).toBeLessThan(debianNotice);
    expect(debianNotice).toBeLessThan(aptInstall);
    expect(aptInstall).toBeLessThan(npmNotice);
    expect(npmNotice).toBeLessThan(npmCi);
    expect(npmCi).toBeLessThan(buildNotice);
    expect(buildNotice).toBeLessThan(build);

    // Nothing missing the second time: neither slow step runs or speaks again.
    const installedNow = project("fresh", "all");
    const second = installedNow.run();
    expect(second.status).toBe(0);
    expect(second.calls).toEqual([]);
    expect(second.stdout).not.toMatch(/Debian|npm dependencies/);
  });

  it("remembers a passed package check until its stamp is gone", () => {
    const stamped = project("stamped", "all");
    expect(stamped.run().calls.some((call) => call.startsWith("apt-get"))).toBe(false);
    // Packages reported missing now are not looked for again while the stamp stands...
    const laterMissing = project("stamped", "none");
    expect(laterMissing.run().calls).toEqual([]);
    // ...and are installed once it is gone.
    rmSync(join(stamped.dir, "node_modules", ".quillory-deb-stamp"));
    expect(laterMissing.run().calls.filter((call) => call.startsWith("apt-get install"))).toHaveLength(1);
  });

  it("names the missing packages without installing them when it cannot become root", () => {
    const user = project("user", "none");
    const result = user.run({ root: false });
    expect(result.status).toBe(0);
    expect(result.calls.some((call) => call.startsWith("apt-get"))).toBe(false);
    expect(result.stderr).toContain("setup: missing Debian packages (install them as root): chromium xvfb");
  });
});
