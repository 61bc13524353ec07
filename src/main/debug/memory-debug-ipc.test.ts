import { describe, expect, it } from "vitest";
import { ipcChannels } from "../../shared/ipc-channels.js";
import type { ChatHistoryStore } from "../agent/history/chat-history-types.js";
import { windowSenderPredicate } from "../ipc/ipc-guards.js";
import { createIpcRegistrar } from "../ipc/ipc-registrar.js";
import { createIpcMain } from "../platform/ipc-main.js";
import type { IpcSender } from "../platform/ipc-transport.js";
import { registerMemoryDebugIpc } from "./memory-debug-ipc.js";

const tools: IpcSender = { windowName: "developerTools", url: "app-resource://local/renderer/developer-tools/index.html", isMainFrame: true, isAppOrigin: true };

describe("summarise now", () => {
  it("runs one summary per session at a time: a second call joins the running one, a later one runs again", async () => {
    const ipcMain = createIpcMain({ logger: () => {} });
    const registrar = createIpcRegistrar({ ipcMain, reportError: () => {} });
    const summarised: string[] = [];
    let release!: () => void;
    let gate = new Promise<void>((resolve) => (release = resolve));
    registerMemoryDebugIpc({
      registrar,
      isDeveloperToolsSender: windowSenderPredicate(["developerTools"]),
      getHistoryDb: () => ({ getActiveSession: () => ({ id: "s-1", isActive: true }) }) as unknown as ChatHistoryStore,
      getBackgroundMemory: () => null,
      summarizeSessionFn: async (sessionId) => {
        summarised.push(sessionId);
        await gate;
      },
      logger: () => {},
    });
    const call = () => ipcMain.dispatch(tools, { kind: "invoke", channel: ipcChannels.DebugSummarizeNow, args: [] });
    const first = call();
    const second = call();
    release();
    expect(await Promise.all([first, second])).toEqual([
      { ok: true, value: undefined },
      { ok: true, value: undefined },
    ]);
    expect(summarised).toEqual(["s-1"]);
    gate = Promise.resolve();
    await call();
    expect(summarised).toEqual(["s-1", "s-1"]);
  });
});
