import { mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { defaultSettings } from "../../config/default-settings.js";
import type { AppSettings } from "../../../shared/settings.js";
import { analyseBatch, MINUTE, recordBatch, storeFixture, type StoreFixture } from "../store/test-fixtures/store-fixture.js";
import { readDebugLogTail } from "./diagnostics-logs.js";
import { openActivityDiagnosticsDashboard } from "./diagnostics-dashboard.js";
import { buildActivityDiagnosticsReport, diagnoseSampling, findTimelineGaps, formatByteSize, summarizeAnalysisRuns } from "./diagnostics-report.js";

const withSampling = (enabled: boolean): AppSettings => {
  const settings = structuredClone(defaultSettings) as AppSettings;
  settings.debug = { ...settings.debug, activitySamplingEnabled: enabled };
  return settings;
};

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quillory-diagnostics-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("the diagnosis", () => {
  const healthy = { missingArtifactCount: 0, minutesSinceLastKept: 1, openBatchCount: 0 };
  const quiet = { latestFailure: null, latestDropReason: null, newestEvent: "sample.kept" };
  it.each([
    ["disabled wins over everything", false, { ...healthy, missingArtifactCount: 2 }, quiet, 1, "Sampling is disabled."],
    ["missing files before a failing capture", true, { ...healthy, missingArtifactCount: 1 }, { ...quiet, newestEvent: "sample.capture_failed", latestFailure: "x" }, 0, "Some screenshot files are missing from disk."],
    ["processing runs", true, healthy, quiet, 1, "Analyzer has processing runs; check the Analyzer section for stuck work."],
    ["a failing capture", true, healthy, { ...quiet, newestEvent: "sample.capture_failed", latestFailure: "permission denied" }, 0, "Capture is failing: permission denied."],
    ["a failing capture without text", true, healthy, { ...quiet, newestEvent: "sample.capture_failed" }, 0, "Capture is failing: unknown error."],
    ["7 minutes without a kept sample", true, { ...healthy, minutesSinceLastKept: 7 }, { ...quiet, latestDropReason: "empty_text" }, 0, "No kept sample recently. Latest drop reason: empty_text."],
    ["exactly 6 minutes with an open batch", true, { ...healthy, minutesSinceLastKept: 6, openBatchCount: 1 }, quiet, 0, "Sampling is active; at least one batch is still open."],
    ["healthy", true, healthy, quiet, 0, "Sampling looks healthy from local evidence."],
  ])("%s", (_name, samplingEnabled, summary, sampler, processingRuns, expected) => {
    expect(diagnoseSampling({ samplingEnabled, summary, sampler, processingRuns })).toBe(expected);
  });

  it("sizes, gaps and success rates", () => {
    expect([0, 1536, 1048576, 512].map(formatByteSize)).toEqual(["0 B", "1.5 KB", "1.0 MB", "512 B"]);
    const start = Date.parse("2026-03-10T09:00:00");
    expect(findTimelineGaps({ dayStart: start, now: start + 95_000, intervalSeconds: 30, factTimes: [start] })).toHaveLength(1);
    expect(findTimelineGaps({ dayStart: start, now: start + 90_000, intervalSeconds: 30, factTimes: [start] })).toHaveLength(0);
    const run = (status: string) => ({ id: status, batchId: "b", status, mode: null, requestedBy: null, startedAt: null, finishedAt: null, durationMs: null, observationCount: null, cardCount: null, reason: null, createdAt: 0, updatedAt: 0 }) as never;
    expect(summarizeAnalysisRuns([run("completed"), run("completed"), run("failed")]).successRate).toBe(67);
    expect(summarizeAnalysisRuns([run("processing")]).successRate).toBeNull();
  });
});

describe("the log tail", () => {
  it("reads only the end of a large log, without counting the cut first line", async () => {
    const path = join(dir, "debug.log");
    const line = (i: number) => JSON.stringify({ level: 30, time: "2026-03-10T01:00:00.000Z", msg: `line ${i}`, pad: "x".repeat(80) });
    writeFileSync(path, `${Array.from({ length: 6000 }, (_, i) => (i === 5900 ? "{not json" : line(i))).join("\n")}\n`);
    const tail = await readDebugLogTail(path, 64 * 1024, 5000);
    expect(tail.invalidCount).toBe(1);
    expect(tail.entries.at(-1)).toMatchObject({ msg: "line 5999" });
    expect(tail.entries.length).toBeLessThan(700);
    const whole = await readDebugLogTail(path, 64 * 1024 * 1024, 5000);
    expect(whole.entries[0]).toMatchObject({ msg: "line 1000" });
    expect(await readDebugLogTail(join(dir, "missing.log"))).toEqual({ entries: [], invalidCount: 0 });
  });
});

/** Noon of a fixed day in the machine's own time zone (the stores' days are local days). */
const midday = new Date(2026, 2, 10, 12, 0, 0).getTime();

describe("the report from a real store and log", () => {
  let fx: StoreFixture;
  beforeEach(() => {
    fx = storeFixture({ timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone });
  });
  afterEach(() => fx.dispose());

  it("counts today's work, flags a deleted screenshot file and warns once about unparsable lines", async () => {
    // Midday, so that work of the last 20 minutes is today's whenever the test runs.
    const now = midday;
    fx.clock.now = now;
    const recorded = recordBatch(fx, { startAt: now - 20 * MINUTE, minutes: 10, facts: 3, screenshots: 2 });
    analyseBatch(fx, recorded, [{ startAt: now - 20 * MINUTE, endAt: now - 10 * MINUTE, title: "<b>bold</b>", summary: "s", category: "coding", context: "unknown" }]);
    unlinkSync(recorded.artifactFiles[0]!);
    const iso = new Date(now - MINUTE).toISOString();
    writeFileSync(
      join(dir, "debug.log"),
      [
        JSON.stringify({ level: 20, time: iso, module: "activity.sampler", event: "sample.dropped", reason: "empty_text" }),
        "garbage",
        JSON.stringify({ level: 50, time: iso, module: "activity.sampler", event: "sample.capture_failed", error: "permission denied", msg: "capture failed" }),
        JSON.stringify({ level: 20, time: iso, module: "activity.sampler", event: "sample.kept" }),
      ].join("\n"),
    );
    const warnings: unknown[] = [];
    const report = await buildActivityDiagnosticsReport({
      provider: fx.provider,
      userDataDir: dir,
      getSettings: () => withSampling(true),
      logger: (level, message, meta) => level === "warn" && warnings.push([message, meta]),
      now: () => now,
    });
    expect(warnings).toEqual([["diagnostics.log_lines_parse_failed", expect.objectContaining({ invalidCount: 1 })]]);
    expect(report.summary).toMatchObject({ factsToday: 3, screenshotsToday: 2, cardsToday: 1, unknownContextCards: 1, unknownContextRatio: 100, missingArtifactCount: 1 });
    expect(report.sampler).toMatchObject({ kept: 1, dropped: 1, failed: 1, latestDropReason: "empty_text", latestFailure: "permission denied" });
    expect(report.runtimeHealth.find((row) => row.item === "latest sampler event")!.value).toBe("sample.kept");
    expect(report.recentErrors).toHaveLength(1);
    expect(report.diagnosis).toBe("Some screenshot files are missing from disk.");
    expect(report.recapStatus).toEqual([{ item: "daily recap", status: "missing", reason: null, cards: 0, updatedAt: null }]);
  });

  it("without a provider keeps the sampler statistics and names the missing provider", async () => {
    writeFileSync(join(dir, "debug.log"), JSON.stringify({ level: 20, time: new Date().toISOString(), module: "activity.sampler", event: "sample.tick" }));
    const report = await buildActivityDiagnosticsReport({ provider: null, userDataDir: dir, getSettings: () => withSampling(true) });
    expect(report.sampler.tickCount).toBe(1);
    expect(report.recapStatus).toEqual([]);
    expect(report.diagnosis).toBe("Activity provider is not available.");
  });
});

describe("the dashboard page in Chromium", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true, args: ["--headless", "--disable-gpu", "--no-first-run"] });
  }, 60_000);
  afterAll(async () => browser?.close());

  it("shows the heading, the tone, markup as text and 'No rows' for empty tables, and embeds no '<' in its JSON", async () => {
    const fx = storeFixture();
    try {
      const now = midday;
      fx.clock.now = now;
      fx.provider.appendFact({ source: "screen.ocr", kind: "interval", occurredAt: now - MINUTE, summary: "</script><img src=x onerror=alert(1)>", payload: {} });
      const report = await buildActivityDiagnosticsReport({ provider: fx.provider, userDataDir: dir, getSettings: () => withSampling(false), now: () => now });
      const opened: string[] = [];
      const logs: unknown[] = [];
      const result = await openActivityDiagnosticsDashboard({
        provider: fx.provider,
        userDataDir: dir,
        getSettings: () => withSampling(false),
        logger: (_level, message, meta) => logs.push([message, meta]),
        openPath: async (file) => {
          opened.push(file);
          return "";
        },
        openDashboardWindow: async () => {
          throw new Error("not expected");
        },
        now: () => now,
      });
      expect(result).toEqual({ path: join(dir, "diagnostics", "activity-dashboard.html"), openMode: "external" });
      expect(opened).toEqual([result.path]);
      expect(logs).toContainEqual(["Activity diagnostics dashboard opened", { module: "diagnostics.activity", path: result.path, openMode: "external" }]);
      const html = readFileSync(result.path, "utf8");
      const json = html.slice(html.indexOf('id="report-data">') + 17, html.indexOf("</script>"));
      expect(json).not.toContain("<");
      expect(JSON.parse(json).recentFacts[0].summary).toBe((report.recentFacts[0] as { summary: string }).summary);

      const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
      const dialogs: string[] = [];
      page.on("dialog", (dialog) => void dialog.dismiss().then(() => dialogs.push(dialog.message())));
      await page.goto(`file://${result.path}`);
      expect(await page.title()).toBe("Quillory Diagnostics");
      expect(await page.locator("h1").textContent()).toBe("Activity Diagnostics");
      expect(await page.locator(".status").getAttribute("data-tone")).toBe("bad");
      const facts = page.locator("section", { has: page.locator("h2", { hasText: "Recent Facts" }) });
      expect(await facts.locator("td").nth(4).textContent()).toBe("</script><img src=x onerror=alert(1)>");
      const cards = page.locator("section", { has: page.locator("h2", { hasText: /^Cards$/ }) });
      expect(await cards.locator("td").first().textContent()).toBe("No rows");
      expect(await page.locator("img").count()).toBe(0);
      expect(dialogs).toEqual([]);
      // Kept outside the test folders for a look by eye; the path is printed.
      await page.screenshot({ path: join(dir, "activity-diagnostics.png") });
      writeFileSync("/tmp/footprints-activity-diagnostics.png", readFileSync(join(dir, "activity-diagnostics.png")));
      await page.close();
    } finally {
      fx.dispose();
    }
  }, 60_000);
});
