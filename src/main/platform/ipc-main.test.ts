import { describe, expect, it } from "vitest";
import type { Logger, LogLevel } from "../logging/log-types.js";
import { createIpcMain, malformedMessageText, noHandlerMessage } from "./ipc-main.js";
import type { IpcSender } from "./ipc-transport.js";

const pet: IpcSender = { windowName: "pet", url: "https://pet.quillory.invalid/", isMainFrame: true, isAppOrigin: true };

function setup() {
  const lines: { level: LogLevel; message: string; meta?: Record<string, unknown> }[] = [];
  const logger: Logger = (level, message, meta) => lines.push({ level, message, meta });
  return { ipc: createIpcMain({ logger }), lines };
}

describe("IpcMain", () => {
  it("runs an invoke through its handler with the transport's sender and the arguments", async () => {
    const { ipc } = setup();
    const seen: unknown[] = [];
    ipc.handle("app:echo", async (sender, ...args) => {
      seen.push(sender);
      return args;
    });
    expect(await ipc.dispatch(pet, { kind: "invoke", channel: "app:echo", args: [1, { a: 2 }] })).toEqual({ ok: true, value: [1, { a: 2 }] });
    expect(seen).toEqual([pet]);
  });

  it.each([
    ["a thrown error", () => { throw new Error("Unauthorized IPC sender: x:y"); }, "Unauthorized IPC sender: x:y"],
    ["a rejected promise", () => Promise.reject(new Error("Invalid IPC payload: x:y")), "Invalid IPC payload: x:y"],
    ["a thrown text", () => { throw "plain text"; }, "plain text"],
  ])("answers %s with the exact message", async (_label, handler, message) => {
    const { ipc } = setup();
    ipc.handle("x:y", handler);
    expect(await ipc.dispatch(pet, { kind: "invoke", channel: "x:y", args: [] })).toEqual({ ok: false, error: message });
  });

  it("answers an invoke of a channel without handler, and one after removeHandler, with an error envelope", async () => {
    const { ipc } = setup();
    expect(await ipc.dispatch(pet, { kind: "invoke", channel: "x:none", args: [] })).toEqual({ ok: false, error: noHandlerMessage("x:none") });
    ipc.handle("x:gone", () => 1);
    ipc.removeHandler("x:gone");
    expect(await ipc.dispatch(pet, { kind: "invoke", channel: "x:gone", args: [] })).toEqual({ ok: false, error: noHandlerMessage("x:gone") });
  });

  it("refuses a second handler for one channel", () => {
    const { ipc } = setup();
    ipc.handle("x:y", () => 1);
    expect(() => ipc.handle("x:y", () => 2)).toThrow('second handler for "x:y"');
  });

  it.each([null, "text", { kind: "invoke", channel: "x:y" }, { kind: "other", channel: "x:y", args: [] }, { kind: "send", channel: "", args: [] }])(
    "answers the malformed message %j without running anything",
    async (message) => {
      const { ipc, lines } = setup();
      let ran = false;
      ipc.handle("x:y", () => (ran = true));
      expect(await ipc.dispatch(pet, message)).toEqual({ ok: false, error: malformedMessageText });
      expect(ran).toBe(false);
      expect(lines.map((line) => line.message)).toContain("ipc.malformed_message");
    },
  );

  it("hands a send to every listener in order, survives a failing one, and answers nothing", async () => {
    const { ipc, lines } = setup();
    const calls: string[] = [];
    ipc.on("x:note", (_sender, value) => calls.push(`a:${String(value)}`));
    ipc.on("x:note", () => {
      throw new Error("listener broke");
    });
    ipc.on("x:note", (sender, value) => calls.push(`c:${String(value)}:${sender.windowName}`));
    expect(await ipc.dispatch(pet, { kind: "send", channel: "x:note", args: ["hi"] })).toBeUndefined();
    expect(calls).toEqual(["a:hi", "c:hi:pet"]);
    expect(lines).toContainEqual({ level: "error", message: "ipc.listener_failed", meta: { channel: "x:note", error: "listener broke" } });
    ipc.removeAllListeners("x:note");
    await ipc.dispatch(pet, { kind: "send", channel: "x:note", args: ["again"] });
    expect(calls).toHaveLength(2);
  });
});
