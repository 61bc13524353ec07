import { describe, expect, it } from "vitest";
import { createIpcRegistrar } from "../ipc/ipc-registrar.js";
import { windowSenderPredicate } from "../ipc/ipc-guards.js";
import { createIpcMain } from "../platform/ipc-main.js";
import type { IpcSender } from "../platform/ipc-transport.js";
import type { LogMeta } from "./log-types.js";
import { RENDERER_ERROR_BURST, registerRendererLogIpc } from "./renderer-log-ipc.js";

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
  ])("refuses %s as an invalid payload and writes nothing", async (_name, payload) => {
    const { send, lines, reported } = setUp();
    await send(sender("pet"), payload);
    expect(lines).toEqual([]);
    expect(reported).toEqual([{ message: "Invalid IPC payload: debug-log:write", channel: "debug-log:write" }]);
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
