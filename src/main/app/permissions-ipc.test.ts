import { describe, expect, it } from "vitest";
import { windowSenderPredicate } from "../ipc/ipc-guards.js";
import { createIpcRegistrar } from "../ipc/ipc-registrar.js";
import { createIpcMain } from "../platform/ipc-main.js";
import type { IpcSender } from "../platform/ipc-transport.js";
import { createFakeOsServices } from "../platform/os-services-fake.js";
import type { HostWindow } from "../platform/host-window.js";
import { captureUnavailableText, createPermissionsService, registerPermissionsIpc } from "./permissions-ipc.js";
import type { CaptureGate, CaptureHealth, CaptureTicket, ScreenProbeResult } from "./service-contracts.js";

/** A capture gate with the contract's generation rule, recording what the channels did to it. */
function recordingGate(allowProbe = true) {
  let generation = 0;
  let health: CaptureHealth = { status: "checking", failureKind: null };
  const events: string[] = [];
  const gate: CaptureGate = {
    health: () => health,
    onHealthChanged: () => () => {},
    invalidate: () => void (generation += 1),
    beginHealthCheck: () => {
      generation += 1;
      health = { status: "checking", failureKind: null };
      events.push("check");
    },
    begin: (purpose) => (allowProbe ? Object.freeze({ generation, purpose }) : null),
    isCurrent: (ticket: CaptureTicket) => ticket.generation === generation,
    recordProbeResult: (result) => {
      if (!result.ok) generation += 1;
      health = result.ok ? { status: "ready", failureKind: null } : { status: "blocked", failureKind: result.failureKind ?? null };
      events.push(`record:${result.ok ? "ok" : result.failureKind}`);
    },
    markReady: () => {
      health = { status: "ready", failureKind: null };
      events.push("ready");
    },
    markBlocked: (kind) => {
      generation += 1;
      health = { status: "blocked", failureKind: kind };
      events.push(`blocked:${kind}`);
    },
  };
  return { gate, events };
}

const sender = (windowName: IpcSender["windowName"]): IpcSender => ({ windowName, url: "https://x.invalid/", isMainFrame: true, isAppOrigin: true });

const okProbe = (): ScreenProbeResult => ({
  ok: true,
  stages: { capture: { status: "ok", durationMs: 5 }, ocr: { status: "ok", durationMs: 9 }, redaction: { status: "ok", durationMs: 1 } },
});

function setUp(options: { platform: string; mediaAccess?: Record<string, string>; gate?: CaptureGate | null; probe?: (pet: HostWindow) => Promise<ScreenProbeResult>; pet?: boolean }) {
  const os = createFakeOsServices({ mediaAccess: options.mediaAccess ?? {} });
  const asked: string[] = [];
  const askFor = os.askForMediaAccess;
  os.askForMediaAccess = async (kind) => {
    asked.push(kind);
    return askFor(kind);
  };
  const ipcMain = createIpcMain({ logger: () => {} });
  const registrar = createIpcRegistrar({ ipcMain, reportError: () => {} });
  const pages: string[] = [];
  const pet = { isDestroyed: () => false } as unknown as HostWindow;
  registerPermissionsIpc({
    registrar,
    allow: windowSenderPredicate(["pet", "developerTools", "pomodoro"]),
    permissions: createPermissionsService({ platform: options.platform, os, now: () => Date.parse("2026-01-02T03:04:05Z") }),
    getCaptureGate: () => (options.gate === undefined ? null : options.gate),
    getPetWindow: () => (options.pet === false ? null : pet),
    probeScreenPipeline: options.probe ?? null,
    openSystemSettingsPage: async (url) => void pages.push(url),
  });
  const invoke = (channel: string, ...args: unknown[]) => ipcMain.dispatch(sender("pomodoro"), { kind: "invoke", channel, args });
  return { invoke, os, asked, pages, ipcMain };
}

