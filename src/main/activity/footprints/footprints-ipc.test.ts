// The footprints channels that act on the activity runtime, checked at the channel: sender first,
// then the payload, then the runtime's answer or failure passed on, with the product log's
// result fields; and the comment request's note of whether the pet could show the comment.
import { afterEach, describe, expect, it } from "vitest";
import { setDebugLogListener } from "../../logging/debug-log.js";
import type { LogListenerEntry } from "../../logging/log-types.js";
import { createIpcRegistrar } from "../../ipc/ipc-registrar.js";
import { windowSenderPredicate } from "../../ipc/ipc-guards.js";
import { createIpcMain } from "../../platform/ipc-main.js";
import type { IpcSender } from "../../platform/ipc-transport.js";
import { defaultSettings } from "../../../shared/config/default-settings.js";
import { analyseBatch, MINUTE, recordBatch, storeFixture, T0 } from "../store/test-fixtures/store-fixture.js";
import { registerChronicleIpc, type RegisterFootprintsIpcOptions } from "./footprints-ipc.js";

const sender = (windowName: IpcSender["windowName"]): IpcSender => ({ windowName, url: "https://x.invalid/", isMainFrame: true, isAppOrigin: true });

afterEach(() => setDebugLogListener(null));

function setUp(runtime: RegisterFootprintsIpcOptions["getActivityRuntime"] extends () => infer R ? R : never, extra: Partial<RegisterFootprintsIpcOptions> = {}) {
  const ipcMain = createIpcMain({ logger: () => {} });
  const registrar = createIpcRegistrar({ ipcMain, reportError: () => {} });
  const log: LogListenerEntry[] = [];
  setDebugLogListener((entry) => log.push(entry));
  registerChronicleIpc({
    registrar,
    isAllowedSender: windowSenderPredicate(["pomodoro"]),
    getActivityProvider: () => null,
    getActivityRuntime: () => runtime,
    getSettings: () => defaultSettings,
    updateSettings: () => {},
    ...extra,
  });
  const invoke = (channel: string, ...args: unknown[]) => ipcMain.dispatch(sender("pomodoro"), { kind: "invoke", channel, args });
  const invokeFrom = (window: IpcSender["windowName"], channel: string, ...args: unknown[]) => ipcMain.dispatch(window ? sender(window) : sender("pet"), { kind: "invoke", channel, args });
  return { invoke, invokeFrom, log };
}

function recordingRuntime() {
  const calls: unknown[] = [];
  return {
    calls,
    runtime: {
      retryBatch(batchId: string) {
        calls.push(["retry", batchId]);
        if (batchId === "open_one") throw new Error("Activity batch is still recording.");
        return { batchId, status: "pending" as const, queued: batchId !== "done_one", reason: batchId === "done_one" ? "already_analyzed" : null };
      },
      async reprocessDay(input: { range: string; includeAnalyzed?: boolean; limit?: number }) {
        calls.push(["reprocess", input]);
        return { range: input.range, queuedBatchIds: ["a", "b"], skipped: [{ batchId: "c", reason: "open" }] };
      },
    },
  };
}

const value = (reply: unknown) => (reply as { ok: boolean; value?: unknown; error?: unknown }).ok ? (reply as { value: unknown }).value : { failed: (reply as { error: { message?: string } | string }).error };
const message = (reply: unknown) => {
  const error = (reply as { error?: unknown }).error;
  return typeof error === "string" ? error : (error as { message?: string } | undefined)?.message;
};

