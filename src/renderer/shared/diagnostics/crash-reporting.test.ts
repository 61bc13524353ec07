// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

type Scope = Record<string, unknown>;
const scope = globalThis as unknown as Scope;

function fakeBridge(appInfo: unknown) {
  const calls: string[] = [];
  const settingsListeners: ((value: unknown) => void)[] = [];
  const bridge = {
    getAppInfo: async () => {
      calls.push("getAppInfo");
      return appInfo;
    },
    getSettings: async () => {
      calls.push("getSettings");
      return { uiLanguage: "en-US", aiProvider: "openai", telemetry: { installId: "install-7", steamAnalyticsId: null } };
    },
    getCloudState: async () => {
      calls.push("getCloudState");
      throw new Error("cloud down");
    },
    onSettingsChanged: (listener: (value: unknown) => void) => {
      settingsListeners.push(listener);
      return () => {};
    },
  };
  return { bridge, calls, settingsListeners };
}

async function load() {
  vi.resetModules();
  return import("./crash-reporting.js");
}

function decodeEnvelope(body: string | Uint8Array): unknown[] {
  const text = typeof body === "string" ? body : new TextDecoder().decode(body);
  return text
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => JSON.parse(line) as unknown);
}

beforeEach(() => {
  scope.__quilloryCrashEnvelope = () => {};
});
afterEach(() => {
  delete scope.petAPI;
  delete scope.__quilloryCrashEnvelope;
});

describe("initRendererCrashReporting", () => {
  it("with crash reporting off reads nothing more and drops issues and breadcrumbs", async () => {
    const { bridge, calls } = fakeBridge({ sentryEnabled: false });
    scope.petAPI = bridge;
    const crash = await load();
    const sent: unknown[] = [];
    crash.initRendererCrashReporting("pet", { sendEnvelope: (body) => sent.push(body) });
    await vi.waitFor(() => expect(calls).toEqual(["getAppInfo"]));
    crash.captureRendererIssue({ message: "speech degraded" });
    crash.addRendererBreadcrumb({ message: "x" });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(crash.isRendererCrashReportingInitialized()).toBe(false);
    expect(sent).toEqual([]);
  });

  it("outside the program's window (no bridge hand-over) does not even ask for the build", async () => {
    delete scope.__quilloryCrashEnvelope;
    const { bridge, calls } = fakeBridge({ sentryEnabled: true });
    scope.petAPI = bridge;
    const crash = await load();
    crash.initRendererCrashReporting("developer-tools");
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(calls).toEqual([]);
  });

  it("with crash reporting on hands scrubbed events with the route, the health and the scope to the back end", async () => {
    const { bridge, calls } = fakeBridge({ sentryEnabled: true, distribution: "direct", platform: "linux" });
    scope.petAPI = bridge;
    const crash = await load();
    // Handed over through the bridge's global, as in the program's window.
    const sent: (string | Uint8Array)[] = [];
    scope.__quilloryCrashEnvelope = (body: string) => sent.push(body);
    crash.initRendererCrashReporting("pet");
    await vi.waitFor(() => expect(crash.isRendererCrashReportingInitialized()).toBe(true));
    expect(calls.sort()).toEqual(["getAppInfo", "getCloudState", "getSettings"]);

    crash.captureRendererIssue({
      message: "speech degraded",
      error: { message: "synthesis failed for https://x.test/v?key=1", name: "TtsWorkerError" },
      tags: { stage: "synthesize", empty: null },
      extra: { transcript: "private words" },
    });
    await vi.waitFor(() => expect(sent.length).toBeGreaterThan(0));
    const items = sent.flatMap(decodeEnvelope) as Record<string, any>[];
    const event = items.find((item) => item.exception);
    expect(event).toBeDefined();
    expect(event!.tags).toMatchObject({ rendererRoute: "pet", stage: "synthesize", renderer_route: "pet", runtime_surface: "renderer", ui_language: "en-US" });
    expect(event!.tags).not.toHaveProperty("empty");
    expect(event!.user).toEqual({ id: "install-7", segment: "internal_beta" });
    expect(event!.contexts.renderer_health).toMatchObject({ language: navigator.language, document_state: document.readyState });
    expect(event!.exception.values[0]).toMatchObject({ type: "TtsWorkerError", value: "synthesis failed for https://x.test/v" });
    expect(event!.extra).toEqual({ transcript: "[redacted]" });
    expect(event!.breadcrumbs.map((crumb: { message: string }) => crumb.message)).toContain("renderer.initialized");
  });
});

describe("toReportableError", () => {
  it.each([
    ["an error", new RangeError("r"), "RangeError", "r"],
    ["an error-like record", { message: "m", name: "Named" }, "Named", "m"],
    ["a record without texts", { code: 3 }, "Error", "fallback"],
    ["a text", "plain", "Error", "plain"],
  ])("%s", async (_name, input, name, message) => {
    const { toReportableError } = await load();
    const error = toReportableError(input, "fallback");
    expect(error?.name).toBe(name);
    expect(error?.message).toBe(message);
  });

  it.each([[""], [42], [null], [undefined]])("gives none for %j", async (input) => {
    const { toReportableError } = await load();
    expect(toReportableError(input, "fallback")).toBeNull();
  });
});
