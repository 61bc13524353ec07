// Windows whose page stops answering, in headless Chromium. A hung page: its main thread is kept
// busy by a script that does not yield, the host's question waits behind it, and the window
// manager logs the page as unresponsive and, once the script ends, as responsive again (the
// host's timers run when the test says so). A crashed page: its renderer is ended and the window
// manager logs that it is gone.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MonitorTimers } from "../../src/main/platform/responsiveness-monitor.js";
import { createManagerHarness } from "../../src/main/windows/test-fixtures/manager-harness.js";
import { startHostFixture, type HostFixture } from "./fixtures/window-host-fixture.js";

const timers = new Map<number, { callback: () => void; ms: number }>();
let nextTimer = 1;
const manual: MonitorTimers = {
  setTimeout: (callback, ms) => {
    const id = nextTimer++;
    timers.set(id, { callback, ms });
    return id;
  },
  clearTimeout: (handle) => void timers.delete(handle as number),
};
/** Runs every pending timer of that length (one per window). */
function fire(ms: number): number {
  const due = [...timers.entries()].filter(([, timer]) => timer.ms === ms);
  for (const [id, timer] of due) {
    timers.delete(id);
    timer.callback();
  }
  return due.length;
}

const page = (title: string) => `<!doctype html><html><head><title>${title}</title></head><body>${title}</body></html>`;
let fixture: HostFixture;

beforeAll(async () => {
  fixture = await startHostFixture(
    { "renderer/developer-tools/index.html": page("developer-tools"), "renderer/pomodoro/index.html": page("pomodoro") },
    { responsiveness: { intervalMs: 1_000, timeoutMs: 4_000, timers: manual } },
  );
});

afterAll(async () => {
  await fixture?.dispose();
});

describe("a page that stops answering", () => {
  it("is logged unresponsive while its script runs and responsive once it ended", async () => {
    const harness = await createManagerHarness({ host: fixture.host });
    try {
      await harness.manager.createDeveloperToolsWindow();
      const tools = harness.manager.getDeveloperToolsWindow()!;
      const events = () => harness.events.filter((entry) => entry.event.startsWith("developer-tools.") && entry.event.endsWith("responsive"));

      // An answered question leaves no trace.
      expect(fire(1_000)).toBe(1);
      await expect.poll(() => [...timers.values()].map((timer) => timer.ms)).toEqual([1_000]);
      expect(events()).toEqual([]);

      // A script that holds the page's only thread for two seconds; the next question waits behind it.
      const busy = tools.getPage().evaluate(() => {
        const end = Date.now() + 2_000;
        while (Date.now() < end) {
          // Spins without yielding, as a hung page does.
        }
      });
      expect(fire(1_000)).toBe(1);
      expect(fire(4_000)).toBe(1);
      expect(events()).toEqual([{ level: "warn", route: "window", event: "developer-tools.unresponsive", fields: {} }]);

      await busy;
      await expect.poll(() => events().map((entry) => `${entry.level} ${entry.event}`)).toEqual([
        "warn developer-tools.unresponsive",
        "info developer-tools.responsive",
      ]);
      expect(tools.isDestroyed()).toBe(false);
    } finally {
      harness.dispose();
    }
  });
});

describe("a page whose renderer crashed", () => {
  it("is logged as gone, keeps its window, and takes no pushes any more", async () => {
    const harness = await createManagerHarness({ host: fixture.host });
    try {
      await harness.manager.createPomodoroWindow();
      const workspace = harness.manager.getPomodoroWindow()!;
      expect(await workspace.push("test:before", {})).toBe(true);
      const cdp = await workspace.getPage().context().newCDPSession(workspace.getPage());
      // The command never answers: the renderer it would answer from is gone.
      void cdp.send("Page.crash").catch(() => {});
      await expect.poll(() => harness.events.filter((entry) => entry.event === "todo.render_process_gone")).toEqual([
        { level: "error", route: "window", event: "todo.render_process_gone", fields: { reason: "crashed", exitCode: -1 } },
      ]);
      expect(await workspace.push("test:after", {})).toBe(false);
      expect(workspace.isDestroyed()).toBe(false);
    } finally {
      harness.dispose();
    }
  });
});