describe("the retry and reprocess channels", () => {
  it.each([
    [[{ batchId: "b1" }], ["retry", "b1"]],
    [[{ batchId: "b1", extra: true }], ["retry", "b1"]],
    [[{ batchId: 7 }], null],
    [["b1"], null],
    [[null], null],
    [[[]], null],
    [[], null],
  ])("retry-batch with %j calls the runtime with %j", async (args, call) => {
    const { calls, runtime } = recordingRuntime();
    const { invoke } = setUp(runtime);
    const reply = await invoke("chronicle:retry-batch", ...args);
    if (call) {
      expect(value(reply)).toEqual({ batchId: "b1", status: "pending", queued: true, reason: null });
      expect(calls).toEqual([call]);
    } else {
      expect(message(reply)).toBe("Invalid IPC payload: chronicle:retry-batch");
      expect(calls).toEqual([]);
    }
  });

  it.each([
    [{ range: "today" }, { range: "today", includeAnalyzed: false }],
    [{ range: "yesterday", includeAnalyzed: true, limit: 5 }, { range: "yesterday", includeAnalyzed: true, limit: 5 }],
    [{ range: "today", includeAnalyzed: "yes" }, { range: "today", includeAnalyzed: false }],
    [{ range: "week" }, null],
    [{ range: "today", limit: "5" }, null],
    [{ range: "today", limit: Number.POSITIVE_INFINITY }, null],
    [{ range: "yesterday", from: 1_000, to: 86_400_999 }, { range: "yesterday", includeAnalyzed: false, from: 1_000, to: 86_400_999 }],
    [{ range: "today", from: 1_000, to: 1_000 + 25 * 3_600_000 }, { range: "today", includeAnalyzed: false, from: 1_000, to: 1_000 + 25 * 3_600_000 }],
    [{ range: "today", from: 1_000 }, null],
    [{ range: "today", from: 5_000, to: 1_000 }, null],
    [{ range: "today", from: 0, to: 26 * 3_600_000 }, null],
    [{ range: "today", from: "0", to: 1_000 }, null],
    [{}, null],
    ["today", null],
  ])("reprocess-day with %j asks the runtime for %j", async (payload, input) => {
    const { calls, runtime } = recordingRuntime();
    const { invoke } = setUp(runtime);
    const reply = await invoke("chronicle:reprocess-day", payload);
    if (input) {
      expect(value(reply)).toEqual({ range: (payload as { range: string }).range, queuedBatchIds: ["a", "b"], skipped: [{ batchId: "c", reason: "open" }] });
      expect(calls).toEqual([["reprocess", input]]);
    } else {
      expect(message(reply)).toBe("Invalid IPC payload: chronicle:reprocess-day");
      expect(calls).toEqual([]);
    }
  });

  it("refuses another window before looking at the payload, and without a runtime says so", async () => {
    const { calls, runtime } = recordingRuntime();
    const { invokeFrom } = setUp(runtime);
    expect(message(await invokeFrom("pet", "chronicle:retry-batch", "not a record"))).toBe("Unauthorized IPC sender: chronicle:retry-batch");
    expect(message(await invokeFrom("developerTools", "chronicle:reprocess-day", { range: "today" }))).toBe("Unauthorized IPC sender: chronicle:reprocess-day");
    expect(calls).toEqual([]);
    const bare = setUp(null);
    expect(message(await bare.invoke("chronicle:retry-batch", { batchId: "b1" }))).toBe("Activity runtime is not available.");
    expect(message(await bare.invoke("chronicle:reprocess-day", { range: "today" }))).toBe("Activity runtime is not available.");
  });

  it("passes the runtime's failures on and logs each outcome with its result fields", async () => {
    const { runtime } = recordingRuntime();
    const { invoke, log } = setUp(runtime);
    expect(message(await invoke("chronicle:retry-batch", { batchId: "open_one" }))).toBe("Activity batch is still recording.");
    expect(value(await invoke("chronicle:retry-batch", { batchId: "done_one" }))).toMatchObject({ queued: false, reason: "already_analyzed" });
    await invoke("chronicle:reprocess-day", { range: "yesterday" });
    const events = log.map((entry) => [entry.meta.event, entry.meta]);
    const find = (name: string) => events.find(([event]) => event === name)?.[1] as Record<string, unknown> | undefined;
    expect(find("batch.retry.failed")).toMatchObject({ batchId: "open_one" });
    expect(log.filter((entry) => entry.meta.event === "batch.retry.succeeded").at(-1)?.meta).toMatchObject({ batchId: "done_one", queued: false, reason: "already_analyzed", status: "pending" });
    expect(find("day.reprocess.started")).toMatchObject({ range: "yesterday", includeAnalyzed: false, limit: null });
    expect(find("day.reprocess.succeeded")).toMatchObject({ queuedBatchCount: 2, skippedCount: 1 });
  });
});

describe("the comment channel", () => {
  it.each([true, false])("with the pet shown %s asks for the comment and says whether the pet can show it", async (visible) => {
    const fx = storeFixture();
    try {
      const recorded = recordBatch(fx);
      analyseBatch(fx, recorded, [{ startAt: T0, endAt: T0 + MINUTE, title: "Lexer", summary: "did Lexer", category: "coding", context: "work" }]);
      const cardId = fx.provider.listCardsForBatch(recorded.batchId, 10)[0]!.id;
      const requests: unknown[] = [];
      const { invoke } = setUp(null, {
        getActivityProvider: () => fx.provider,
        getRequestProactive: () => async (request) => void requests.push(request),
        isPetVisible: () => visible,
      });
      expect(value(await invoke("chronicle:comment-card", { id: recorded.batchId }))).toEqual({ id: recorded.batchId, cardId, requested: true, petVisible: visible });
      expect(requests).toHaveLength(1);
    } finally {
      fx.dispose();
    }
  });
});
