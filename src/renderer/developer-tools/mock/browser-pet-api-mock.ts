// An in-memory `petAPI` for working on the developer tools page outside the program. It is
// installed only when asked for (the address query "mock=1", or a development build) and only
// where no bridge exists: without a bridge and without that flag the page shows an error, never
// sample data. It answers every member the page uses with fresh copies of fixed samples of the
// back end's records, keeps an editable copy of the settings, and touches nothing else.
import { defaultSettings } from "../../../shared/config/default-settings.js";
import type { AppSettings, PublicSettings } from "../../../shared/settings.js";
import { emptyParamCatalog } from "../../../shared/live2d/param-catalog.js";
import { mergeMockSettings, publicSettingsView } from "./mock-settings.js";
import { mockActivitySnapshot, mockCharacterSnapshot, mockDebugLog, mockPromptTrace, mockScenarioEvent, mockUserProfileSnapshot } from "./mock-samples.js";

/** The marker the page reads to show its "MOCK DATA" badge. */
export const mockBridgeMarker = "__quilloryDeveloperToolsMock";

type Scope = { petAPI?: unknown; [mockBridgeMarker]?: boolean };

/** True when the page was asked for the mock: the query flag "mock=1", or a development build. */
export function mockRequested(search: string, developmentBuild: boolean): boolean {
  return developmentBuild || new URLSearchParams(search).get("mock") === "1";
}

export function isMockBridgeInstalled(scope: Scope = globalThis as Scope): boolean {
  return scope[mockBridgeMarker] === true;
}

export function createBrowserPetApiMock(now: () => number = Date.now) {
  const installedAt = now();
  let settings: AppSettings = structuredClone(defaultSettings);
  const listeners = new Set<(value: PublicSettings) => void>();
  const samples = {
    character: mockCharacterSnapshot(installedAt),
    trace: mockPromptTrace(installedAt),
    log: mockDebugLog(installedAt),
    activity: mockActivitySnapshot(installedAt),
    profile: mockUserProfileSnapshot(installedAt),
  };
  const copy = <T>(value: T): T => structuredClone(value);
  const nothing = async () => undefined;

  return {
    getSettings: async () => publicSettingsView(settings),
    setSettings: async (patch: Record<string, unknown>) => {
      settings = mergeMockSettings(settings, patch ?? {});
      for (const listener of listeners) {
        try {
          listener(publicSettingsView(settings));
        } catch {
          // A listener that throws is skipped; the others still hear of the change.
        }
      }
      return publicSettingsView(settings);
    },
    onSettingsChanged: (listener: (value: PublicSettings) => void) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    getAppInfo: async () => ({
      appName: "Quillory",
      version: "0.2.2-dev.1",
      platform: "darwin",
      arch: "arm64",
      distribution: "local",
      releaseChannel: "local",
      releaseAudience: "local",
      updatePolicy: "none",
      updaterChannel: null,
      updateBaseUrl: null,
      ciRunId: null,
      commitSha: "mock",
      shortCommitSha: "mock",
      buildTime: new Date(installedAt).toISOString(),
      dirty: false,
      isPackaged: false,
      sentryEnabled: false,
      updateStatus: "not-configured",
    }),
    getCloudState: async () => ({ session: "signedOut" }),
    onCloudStateChanged: () => () => {},
    openActivityDiagnostics: () => {},
    debugCharacterStateGet: async () => copy(samples.character),
    debugCharacterStatePatch: async () => copy(samples.character),
    debugCharacterStateReset: async () => copy(samples.character),
    debugCharacterRepair: async () => copy(samples.character),
    debugCharacterBaselineSync: async () => copy(samples.character),
    debugCharacterScenarioPreview: async () => ({ event: mockScenarioEvent(samples.character, installedAt), delayedReactionWillFire: true }),
    debugPromptTraceGet: async () => copy(samples.trace),
    debugPromptTraceClear: async () => ({ turns: [], structuredAttempts: [], maxTurns: 30 }),
    getDebugLog: async () => copy(samples.log),
    clearDebugLog: async () => ({ ...copy(samples.log), text: "", entries: [] }),
    revealDebugLog: () => {},
    getDebugParamCatalog: async () => emptyParamCatalog(),
    getDebugParamNotes: async () => ({ path: "/mock/debug-param-notes.json", entries: {} }),
    saveDebugParamNote: async () => ({ path: "/mock/debug-param-notes.json", entries: {} }),
    debugHeartbeatStatus: async () => ({
      activeSession: null,
      lastUserMessageAt: null,
      systemIdleSec: 0,
      lastProactiveAt: null,
      nextHeartbeatAt: null,
      heartbeatIntervalMs: null,
      now: now(),
    }),
    debugActivitySnapshotGet: async () => copy(samples.activity),
    debugUserProfileGet: async () => copy(samples.profile),
    debugUserProfileRun: async () => ({ status: "skipped", reason: "no_incremental_evidence", changed: false, snapshot: copy(samples.profile) }),
    debugUserProfileReveal: nothing,
    debugHeartbeatTick: nothing,
    debugProactiveRequest: nothing,
    debugProactiveRun: nothing,
    debugSummarizeNow: nothing,
    debugCloseSession: nothing,
    runDebugMotionAction: () => {},
    runDebugParamAction: () => {},
    writeDebugLog: () => {},
    onCharacterStateChanged: () => () => {},
  };
}

/** Installs the mock as `petAPI` where none exists; answers whether it did. */
export function installBrowserPetApiMock(scope: Scope = globalThis as Scope, now: () => number = Date.now): boolean {
  if (scope.petAPI) return false;
  scope.petAPI = Object.freeze(createBrowserPetApiMock(now));
  scope[mockBridgeMarker] = true;
  return true;
}
