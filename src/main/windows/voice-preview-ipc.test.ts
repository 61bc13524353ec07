import { describe, expect, it } from "vitest";
import { windowSenderPredicate } from "../ipc/ipc-guards.js";
import { createIpcRegistrar } from "../ipc/ipc-registrar.js";
import { createIpcMain } from "../platform/ipc-main.js";
import type { IpcSender } from "../platform/ipc-transport.js";
import { registerVoicePreviewIpc } from "./voice-preview-ipc.js";

const sender = (windowName: IpcSender["windowName"]): IpcSender => ({ windowName, url: `app://${windowName}/`, isMainFrame: true, isAppOrigin: true });

function relay(petAlive: boolean) {
  const ipcMain = createIpcMain({ logger: () => undefined });
  const errors: string[] = [];
  const toPet: unknown[][] = [];
  const toWorkspace: unknown[][] = [];
  registerVoicePreviewIpc({
    registrar: createIpcRegistrar({ ipcMain, reportError: (error) => errors.push((error as Error).message) }),
    isPetSender: windowSenderPredicate(["pet"]),
    isPomodoroSender: windowSenderPredicate(["pomodoro"]),
    emitToPet: (...args) => (toPet.push(args), petAlive),
    emitToPomodoro: (...args) => void toWorkspace.push(args),
  });
  const send = (from: IpcSender["windowName"], channel: string, ...args: unknown[]) => ipcMain.dispatch(sender(from), { kind: "send", channel, args });
  return { send, errors, toPet, toWorkspace };
}

describe("the voice preview relay", () => {
  it.each([
    ["a text with blanks, forwarded trimmed", ` ${"a".repeat(238)} `, [["wemble-voice-preview:request", "a".repeat(238)]]],
    ["241 characters", "a".repeat(241), []],
    ["a blank text", "   ", []],
    ["no text", 42, []],
  ])("takes %s from the workspace", async (_name, text, forwarded) => {
    const { send, toPet, errors } = relay(true);
    await send("pomodoro", "wemble-voice-preview:request", text);
    expect(toPet).toEqual(forwarded);
    expect(errors).toEqual(forwarded.length === 0 ? ["Invalid IPC payload: wemble-voice-preview:request"] : []);
  });

  it("answers the workspace with an error when there is no pet window", async () => {
    const { send, toWorkspace } = relay(false);
    await send("pomodoro", "wemble-voice-preview:request", "Hello");
    expect(toWorkspace).toEqual([["wemble-voice-preview:state", { status: "error" }]]);
  });

  it("forwards a stop and answers idle at once, and passes the pet's states to the workspace", async () => {
    const { send, toPet, toWorkspace } = relay(true);
    await send("pomodoro", "wemble-voice-preview:stop");
    await send("pet", "wemble-voice-preview:state", { status: "playing" });
    await send("pet", "wemble-voice-preview:state", { status: "loud" });
    expect(toPet).toEqual([["wemble-voice-preview:stop"]]);
    expect(toWorkspace).toEqual([
      ["wemble-voice-preview:state", { status: "idle" }],
      ["wemble-voice-preview:state", { status: "playing" }],
    ]);
  });

  it("drops requests from other windows than the workspace, and states from other windows than the pet", async () => {
    const { send, toPet, toWorkspace } = relay(true);
    await send("pet", "wemble-voice-preview:request", "Hello");
    await send("developerTools", "wemble-voice-preview:stop");
    await send("pomodoro", "wemble-voice-preview:state", { status: "idle" });
    expect(toPet).toEqual([]);
    expect(toWorkspace).toEqual([]);
  });
});
