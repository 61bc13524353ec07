import { describe, it, expect, beforeEach, afterEach } from "vitest";
import { mkdtempSync, rmSync, writeFileSync, appendFileSync, truncateSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseDebugLogLine, readLogTail, readLastLines } from "./log-tail.js";

let dir: string;
let file: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "quillory-tail-"));
  file = path.join(dir, "debug.log");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("parseDebugLogLine", () => {
  it.each([
    ["not JSON", "oops {", { raw: "oops {" }],
    ["a JSON value that is no record", "[1,2]", { raw: "[1,2]" }],
    ["an unknown numeric level", '{"level":35,"msg":"m"}', { level: 35, msg: "m" }],
    ["a numeric text level", '{"level":"40"}', { level: "40", levelLabel: "warn" }],
    ["its own levelLabel", '{"level":30,"levelLabel":"custom"}', { level: 30, levelLabel: "custom" }],
    ["a chat module", '{"level":20,"module":"chat.runtime"}', { level: 20, module: "chat.runtime", route: "chat", levelLabel: "debug" }],
    ["an activity diagnostics module", '{"module":"diagnostics.activity"}', { module: "diagnostics.activity", route: "activity" }],
    ["a product route and event", '{"productRoute":"todo","productEvent":"todo.added"}', { productRoute: "todo", productEvent: "todo.added", route: "todo", event: "todo.added" }],
    ["a window record", '{"level":30,"route":"renderer","rendererRoute":"pet","event":"e"}', { level: 30, route: "renderer", rendererRoute: "pet", event: "e", levelLabel: "info" }],
    ["a non-text route", '{"route":5,"event":7}', {}],
  ])("reads %s", (_name, line, expected) => {
    expect(parseDebugLogLine(line)).toEqual(expected);
  });
});

describe("readLogTail", () => {
  it("reports a missing file without entries and an empty file with none", async () => {
    expect(await readLogTail(file)).toEqual({ path: file, text: "", exists: false });
    writeFileSync(file, "");
    expect(await readLogTail(file)).toEqual({ path: file, text: "", exists: true, entries: [] });
  });

  it("drops blank lines and trailing white space", async () => {
    writeFileSync(file, '{"n":1}\n\n{"n":2}\nraw line\n\n  \n');
    const view = await readLogTail(file, 2);
    expect(view.text).toBe('{"n":2}\nraw line');
    expect(view.entries).toEqual([{ n: 2 }, { raw: "raw line" }]);
    expect((await readLogTail(file)).entries).toHaveLength(3);
  });

  it("returns the last entries of a file far larger than memory would allow reading whole", async () => {
    // A sparse 1.5 GiB prefix: reading the whole file as text cannot even be done in one string.
    writeFileSync(file, "");
    truncateSync(file, 1536 * 1024 * 1024);
    const lines = Array.from({ length: 300 }, (_, i) => JSON.stringify({ level: 30, n: i, msg: `line ${i}` }));
    appendFileSync(file, `\n${lines.join("\n")}\n`);
    const view = await readLogTail(file, 80);
    expect(view.entries).toHaveLength(80);
    expect(view.entries?.map((entry) => (entry as { n: number }).n)).toEqual(Array.from({ length: 80 }, (_, i) => 220 + i));
    expect(view.text.split("\n")[79]).toBe(lines[299]);
  });

  it("keeps multi-byte text intact across chunk boundaries", async () => {
    // Lines of 3-byte characters whose total size spans several read chunks.
    const lines = Array.from({ length: 3000 }, (_, i) => JSON.stringify({ n: i, msg: "日本語のログ行".repeat((i % 7) + 1) }));
    writeFileSync(file, `${lines.join("\n")}\n`);
    expect(await readLastLines(file, 2500)).toEqual(lines.slice(-2500));
    expect(await readLastLines(file, 5000)).toEqual(lines);
  });
});
