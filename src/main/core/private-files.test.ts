import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ensurePrivateDir, makeDirectories, tightenPrivateFile, tightenPrivateTree } from "./private-files.js";

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "quillory-private-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const modeOf = (path: string) => statSync(path).mode & 0o777;

describe("makeDirectories", () => {
  it("creates the missing levels and fails at once where a level cannot be made", () => {
    makeDirectories(join(root, "a", "b", "c"));
    expect(statSync(join(root, "a", "b", "c")).isDirectory()).toBe(true);
    // Node's own recursive creation never returns on this path; this one fails with ENOENT.
    expect(() => makeDirectories("/proc/self/quillory-test/x")).toThrow(/ENOENT/);
    writeFileSync(join(root, "file"), "");
    expect(() => makeDirectories(join(root, "file", "below"))).toThrow(/ENOTDIR/);
  });
});

describe("owner-only modes", () => {
  it("creates a private folder 0700 and tightens one that stood there wider", () => {
    ensurePrivateDir(join(root, "new", "inner"));
    expect(modeOf(join(root, "new", "inner"))).toBe(0o700);
    mkdirSync(join(root, "old"), { mode: 0o755 });
    chmodSync(join(root, "old"), 0o755);
    ensurePrivateDir(join(root, "old"));
    expect(modeOf(join(root, "old"))).toBe(0o700);
  });

  it("tightens a tree's folders and files but never what a link points at", () => {
    const tree = join(root, "agent_soul");
    mkdirSync(join(tree, "sessions"), { recursive: true });
    chmodSync(tree, 0o755);
    chmodSync(join(tree, "sessions"), 0o775);
    writeFileSync(join(tree, "USER.md"), "me", { mode: 0o644 });
    writeFileSync(join(tree, "sessions", "session_1.md"), "x", { mode: 0o666 });
    chmodSync(join(tree, "sessions", "session_1.md"), 0o666);
    const outside = join(root, "outside.txt");
    writeFileSync(outside, "not ours", { mode: 0o644 });
    chmodSync(outside, 0o644);
    symlinkSync(outside, join(tree, "link.md"));
    expect(tightenPrivateTree(tree)).toBe(4);
    expect([tree, join(tree, "sessions")].map(modeOf)).toEqual([0o700, 0o700]);
    expect([join(tree, "USER.md"), join(tree, "sessions", "session_1.md")].map(modeOf)).toEqual([0o600, 0o600]);
    expect(modeOf(outside)).toBe(0o644);
    expect(tightenPrivateFile(join(tree, "link.md"))).toBe(false);
    expect(tightenPrivateFile(join(root, "missing"))).toBe(false);
  });
});
