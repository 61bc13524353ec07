// Real processes sharing one user-data folder: the second launch hands over its command line
// and ends with code 0; the first sees it; a second launch with "--quit-for-update" ends the first.
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { pathToFileURL } from "node:url";
import { afterAll, describe, expect, it } from "vitest";

const entry = join(import.meta.dirname, "fixtures", "single-instance-entry.ts");
// The loader by path, so that launches from any working folder find it.
const tsxLoader = pathToFileURL(join(import.meta.dirname, "..", "..", "node_modules", "tsx", "dist", "loader.mjs")).href;
const root = mkdtempSync(join(tmpdir(), "quillory-si-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

interface Launched {
  child: ChildProcessWithoutNullStreams;
  lines: Record<string, unknown>[];
  next(event: string): Promise<Record<string, unknown>>;
  exit: Promise<{ code: number | null; stderr: string; ms: number }>;
}

function launch(args: string[], cwd = root): Launched {
  const started = Date.now();
  const child = spawn(process.execPath, ["--import", tsxLoader, entry, ...args], { cwd, env: { ...process.env, TMPDIR: root } });
  const lines: Record<string, unknown>[] = [];
  const waiters: { event: string; resolve: (line: Record<string, unknown>) => void }[] = [];
  createInterface({ input: child.stdout }).on("line", (text) => {
    const line = JSON.parse(text) as Record<string, unknown>;
    lines.push(line);
    for (const waiter of waiters.filter((w) => w.event === line.event)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(line);
    }
  });
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const exit = new Promise<{ code: number | null; stderr: string; ms: number }>((resolve) =>
    child.on("exit", (code) => resolve({ code, stderr, ms: Date.now() - started })),
  );
  return {
    child,
    lines,
    exit,
    next: (event) => {
      const seen = lines.find((line) => line.event === event);
      return seen ? Promise.resolve(seen) : new Promise((resolve) => waiters.push({ event, resolve }));
    },
  };
}

describe("single instance across processes", () => {
  it("forwards a second launch to the first, which quits on --quit-for-update", async () => {
    const userData = join(root, "profile");
    const first = launch([`--user-data-dir=${userData}`]);
    try {
      await first.next("ready");
      const second = launch(["--user-data-dir", userData, "--hello", "two words"]);
      const secondExit = await second.exit;
      expect(secondExit.code).toBe(0);
      expect(second.lines).toEqual([{ event: "second" }]);
      const forwarded = await first.next("second-instance");
      expect(forwarded.argv).toEqual(["--user-data-dir", userData, "--hello", "two words"]);

      // A launch with another folder is its own instance.
      const other = launch([`--user-data-dir=${join(root, "other")}`]);
      await other.next("ready");
      other.child.kill("SIGTERM");
      await other.exit;

      const quitter = launch([`--user-data-dir=${userData}`, "--quit-for-update"]);
      expect((await quitter.exit).code).toBe(0);
      const firstExit = await first.exit;
      expect(firstExit.code).toBe(0);
      expect(first.lines.map((line) => line.event)).toEqual(["ready", "second-instance", "second-instance", "before-quit"]);
    } finally {
      first.child.kill("SIGKILL");
    }
  });

  it.each([["--user-data-dir=relative"], ["--user-data-dir"]])("stops a launch with %s, creating nothing", async (flag) => {
    const cwd = mkdtempSync(join(root, "cwd-"));
    const result = await launch([flag], cwd).exit;
    expect(result.code).toBe(1);
    expect(result.stderr).toBe("--user-data-dir must be a non-empty absolute path.\n");
    expect(readdirSync(cwd)).toEqual([]);
    expect(existsSync(join(cwd, "relative"))).toBe(false);
  });
});
