import { describe, expect, it } from "vitest";
import { createIpcRegistrar } from "../ipc/ipc-registrar.js";
import { windowSenderPredicate } from "../ipc/ipc-guards.js";
import { createIpcMain } from "../platform/ipc-main.js";
import type { IpcSender } from "../platform/ipc-transport.js";
import type { LogMeta } from "./log-types.js";
import {
  RENDERER_DROP_NOTICE_MS,
  RENDERER_ERROR_BURST,
  RENDERER_MESSAGE_MAX,
  RENDERER_META_MAX_BYTES,
  RENDERER_META_MAX_DEPTH,
  RENDERER_META_MAX_ENTRIES,
  RENDERER_RECORD_BURST,
  registerRendererLogIpc,
} from "./renderer-log-ipc.js";

const sender = (windowName: IpcSender["windowName"], extra: Partial<IpcSender> = {}): IpcSender => ({
  windowName,
  url: "app-resource://local/renderer/pet/index.html",
  isMainFrame: true,
  isAppOrigin: true,
  ...extra,
});

function setUp() {
  const ipcMain = createIpcMain({ logger: () => {} });
  const reported: { message: string; channel: string }[] = [];
  const registrar = createIpcRegistrar({
    ipcMain,
    reportError: (error, channel) => reported.push({ message: (error as Error).message, channel }),
  });
  const lines: { level: string; message: string; meta: LogMeta }[] = [];
  let clock = 1_000_000;
  registerRendererLogIpc({
    registrar,
    allow: windowSenderPredicate(["pet", "pomodoro", "developerTools"]),
    writeLog: (level, message, meta) => lines.push({ level, message, meta }),
    now: () => clock,
  });
  const send = (from: IpcSender, ...args: unknown[]) => ipcMain.dispatch(from, { kind: "send", channel: "debug-log:write", args });
  return { send, lines, reported, advance: (ms: number) => (clock += ms) };
}

