import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createOpener } from "./opener.js";
import { createProcessRunner } from "./process-runner.js";

// A stand-in for the desktop opener: records its arguments, fails for addresses containing "fail".
let folder: string;
let program: string;
const runner = createProcessRunner({ logger: () => {} });

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "quillory-opener-"));
  program = join(folder, "fake-open");
  writeFileSync(program, `#!/bin/sh\nprintf '%s\\n' "$@" >> "${join(folder, "calls.txt")}"\ncase "$1" in *fail*) echo "no handler" >&2; exit 4;; esac\n`);
  chmodSync(program, 0o755);
});

afterAll(() => rmSync(folder, { recursive: true, force: true }));

const calls = () => readFileSync(join(folder, "calls.txt"), "utf8").trim().split("\n");

describe("opener", () => {
  const opener = () => createOpener({ runner, command: program });

  it("hands web addresses and folders to the desktop opener as one argument", async () => {
    await opener().openExternal("https://example.com/terms?a=1&b=$(id)");
    await opener().showItemInFolder("/var/log/some file.txt");
    expect(calls().slice(-2)).toEqual(["https://example.com/terms?a=1&b=$(id)", "/var/log"]);
  });

  it.each(["file:///etc/passwd", "javascript:alert(1)", "not an address", "/usr/bin/xterm"])("refuses to open %s", async (url) => {
    await expect(opener().openExternal(url)).rejects.toThrow("Cannot open");
  });

  it("fails when the opener refuses, with its message", async () => {
    await expect(opener().openExternal("https://fail.example/")).rejects.toThrow("exit code 4: no handler");
  });

  it("opens a file by its absolute path and answers a failure or a missing opener as text", async () => {
    expect(await opener().openPath!("/tmp/report page.html")).toBe("");
    expect(calls().at(-1)).toBe("/tmp/report page.html");
    expect(await opener().openPath!("/tmp/fail.html")).toContain("exit code 4: no handler");
    expect(await opener().openPath!("relative.html")).toBe("Cannot open a file that is not given by an absolute path.");
    expect(await createOpener({ runner, command: join(folder, "no-such-opener") }).openPath!("/tmp/x.html")).not.toBe("");
  });
});
