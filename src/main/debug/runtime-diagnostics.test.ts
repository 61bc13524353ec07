import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { defaultSettings } from "../../shared/config/default-settings.js";
import type { AppSettings } from "../../shared/settings.js";
import { buildActivityDiagnosticsReport } from "../activity/diagnostics/diagnostics-report.js";
import { buildActivityDiagnosticsSnapshot, buildHeartbeatStatus, readLastProactiveAtForStatus, recentBatchLimit } from "./runtime-diagnostics.js";

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
function memoryRoot(presence?: string): string {
  const root = mkdtempSync(path.join(tmpdir(), "quillory-diagnostics-"));
  folders.push(root);
  if (presence !== undefined) {
    mkdirSync(path.join(root, "presence"), { recursive: true });
    writeFileSync(path.join(root, "presence", "last-proactive.json"), presence);
  }
  return root;
}

describe("the presence file as the status reads it", () => {
  it.each([
    ["a number", JSON.stringify({ lastProactiveAt: 1_700_000_000_000 }), 1_700_000_000_000, false],
    ["a text", JSON.stringify({ lastProactiveAt: "yesterday" }), null, false],
    ["not JSON", "{torn", null, true],
  ])("with %s gives %s", async (_case, text, at, warned) => {
    const lines: string[] = [];
    const read = await readLastProactiveAtForStatus(memoryRoot(text), (_level, message) => void lines.push(message));
    expect(read.at).toBe(at);
    expect(read.error !== null).toBe(warned);
    expect(lines).toEqual(warned ? ["debug.last_proactive_read_failed"] : []);
  });

  it("without a file gives null without a line", async () => {
    const lines: string[] = [];
    expect(await readLastProactiveAtForStatus(memoryRoot(), (_level, message) => void lines.push(message))).toEqual({ at: null, error: null });
    expect(lines).toEqual([]);
  });
});

describe("the heartbeat status", () => {
  it("without a store or heartbeat fills only idle, last proactive and now", async () => {
    const status = await buildHeartbeatStatus({
      getHistoryDb: () => null,
      getHeartbeat: () => null,
      getMemoryRoot: () => memoryRoot(JSON.stringify({ lastProactiveAt: 5 })),
      readIdleSeconds: async () => 12,
      logger: () => {},
      now: () => 99,
    });
    expect(status).toEqual({ activeSession: null, lastUserMessageAt: null, systemIdleSec: 12, lastProactiveAt: 5, nextHeartbeatAt: null, heartbeatIntervalMs: null, now: 99 });
  });

  it("says that the idle time and the presence file could not be read instead of passing for 0 s and never", async () => {
    const lines: string[] = [];
    const status = await buildHeartbeatStatus({
      getHistoryDb: () => null,
      getHeartbeat: () => null,
      getMemoryRoot: () => memoryRoot("not json"),
      readIdleSeconds: async () => Promise.reject(new Error("xprintidle: no display")),
      logger: (_level, message) => void lines.push(message),
      now: () => 99,
    });
    expect(status).toMatchObject({ systemIdleSec: 0, systemIdleError: "xprintidle: no display", lastProactiveAt: null });
    expect(typeof status.lastProactiveError).toBe("string");
    expect(lines.sort()).toEqual(["debug.last_proactive_read_failed", "debug.system_idle_read_failed"]);
  });
});

describe("the activity snapshot", () => {
  const settings = () => defaultSettings as AppSettings;

  it("keeps the first 20 of 35 batches in the report's order, and the first recap entry", async () => {
    const userDataDir = memoryRoot();
    const real = await buildActivityDiagnosticsReport({ provider: null, userDataDir, getSettings: settings });
    const details = Array.from({ length: 35 }, (_, index) => ({ id: `batch-${index}`, status: "analyzed", reason: null, sourcePolicy: "x", start: "s", end: "e", durationMin: 5, ageMin: 1, facts: 3, artifacts: 0, latestAnalysisStatus: "completed", latestAnalysisMode: "llm", latestAnalysisReason: null, latestAnalysisDurationMs: 10 }));
    const recap = { item: "daily recap", status: "generated", reason: null, cards: 4, updatedAt: "today" };
    const snapshot = await buildActivityDiagnosticsSnapshot({
      provider: {} as never,
      userDataDir,
      getSettings: settings,
      buildReport: async () => ({ ...real, batches: { byStatus: [{ status: "analyzed", reason: null, count: 35 }], details }, recapStatus: [recap] }),
    });
    expect(snapshot.available).toBe(true);
    expect(snapshot.batches.recent).toHaveLength(recentBatchLimit);
    expect(snapshot.batches.recent.map((batch) => batch.id)).toEqual(details.slice(0, 20).map((batch) => batch.id));
    expect(Object.keys(snapshot.batches.recent[0]).sort()).toEqual(
      ["artifacts", "durationMin", "end", "facts", "id", "latestAnalysisMode", "latestAnalysisReason", "latestAnalysisStatus", "reason", "start", "status"].sort(),
    );
    expect(snapshot.recap).toEqual(recap);
    expect(snapshot.generatedAt).toBe(Date.parse(real.generatedAt));
  });

  it("without a provider is unavailable with the report's diagnosis and a missing recap", async () => {
    const snapshot = await buildActivityDiagnosticsSnapshot({ provider: null, userDataDir: memoryRoot(), getSettings: settings });
    expect(snapshot).toMatchObject({ available: false, diagnosis: "Activity provider is not available.", recap: { status: "missing", cards: 0 }, batches: { recent: [] } });
    expect(snapshot).not.toHaveProperty("error");
  });
});
