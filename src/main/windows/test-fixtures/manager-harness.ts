// A window manager over real parts for tests: a real settings store in a temp folder whose
// changes fan out to the manager as the composition root does, the OS services fake with a
// display list, and recorders for telemetry, product log entries, visibility callbacks and quits.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { rendererPageUrl } from "../../command-line.js";
import type { LogLevel, LogMeta } from "../../logging/log-types.js";
import { createFakeOsServices, type FakeOsServices } from "../../platform/os-services-fake.js";
import type { Display } from "../../platform/os-services.js";
import { createSecureStorage } from "../../platform/secure-storage.js";
import { createSettingsStore, type SettingsStore } from "../../settings/settings-store.js";
import type { SettingsPatch } from "../../../shared/settings.js";
import { createWindowManager, type WindowManager, type WindowManagerHost, type WindowManagerOptions } from "../window-manager.js";

export interface ProductEntry {
  level: LogLevel;
  route: string;
  event: string;
  fields: LogMeta | undefined;
}

export interface TelemetryEntry {
  event: string;
  properties: Record<string, unknown> | undefined;
}

export interface ManagerHarness {
  manager: WindowManager;
  store: SettingsStore;
  os: FakeOsServices;
  events: ProductEntry[];
  telemetry: TelemetryEntry[];
  patches: SettingsPatch[];
  visibilityCalls: boolean[];
  quits: { count: number };
  iconPath: string;
  dispose(): void;
}

export interface HarnessOptions {
  /** The platform window host; by default one that refuses to open windows. */
  host?: WindowManagerHost;
  displays?: Display[];
  locale?: string;
  /** Written to the settings store before the manager exists. */
  settings?: SettingsPatch;
  /** Tray icon file contents; null for no file. */
  trayIcon?: Buffer | null;
  overrides?: Partial<WindowManagerOptions>;
}

export function display(workArea: { x: number; y: number; width: number; height: number }, bounds = workArea): Display {
  return { id: 1, label: "TEST-1", bounds: { ...bounds }, workArea: { ...workArea }, scaleFactor: 1 };
}

export const noWindowsHost: WindowManagerHost = {
  createWindow: () => Promise.reject(new Error("This test opens no windows.")),
};

export async function createManagerHarness(options: HarnessOptions = {}): Promise<ManagerHarness> {
  const root = mkdtempSync(join(tmpdir(), "quillory-windows-"));
  const store = createSettingsStore({
    userDataDir: join(root, "user-data"),
    secureStorage: createSecureStorage(join(root, "keys", "secure-storage.key")),
    logger: () => {},
  });
  await store.start();
  if (options.settings) store.update(options.settings);

  const iconPath = join(root, "iconTemplate.png");
  const trayIcon = options.trayIcon === undefined ? Buffer.from("89504e470d0a1a0a", "hex") : options.trayIcon;
  if (trayIcon !== null) writeFileSync(iconPath, trayIcon);

  const os = createFakeOsServices({ displays: options.displays ?? [display({ x: 0, y: 0, width: 1280, height: 800 })] });
  const events: ProductEntry[] = [];
  const telemetry: TelemetryEntry[] = [];
  const patches: SettingsPatch[] = [];
  const visibilityCalls: boolean[] = [];
  const quits = { count: 0 };
  const locale = options.locale ?? "en-US";

  const manager = createWindowManager({
    isDev: false,
    appIconPath: join(root, "app-icon.png"),
    iconPath,
    rendererPageUrl: (page) => rendererPageUrl(page, null),
    petQuery: null,
    getSettings: () => store.get(),
    updateSettings: (patch) => {
      patches.push(patch);
      store.update(patch);
    },
    onPetVisibilityChanged: (visible) => visibilityCalls.push(visible),
    captureTelemetry: (event, properties) => telemetry.push({ event, properties }),
    windowHost: options.host ?? noWindowsHost,
    displays: os,
    getSystemLocale: () => locale,
    quitApp: () => {
      quits.count += 1;
    },
    logProductEvent: (level, route, event, fields) => events.push({ level, route, event, fields }),
    ...options.overrides,
  });
  // The settings fan-out of the composition root, in its order.
  store.onChanged((settings, changedKeys) => {
    manager.applySettings(settings, changedKeys);
    manager.broadcastSettings(store.getPublic());
  });

  return {
    manager,
    store,
    os,
    events,
    telemetry,
    patches,
    visibilityCalls,
    quits,
    iconPath,
    dispose: () => rmSync(root, { recursive: true, force: true }),
  };
}
