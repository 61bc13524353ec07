import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { LogLevel } from "../logging/log-types.js";
import { backupCorruptFile } from "./backup-corrupt-file.js";

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const at = Date.parse("2026-11-12T13:14:15.678Z");

describe("backupCorruptFile", () => {
  it("moves the file aside under its name, \".corrupt-\" and the ISO time with dashes", () => {
    const folder = mkdtempSync(join(tmpdir(), "quillory-backup-"));
    folders.push(folder);
    const file = join(folder, "state.json");
    writeFileSync(file, "{torn", { mode: 0o644 });
    chmodSync(file, 0o644);
    const backup = backupCorruptFile(file, new SyntaxError("bad json"), undefined, () => at);
    expect(backup).toBe(`${file}.corrupt-2026-11-12T13-14-15-678Z`);
    expect(existsSync(file)).toBe(false);
    expect(readFileSync(backup!, "utf8")).toBe("{torn");
    // What is moved aside may hold secrets: nobody else may read it.
    expect(statSync(backup!).mode & 0o777).toBe(0o600);
  });

  it("moves a folder standing where a file belongs aside too, owner-only", () => {
    const folder = mkdtempSync(join(tmpdir(), "quillory-backup-"));
    folders.push(folder);
    const file = join(folder, "config.json");
    mkdirSync(join(file, "inside"), { recursive: true, mode: 0o755 });
    chmodSync(file, 0o755);
    const backup = backupCorruptFile(file, new Error("EISDIR"), undefined, () => at);
    expect(existsSync(file)).toBe(false);
    expect(existsSync(join(backup!, "inside"))).toBe(true);
    expect(statSync(backup!).mode & 0o777).toBe(0o700);
  });

  it("answers null and logs a warning when the move fails", () => {
    const folder = mkdtempSync(join(tmpdir(), "quillory-backup-"));
    folders.push(folder);
    const file = join(folder, "missing.json");
    const lines: Array<{ level: LogLevel; message: string; meta?: Record<string, unknown> }> = [];
    const result = backupCorruptFile(file, new SyntaxError("bad json"), (level, message, meta) => lines.push({ level, message, meta }), () => at);
    expect(result).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({
      level: "warn",
      message: "corrupt_file_backup_failed",
      meta: {
        filePath: file,
        backup: `${file}.corrupt-2026-11-12T13-14-15-678Z`,
        originalError: { name: "SyntaxError", message: "bad json" },
        backupError: { name: "Error" },
      },
    });
    expect(String((lines[0].meta!.backupError as { message: string }).message)).toContain("ENOENT");
  });

  it("never throws, even without a logger or with a failing one", () => {
    expect(backupCorruptFile("/nonexistent/dir/f.json", "x")).toBeNull();
    expect(
      backupCorruptFile("/nonexistent/dir/f.json", "x", () => {
        throw new Error("log down");
      }),
    ).toBeNull();
  });
});
