import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { searchLogTail } from "./log-tail.js";

const line = (fields: Record<string, unknown>) => JSON.stringify({ time: "2027-01-01T10:00:00.000Z", level: 30, ...fields });

describe("searching the end of the log", () => {
  const folder = mkdtempSync(join(tmpdir(), "log-search-"));

  it("finds the lines that hold the text in any case, anywhere in their record", async () => {
    const file = join(folder, "a.log");
    writeFileSync(file, [line({ msg: "turn started", turnId: "Turn_AB12" }), line({ msg: "other" }), "not json turn_ab12", line({ nested: { ids: ["turn_ab12"] } }), ""].join("\n"));
    const view = await searchLogTail(file, "turn_ab12");
    expect(view.search).toEqual({ query: "turn_ab12", matches: 3, scannedBytes: expect.any(Number), reachedStart: true });
    expect(view.entries!.map((entry) => (entry as { msg?: string }).msg ?? (entry as { raw?: string }).raw ?? "nested")).toEqual(["turn started", "not json turn_ab12", "nested"]);
  });

  it("reads only the last bytes it may, dropping the cut first line, and keeps the newest matches", async () => {
    const file = join(folder, "b.log");
    const lines = Array.from({ length: 50 }, (_, index) => line({ msg: `hit ${index}`, turnId: "t1" }));
    writeFileSync(file, lines.join("\n") + "\n");
    const lineBytes = Buffer.byteLength(lines.at(-1)!) + 1;
    const view = await searchLogTail(file, "t1", lineBytes * 10 + 5, 4);
    expect(view.search.reachedStart).toBe(false);
    expect(view.search.matches).toBe(10);
    expect(view.entries!.map((entry) => (entry as { msg?: string }).msg)).toEqual(["hit 46", "hit 47", "hit 48", "hit 49"]);
  });

  it("says that nothing matched, and that a missing log has no lines", async () => {
    const file = join(folder, "c.log");
    writeFileSync(file, line({ msg: "nothing here" }) + "\n");
    expect((await searchLogTail(file, "zzz")).search.matches).toBe(0);
    expect(await searchLogTail(join(folder, "missing.log"), "zzz")).toMatchObject({ exists: false, text: "", search: { matches: 0 } });
  });
});