describe("permission channels", () => {
  it("report the Windows screen item as not required and never block the capture gate", async () => {
    const { gate, events } = recordingGate();
    const { invoke } = setUp({ platform: "win32", mediaAccess: { microphone: "denied" }, gate });
    const reply = (await invoke("permissions:get-status")) as { ok: true; value: any };
    expect(reply.value.checkedAt).toBe("2026-01-02T03:04:05.000Z");
    expect(reply.value.items.screen).toEqual({
      id: "screen",
      status: "not-required",
      granted: true,
      canPrompt: false,
      canOpenSettings: false,
      requiresRestart: false,
    });
    expect(reply.value.items.microphone).toMatchObject({ status: "denied", canOpenSettings: true });
    expect(events).toEqual([]);
  });

  it("block the capture gate with requires_restart when macOS denied screen recording", async () => {
    const { gate, events } = recordingGate();
    const { invoke } = setUp({ platform: "darwin", mediaAccess: { screen: "denied" }, gate });
    const reply = (await invoke("permissions:get-status")) as { ok: true; value: any };
    expect(reply.value.items.screen).toMatchObject({ status: "denied", requiresRestart: true, granted: false });
    expect(events).toEqual(["blocked:requires_restart"]);
    expect(gate.health()).toEqual({ status: "blocked", failureKind: "requires_restart" });
  });

  it("ask macOS for the microphone, open the item's settings page, and ask nothing elsewhere", async () => {
    const mac = setUp({ platform: "darwin", mediaAccess: { microphone: "not-determined" } });
    expect(await mac.invoke("permissions:request", "microphone")).toMatchObject({ ok: true });
    expect(mac.asked).toEqual(["microphone"]);
    await mac.invoke("permissions:request", "accessibility");
    expect(mac.os.accessibilityChecks.at(-2)).toBe(true);
    await mac.invoke("permissions:open-settings", "screen");
    expect(mac.pages).toEqual(["x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture"]);

    const linux = setUp({ platform: "linux" });
    await linux.invoke("permissions:request", "microphone");
    await linux.invoke("permissions:open-settings", "microphone");
    expect(linux.asked).toEqual([]);
    expect(linux.pages).toEqual([]);
    expect(await linux.invoke("permissions:request", "camera")).toEqual({ ok: false, error: "Invalid IPC payload: permissions:request" });
  });

  it("record a probe on the gate, and answer capture_failed to a probe overtaken by a later one", async () => {
    const { gate, events } = recordingGate();
    const releases: (() => void)[] = [];
    const { invoke } = setUp({
      platform: "linux",
      gate,
      probe: () => new Promise((resolve) => releases.push(() => resolve(okProbe()))),
    });
    const first = invoke("permissions:probe-activity");
    await new Promise((resolve) => setImmediate(resolve));
    const second = invoke("permissions:probe-activity");
    await new Promise((resolve) => setImmediate(resolve));
    releases[1]();
    await new Promise((resolve) => setImmediate(resolve));
    releases[0]();
    expect(await first).toEqual({
      ok: true,
      value: { ok: false, error: "capture_failed", failureKind: "capture_failed", stages: { capture: { status: "pending" }, ocr: { status: "pending" }, redaction: { status: "pending" } } },
    });
    expect(await second).toEqual({ ok: true, value: okProbe() });
    // The overtaken probe does not write its outdated answer over the later check's result.
    expect(events).toEqual(["check", "check", "record:ok"]);
    expect(gate.health()).toEqual({ status: "ready", failureKind: null });
  });

  it("answer a probe without ticket or pet window with its failure, recorded on the gate", async () => {
    const refused = recordingGate(false);
    const noTicket = setUp({ platform: "linux", gate: refused.gate, probe: async () => okProbe() });
    expect(await noTicket.invoke("permissions:probe-activity")).toMatchObject({ value: { ok: false, error: "permission_unavailable", failureKind: "permission_missing" } });
    expect(refused.events).toEqual(["check", "record:permission_missing"]);

    const noPet = recordingGate();
    const withoutPet = setUp({ platform: "linux", gate: noPet.gate, probe: async () => okProbe(), pet: false });
    expect(await withoutPet.invoke("permissions:probe-activity")).toMatchObject({ value: { ok: false, error: "pet_window_unavailable", failureKind: "unknown" } });
  });

  it("say so when this build has no screen recorder", async () => {
    const { invoke } = setUp({ platform: "linux", gate: null });
    expect(await invoke("activity-capture-health:get")).toEqual({ ok: false, error: captureUnavailableText });
    expect(await invoke("permissions:probe-activity")).toMatchObject({ ok: true, value: { ok: false, error: "capture_unavailable" } });
  });
});
