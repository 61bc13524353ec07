import { describe, expect, it } from "vitest";
import type { MoveInResult } from "../../shared/cloud-account.js";
import { createIpcRegistrar } from "../ipc/ipc-registrar.js";
import { createIpcMain } from "../platform/ipc-main.js";
import { createFakeOsServices } from "../platform/os-services-fake.js";
import { appInfoFrom } from "../build-info.js";
import { defaultSettings } from "../config/default-settings.js";
import { createPermissionsService } from "./permissions-ipc.js";
import { mainRuntimesMissingText, registerIpc, type ChannelGroupModules } from "./register-ipc.js";
import { recordingLoggers } from "./app-test-fixtures.js";
import type { SharedGetters } from "./runtime-assembly.js";
import { createRuntimeSlots, type RuntimeSlots } from "./runtime-slots.js";

function setUp(slotValues: Partial<RuntimeSlots>, modules: ChannelGroupModules = {}) {
  const ipcMain = createIpcMain({ logger: () => {} });
  const registrar = createIpcRegistrar({ ipcMain, reportError: () => {} });
  const slots = Object.assign(createRuntimeSlots(), slotValues);
  const log = recordingLoggers();
  const getters = {
    senders: () => () => true,
    getSettings: () => defaultSettings,
    updateSettings: () => {},
    getPetWindow: () => null,
    getPomodoroStore: () => null,
    ensurePomodoroStore: () => {
      throw new Error("none");
    },
    getActivityProvider: () => null,
    emitTodoHostEvent: () => {},
    captureTelemetry: () => {},
  } as unknown as SharedGetters;
  const run = () =>
    registerIpc({
      registrar,
      slots,
      getters,
      logger: log.loggers.root,
      modules,
      app: {
        getAppInfo: () => appInfoFrom({ appName: "Quillory", appVersion: "0", isPackaged: false, buildInfo: null, platform: "linux", arch: "x64", sentryEnabled: false }),
        openExternal: async () => {},
        relaunch: () => {},
        quit: () => {},
        getPublicSettings: () => defaultSettings,
        updateSettings: () => {},
        launchAtLogin: null,
        openSystemSettingsPage: async () => {},
        createDeveloperToolsWindow: () => {},
        createPomodoroWindow: () => {},
        openDiagnostics: async () => {},
        trackOperation: async (_route, _operation, _meta, work) => work(),
      },
      permissions: createPermissionsService({ platform: "linux", os: createFakeOsServices(), now: () => 0 }),
      probeScreenPipeline: null,
      openSystemSettingsPage: async () => {},
      getSystemLocale: () => "en-US",
      debugDependencies: () => ({ marker: "debug deps" }),
      onRecapGenerated: () => {},
      paramNotes: { path: "/nowhere/debug-param-notes.json", load: async () => ({ path: "", entries: {} }), save: async () => ({ path: "", entries: {} }) },
    });
  return { run, ipcMain, log };
}

const windowManager = {} as NonNullable<RuntimeSlots["windowManager"]>;

describe("registerIpc", () => {
  it("fails without the window manager, before registering anything", () => {
    const { run, ipcMain } = setUp({});
    expect(run).toThrow(mainRuntimesMissingText);
    expect(ipcMain.hasHandler("app-info:get")).toBe(false);
  });

  it("registers the groups that exist and skips the others with a debug line, keeping the order", () => {
    const { run, ipcMain, log } = setUp({ windowManager });
    const result = run();
    expect(result.registered).toEqual(["permissions", "app and settings", "renderer log", "live2d lab", "memory debug"]);
    expect(result.skipped.map((entry) => entry.group)).toEqual([
      "pet window",
      "voice preview",
      "todo",
      "cloud",
      "move-in completion",
      "footprints",
      "external agent",
      "telemetry",
      "chat",
      "voice",
      "proactive",
      "debug",
    ]);
    expect(result.skipped.find((entry) => entry.group === "cloud")?.missing).toBe("cloud client, cloud channels");
    const skippedLines = log.lines.filter((line) => line.message === "ipc.group_skipped");
    expect(skippedLines.every((line) => line.level === "debug")).toBe(true);
    expect(skippedLines).toHaveLength(12);
    expect(ipcMain.hasHandler("settings:set")).toBe(true);
    expect(ipcMain.hasHandler("permissions:get-status")).toBe(true);
    expect(ipcMain.hasHandler("launch-at-login:get-status")).toBe(false);
    expect(ipcMain.hasHandler("debug-param-catalog:get")).toBe(true);
    expect(ipcMain.hasHandler("debug-user-profile:run")).toBe(true);
  });

  it("registers every group in the fixed order once its runtime and module exist", () => {
    const order: string[] = [];
    const runtime = (name: string) => ({ registerIpc: () => order.push(name) });
    const modules: ChannelGroupModules = {
      registerPetWindowIpc: () => order.push("pet window"),
      registerVoicePreviewIpc: () => order.push("voice preview"),
      registerTodoIpc: () => order.push("todo"),
      registerCloudIpc: () => order.push("cloud"),
      createMoveInCompletion: () => ({ complete: async () => ({}) as MoveInResult }),
      registerOnboardingIpc: () => order.push("move-in completion"),
      registerChronicleIpc: () => order.push("footprints"),
      registerExternalAgentIpc: () => order.push("external agent"),
      registerDebugIpc: (deps) => order.push(`debug:${String(deps.marker)}`),
    };
    const { run, ipcMain } = setUp(
      {
        windowManager,
        cloudClient: {} as NonNullable<RuntimeSlots["cloudClient"]>,
        telemetry: { captureFromRenderer: () => {} } as unknown as NonNullable<RuntimeSlots["telemetry"]>,
        chatRuntime: runtime("chat") as unknown as NonNullable<RuntimeSlots["chatRuntime"]>,
        voiceRuntime: runtime("voice") as unknown as NonNullable<RuntimeSlots["voiceRuntime"]>,
        proactiveRuntime: runtime("proactive") as unknown as NonNullable<RuntimeSlots["proactiveRuntime"]>,
      },
      modules,
    );
    const result = run();
    expect(result.skipped).toEqual([]);
    expect(order).toEqual([
      "pet window",
      "voice preview",
      "todo",
      "cloud",
      "move-in completion",
      "footprints",
      "external agent",
      "chat",
      "voice",
      "proactive",
      "debug:debug deps",
    ]);
    expect(ipcMain.listenerCount("telemetry:capture")).toBe(1);
    expect(ipcMain.listenerCount("debug-log:write")).toBe(1);
  });
});
