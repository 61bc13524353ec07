import { describe, it, expect, beforeEach, afterEach } from "vitest";
import { mkdtempSync, rmSync, writeFileSync, readFileSync, existsSync, truncateSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { rotateLogFile, LOG_ROTATE_BYTES } from "./rotation.js";

let dir: string;
let file: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "quillory-rotation-"));
  file = path.join(dir, "debug.log");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function sized(bytes: number): void {
  writeFileSync(file, "");
  truncateSync(file, bytes);
}

describe("rotateLogFile", () => {
  it("leaves a file of exactly 20 MiB and a missing file alone", async () => {
    expect(await rotateLogFile(file)).toEqual({ rotated: false, size: null });
    sized(LOG_ROTATE_BYTES);
    expect(await rotateLogFile(file)).toEqual({ rotated: false, size: LOG_ROTATE_BYTES });
    expect(existsSync(`${file}.1`)).toBe(false);
  });

  it("moves an oversized file to .1 with no older files present", async () => {
    sized(LOG_ROTATE_BYTES + 1);
    expect((await rotateLogFile(file)).rotated).toBe(true);
    expect(existsSync(file)).toBe(false);
    expect(statSync(`${file}.1`).size).toBe(LOG_ROTATE_BYTES + 1);
  });

  it("shifts .1 to .4 up, drops the old .5 and fills only the gaps that existed", async () => {
    for (const n of [1, 2, 3, 4, 5]) writeFileSync(`${file}.${n}`, `old ${n}`);
    sized(LOG_ROTATE_BYTES + 1);
    await rotateLogFile(file);
    expect(statSync(`${file}.1`).size).toBe(LOG_ROTATE_BYTES + 1);
    expect([2, 3, 4, 5].map((n) => readFileSync(`${file}.${n}`, "utf8"))).toEqual(["old 1", "old 2", "old 3", "old 4"]);
    expect(existsSync(`${file}.6`)).toBe(false);
  });

  it("moves only the old files that exist", async () => {
    writeFileSync(`${file}.2`, "two");
    writeFileSync(file, "x".repeat(11));
    await rotateLogFile(file, { maxBytes: 10 });
    expect(readFileSync(`${file}.1`, "utf8")).toBe("x".repeat(11));
    expect(existsSync(`${file}.2`)).toBe(false);
    expect(readFileSync(`${file}.3`, "utf8")).toBe("two");
  });
});
