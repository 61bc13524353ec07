import { describe, expect, it } from "vitest";
import type { Logger, LogLevel, LogMeta } from "../logging/log-types.js";
import { createShutdownController } from "./shutdown.js";
import { runStopList, StopListError } from "./stop-list.js";

function memoryLogger() {
  const lines: { level: LogLevel; message: string; meta?: LogMeta }[] = [];
  const logger: Logger = (level, message, meta) => {
    lines.push({ level, message, meta });
  };
  return { logger, lines };
}

describe("stop list", () => {
  it("runs every step in order even when one throws, one rejects and one hangs", async () => {
    const { logger, lines } = memoryLogger();
    const ran: string[] = [];
    const steps = [
      { name: "external Activity receiver", run: () => void ran.push("receiver") },
      { name: "Activity runtime", run: () => { ran.push("activity"); throw new Error("db locked"); } },
      { name: "Character runtime", run: async () => { ran.push("character"); throw new Error("nope"); } },
      { name: "Steam runtime", run: () => { ran.push("steam"); return new Promise(() => {}); } },
      { name: "chat history store", run: () => void ran.push("history") },
      { name: "Pomodoro store", run: () => void ran.push("todo") },
    ];
    const err = await runStopList(steps, { logger, timeoutMs: 50 }).catch((e) => e);
    expect(err).toBeInstanceOf(StopListError);
    expect(err.message).toBe("One or more runtimes failed to stop");
    expect(err.errors).toHaveLength(3);
    expect(ran).toEqual(["receiver", "activity", "character", "steam", "history", "todo"]);
    expect(lines.map((l) => l.message)).toEqual([
      "Failed to stop Activity runtime",
      "Failed to stop Character runtime",
      "Failed to stop Steam runtime",
    ]);
    expect(lines[0].meta).toEqual({ error: "db locked" });
  });

  it("resolves when every step stops", async () => {
    const { logger, lines } = memoryLogger();
    await expect(runStopList([{ name: "a", run: async () => {} }], { logger })).resolves.toBeUndefined();
    expect(lines).toEqual([]);
  });
});

describe("shutdown controller", () => {
  function setup(stopRuntimes: () => Promise<void>) {
    const { logger, lines } = memoryLogger();
    const exits: number[] = [];
    let prepared = 0;
    let flushed = 0;
    let t = 1000;
    const c = createShutdownController({
      logger,
      stopRuntimes,
      prepareForQuit: () => void prepared++,
      flushLog: () => void flushed++,
      exit: (code) => void exits.push(code),
      now: () => (t += 5),
    });
    return { c, lines, exits, prepared: () => prepared, flushed: () => flushed };
  }
  const quitEvent = () => {
    const ev = { prevented: false, preventDefault() { ev.prevented = true; } };
    return ev;
  };

  it("two quits in quick succession give one shutdown and exit 0", async () => {
    let stops = 0;
    const s = setup(async () => void stops++);
    const first = quitEvent();
    const second = quitEvent();
    s.c.onBeforeQuit(first);
    s.c.onBeforeQuit(second);
    await s.c.whenDone();
    expect(first.prevented && second.prevented).toBe(true);
    expect(stops).toBe(1);
    expect(s.exits).toEqual([0]);
    expect(s.flushed()).toBe(1);
    expect(s.prepared()).toBe(2);
    const messages = s.lines.map((l) => l.message);
    expect(messages.filter((m) => m === "App shutdown started")).toHaveLength(1);
    expect(messages).toContain("App shutdown already in progress");
    const completed = s.lines.find((l) => l.message === "App shutdown completed");
    expect(completed?.meta).toMatchObject({ event: "app.shutdown.completed", status: "succeeded", durationMs: 5 });
    // After the shutdown the final quit passes without being deferred again.
    const late = quitEvent();
    s.c.onBeforeQuit(late);
    expect(late.prevented).toBe(false);
  });

  it("a failing stop list exits 1 with the failure logged", async () => {
    const s = setup(async () => { throw new Error("One or more runtimes failed to stop"); });
    s.c.onBeforeQuit(quitEvent());
    await s.c.whenDone();
    expect(s.exits).toEqual([1]);
    const failed = s.lines.find((l) => l.message === "App shutdown failed");
    expect(failed?.meta).toMatchObject({ event: "app.shutdown.failed", error: "One or more runtimes failed to stop" });
    expect(s.lines.find((l) => l.message === "App shutdown completed")?.level).toBe("error");
  });
});