describe("debug-log:write", () => {
  it("writes a window's record with fixed routing fields and the route of the window that sent it", async () => {
    const { send, lines } = setUp();
    const cases: [IpcSender["windowName"], string][] = [
      ["pet", "pet"],
      ["pomodoro", "todo"],
      ["developerTools", "developer-tools"],
    ];
    for (const [windowName] of cases) {
      await send(sender(windowName), {
        level: "warn",
        message: "Renderer x renderer.console_warn",
        meta: { route: "main", productRoute: "startup", rendererRoute: "pet", event: "main.ready_failed", productEvent: "db.open_failed", args: ["a"] },
      });
    }
    expect(lines.map((line) => line.meta.rendererRoute)).toEqual(cases.map(([, route]) => route));
    for (const line of lines) {
      expect(line.level).toBe("warn");
      expect(line.message).toBe("Renderer x renderer.console_warn");
      expect(line.meta.route).toBe("renderer");
      expect(line.meta.productRoute).toBe("renderer");
      // The page's claims stay its own and never become the line's event.
      expect(line.meta).not.toHaveProperty("event");
      expect(line.meta).not.toHaveProperty("productEvent");
      expect(line.meta.rendererMeta).toEqual({
        route: "main",
        productRoute: "startup",
        rendererRoute: "pet",
        event: "main.ready_failed",
        productEvent: "db.open_failed",
        args: ["a"],
      });
    }
  });

  it.each([
    ["a level outside the five", { level: "fatal", message: "boom" }],
    ["a message that is not text", { level: "info", message: 42 }],
    ["no record at all", "info: boom"],
    ["a list", [{ level: "info", message: "boom" }]],
    ["null", null],
  ])("drops %s with one warning of its own and no failure", async (_name, payload) => {
    const { send, lines, reported } = setUp();
    await send(sender("pet"), payload);
    expect(reported).toEqual([]);
    expect(lines).toEqual([
      {
        level: "warn",
        message: "Renderer log records dropped",
        meta: { route: "renderer", productRoute: "renderer", rendererRoute: "pet", event: "renderer.log_records_dropped", status: "skipped", rateLimited: 0, invalid: 1 },
      },
    ]);
  });

  it("announces a window's bad records at most once a minute, with the count since the last notice", async () => {
    const { send, lines, advance } = setUp();
    for (let index = 0; index < 30; index += 1) await send(sender("pet"), { level: "loud", message: "x" });
    await send(sender("pomodoro"), null);
    expect(lines.map((line) => [line.meta.rendererRoute, line.meta.invalid])).toEqual([
      ["pet", 1],
      ["todo", 1],
    ]);
    advance(RENDERER_DROP_NOTICE_MS);
    await send(sender("pet"), { level: "loud", message: "x" });
    expect(lines.at(-1)?.meta).toMatchObject({ rendererRoute: "pet", invalid: 30 });
  });

  it("cuts a long message and bounds the meta's depth, entries, texts and size", async () => {
    const { send, lines } = setUp();
    let deep: Record<string, unknown> = { leaf: true };
    for (let level = 0; level < RENDERER_META_MAX_DEPTH + 3; level += 1) deep = { inner: deep };
    const wide = Object.fromEntries(Array.from({ length: RENDERER_META_MAX_ENTRIES + 10 }, (_, index) => [`k${index}`, index]));
    await send(sender("pet"), { level: "info", message: "m".repeat(RENDERER_MESSAGE_MAX + 500), meta: { deep, wide, list: Array(80).fill(1), text: "t".repeat(5000) } });
    const line = lines[0];
    expect(line.message).toHaveLength(RENDERER_MESSAGE_MAX);
    expect(line.message.endsWith("…")).toBe(true);
    const meta = line.meta.rendererMeta as Record<string, any>;
    let node = meta.deep;
    let depth = 1;
    while (typeof node === "object" && node !== null) {
      node = node.inner;
      depth += 1;
    }
    expect(node).toBe("[depth limit]");
    expect(depth).toBe(RENDERER_META_MAX_DEPTH);
    expect(Object.keys(meta.wide)).toHaveLength(RENDERER_META_MAX_ENTRIES + 1);
    expect(meta.wide["[more]"]).toBe(10);
    expect(meta.list).toHaveLength(RENDERER_META_MAX_ENTRIES + 1);
    expect(meta.text.length).toBeLessThan(5000);

    // Within every bound but still too large as a whole: replaced by its size.
    const bulky = Object.fromEntries(Array.from({ length: 40 }, (_, index) => [`k${index}`, "v".repeat(1500)]));
    await send(sender("pet"), { level: "info", message: "bulky", meta: bulky });
    const replaced = lines[1].meta.rendererMeta as Record<string, unknown>;
    expect(replaced.truncated).toBe(true);
    expect(replaced.bytes).toBeGreaterThan(RENDERER_META_MAX_BYTES);
  });

  it("holds each window to a budget of records of any level and tells of the dropped ones", async () => {
    const { send, lines, advance } = setUp();
    for (let index = 0; index < RENDERER_RECORD_BURST + 10; index += 1) await send(sender("pet"), { level: "debug", message: `d${index}` });
    await send(sender("developerTools"), { level: "debug", message: "other window" });
    expect(lines.filter((line) => line.message.startsWith("d"))).toHaveLength(RENDERER_RECORD_BURST);
    expect(lines.filter((line) => line.meta.event === "renderer.log_records_dropped")).toHaveLength(1);
    expect(lines.some((line) => line.message === "other window")).toBe(true);
    advance(1_000);
    await send(sender("pet"), { level: "debug", message: "after a second" });
    expect(lines.some((line) => line.message === "after a second")).toBe(true);
  });

  it("drops a meta that is not a plain record but keeps the line", async () => {
    const { send, lines } = setUp();
    await send(sender("pet"), { level: "info", message: "hello", meta: ["not", "a", "record"] });
    await send(sender("pet"), { level: "debug", message: "again", meta: "text" });
    expect(lines.map((line) => [line.level, line.message, line.meta])).toEqual([
      ["info", "hello", { route: "renderer", productRoute: "renderer", rendererRoute: "pet" }],
      ["debug", "again", { route: "renderer", productRoute: "renderer", rendererRoute: "pet" }],
    ]);
  });

  it("drops records from pages that are not one of the three windows, without a reply", async () => {
    const { send, lines, reported } = setUp();
    for (const from of [sender(null), sender("pet", { isMainFrame: false }), sender("pet", { isAppOrigin: false })]) {
      await send(from, { level: "error", message: "posing" });
    }
    expect(lines).toEqual([]);
    expect(reported).toEqual([]);
  });

  it("holds each window to its budget of error records, says so once and counts what it held back", async () => {
    const { send, lines, advance } = setUp();
    for (let index = 0; index < RENDERER_ERROR_BURST + 5; index += 1) await send(sender("pet"), { level: "error", message: `e${index}` });
    // Other levels and other windows are not held back.
    await send(sender("pet"), { level: "warn", message: "still a warning" });
    await send(sender("pomodoro"), { level: "error", message: "workspace error" });
    const errors = lines.filter((line) => line.level === "error");
    expect(errors.filter((line) => line.meta.rendererRoute === "pet")).toHaveLength(RENDERER_ERROR_BURST);
    expect(lines.filter((line) => line.meta.event === "renderer.log_rate_limited")).toEqual([
      {
        level: "warn",
        message: "Renderer error records rate-limited",
        meta: { route: "renderer", productRoute: "renderer", rendererRoute: "pet", event: "renderer.log_rate_limited", status: "skipped" },
      },
    ]);
    expect(lines.some((line) => line.message === "still a warning")).toBe(true);
    expect(lines.some((line) => line.message === "workspace error")).toBe(true);

    // Three seconds give back one record; the line that gets through counts the five held back.
    advance(3_000);
    await send(sender("pet"), { level: "error", message: "after the pause" });
    await send(sender("pet"), { level: "error", message: "held again" });
    const after = lines.find((line) => line.message === "after the pause");
    expect(after?.meta.rendererSuppressedErrors).toBe(5);
    expect(lines.some((line) => line.message === "held again")).toBe(false);
  });
});
