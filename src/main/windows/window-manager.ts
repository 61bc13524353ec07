// The window manager: the three windows of the program (the pet, the workspace and the developer
// tools), the tray and, on macOS, the dock icon. It decides what a launch shows, keeps the pet's
// visibility and input mode, pushes settings and character-state changes to the windows and
// tells which window sent a channel message. Windows come from the platform window host; the
// displays, the OS locale and the quit come in as options, so tests run it against a real
// headless Chromium with a display list of their own.
import type { CharacterStateChange } from "../agent/character/character-records.js";
import { appConfig } from "../config/app-config.js";
import { errorMessage } from "../core/errors.js";
import type { RendererPage } from "../command-line.js";
import type { LogLevel, LogMeta } from "../logging/log-types.js";
import { logProductEvent as writeProductEvent } from "../logging/product-log.js";
import { loadFailureFrom, type HostWindow, type HostWindowOptions } from "../platform/host-window.js";
import type { IpcSender } from "../platform/ipc-transport.js";
import type { OsServices } from "../platform/os-services.js";
import type { AppSettings, PublicSettings, SettingsPatch } from "../../shared/settings.js";
import type { WindowName } from "../../shared/window-names.js";
import { withQuery, workspaceQuery, type PageQuery, type WorkspaceNavigation } from "./page-query.js";
import { trayLabel, type TrayLabelKey, type TrayLabelValues } from "./tray-labels.js";
import { buildTrayMenu, type TrayMenuActions } from "./tray-menu.js";
import { asTemplateImage, createTrayIcon, emptyTrayImage, loadTrayImage, type TrayIcon, type TrayImage } from "./tray-model.js";
import { centreOf, fitWorkspaceBounds, petWindowBounds } from "./window-bounds.js";

/** Every log entry of the window manager is a product log entry on this route. */
export const windowLogRoute = "window";

/** The names of the windows in log events. */
export const windowLogNames: Readonly<Record<WindowName, string>> = Object.freeze({
  pet: "pet",
  developerTools: "developer-tools",
  pomodoro: "todo",
});

/** The always-on-top level of the pet: above full-screen applications too. */
export const petAlwaysOnTopLevel = "screen-saver";

/** How often and how fast the pet window is asked to take the focus for typing. */
export const petFocusAttempts = 20;
export const petFocusRetryMs = 25;

export type PetInputMode = "pet" | "input";

/** Why the workspace window was opened, as telemetry reports it. */
export type WorkspaceOpenSource = "tray" | "navigation" | "launch" | "pet" | "focus_existing";

export type ProductEventWriter = (level: LogLevel, route: string, event: string, fields?: LogMeta) => void;
export type TelemetryCapture = (event: string, properties?: Record<string, unknown>) => void;

/** What the window manager needs of the platform window host. */
export interface WindowManagerHost {
  createWindow(options: HostWindowOptions): Promise<HostWindow>;
}

/** What the window manager needs of the OS services: displays, work areas and the cursor. */
export type WindowManagerDisplays = Pick<OsServices, "getPrimaryDisplay" | "getDisplayNearestPoint" | "getCursorScreenPoint">;

/** The macOS application controls (dock icon, activation); absent on every other system. */
export interface MacAppControl {
  setDockIcon(imagePath: string): void;
  showDock(): void;
  hideDock(): void;
  /** Brings the application to the front, taking the focus from the active application. */
  bringToFront(): void;
}

export interface WindowManagerOptions {
  /** Development mode: the pet page's console is copied to the back end's console. */
  isDev: boolean;
  /** The application icon (the dock icon on macOS). */
  appIconPath: string;
  /** The tray icon image. */
  iconPath: string;
  /** The address of a window page. */
  rendererPageUrl: (page: RendererPage) => string;
  /** Query parameters of the pet page, or null. */
  petQuery: PageQuery | null;
  getSettings: () => AppSettings;
  updateSettings: (patch: SettingsPatch) => void | Promise<void>;
  onPetVisibilityChanged: (visible: boolean) => void;
  captureTelemetry: TelemetryCapture;
  /** The platform window host the windows are created on. */
  windowHost: WindowManagerHost;
  displays: WindowManagerDisplays;
  /** The OS locale, as "ja-JP"; read whenever a label is made. */
  getSystemLocale: () => string;
  /** The tray's quit item: quits the application through the normal shutdown. */
  quitApp: () => void;
  /** macOS only; null or absent elsewhere. */
  macApp?: MacAppControl | null;
  /** The product log writer; the process-wide one by default. */
  logProductEvent?: ProductEventWriter;
  /** The back end's console in development mode; `console.log` by default. */
  writeConsole?: (line: string) => void;
  /** The pause between focus attempts; a timer by default. */
  wait?: (ms: number) => Promise<void>;
  /** Whether a window has the focus; the window's own state by default. */
  isWindowFocused?: (window: HostWindow) => boolean;
}

function defaultWait(ms: number): Promise<void> {
  return new Promise((resolvePromise) => setTimeout(resolvePromise, ms));
}

function isAlive(window: HostWindow | null | undefined): window is HostWindow {
  return window !== null && window !== undefined && !window.isDestroyed();
}

export class WindowManager {
  private readonly options: WindowManagerOptions;
  private petWindow: HostWindow | null = null;
  private developerToolsWindow: HostWindow | null = null;
  private pomodoroWindow: HostWindow | null = null;
  private tray: TrayIcon | null = null;
  private quitting = false;

  // Window creation waits on the host; a second request meanwhile joins the first instead of
  // asking the host for a second window of the same name.
  private petCreating: Promise<HostWindow> | null = null;
  private developerToolsOpening: Promise<unknown> | null = null;
  private pomodoroOpening: Promise<unknown> | null = null;
  /** Set while the windows of a restarted window host come back. */
  private reopening: Promise<void> | null = null;

  private readonly logEvent: ProductEventWriter;
  private readonly writeConsole: (line: string) => void;
  private readonly wait: (ms: number) => Promise<void>;
  private readonly isWindowFocused: (window: HostWindow) => boolean;
  private readonly macApp: MacAppControl | null;

  constructor(options: WindowManagerOptions) {
    this.options = options;
    this.logEvent = options.logProductEvent ?? writeProductEvent;
    this.writeConsole = options.writeConsole ?? ((line) => console.log(line));
    this.wait = options.wait ?? defaultWait;
    this.isWindowFocused = options.isWindowFocused ?? ((window) => window.isFocused());
    this.macApp = options.macApp ?? null;
  }

  getPetWindow(): HostWindow | null {
    return this.petWindow;
  }

  isPetVisible(): boolean {
    return isAlive(this.petWindow) && this.petWindow.isVisible();
  }

  getPomodoroWindow(): HostWindow | null {
    return this.pomodoroWindow;
  }

  getDeveloperToolsWindow(): HostWindow | null {
    return this.developerToolsWindow;
  }

  /**
   * What a launch shows: at login only the tray; after onboarding the pet, or the workspace when
   * the user chose to open it on launch; before onboarding the pet and the workspace together.
   */
  async presentStartup(launchedAtLogin: boolean): Promise<void> {
    // A second launch during a window host's restart is shown once the windows are back, so
    // that it acts on them, not on pages still loading or windows not yet reopened.
    while (this.reopening) await this.reopening;
    if (launchedAtLogin) {
      this.presentQuiet();
      return;
    }
    const settings = this.options.getSettings();
    if (settings.onboarding.completedAt) {
      if (settings.openWorkspaceOnLaunch) await this.presentWorkbench();
      else this.presentWemble();
      return;
    }
    this.setPetVisible(true, false);
    await this.createPomodoroWindow(null, "launch");
  }

  presentWemble(): void {
    this.closeIfAlive(this.pomodoroWindow);
    this.setPetVisible(true, false);
  }

  async presentWorkbench(): Promise<void> {
    this.setPetVisible(false, false);
    await this.createPomodoroWindow(null, "launch");
  }

  /** True when the message came from the page of one of the named windows that exist now. */
  isSenderWindow(sender: IpcSender, ...names: WindowName[]): boolean {
    if (!sender || sender.windowName === null) return false;
    return names.some((name) => {
      const window = this.windowByName(name);
      return isAlive(window) && window.name === sender.windowName;
    });
  }

  /** Creates the pet window (once; it lives until the process ends) and loads its page. */
  createPetWindow(show = true): Promise<HostWindow> {
    if (isAlive(this.petWindow)) return Promise.resolve(this.petWindow);
    if (this.petCreating) return this.petCreating;
    const creating = this.openPetWindow(show).finally(() => {
      if (this.petCreating === creating) this.petCreating = null;
    });
    this.petCreating = creating;
    return creating;
  }

  /** Focuses the developer tools window, or creates it and loads its page. */
  async createDeveloperToolsWindow(): Promise<void> {
    while (this.developerToolsOpening) await this.developerToolsOpening;
    if (isAlive(this.developerToolsWindow)) {
      this.focusUtilityWindow(this.developerToolsWindow);
      return;
    }
    const opening = this.openDeveloperToolsWindow();
    const joined = opening.catch(() => undefined);
    this.developerToolsOpening = joined;
    try {
      await opening;
    } finally {
      if (this.developerToolsOpening === joined) this.developerToolsOpening = null;
    }
  }

  /**
   * Opens the workspace window, or focuses the open one and hands it the navigation on
   * "todo:navigate". Without a source, a navigation with a tab counts as "navigation" and none as
   * "tray".
   */
  async createPomodoroWindow(navigation: WorkspaceNavigation | null = null, source?: WorkspaceOpenSource): Promise<void> {
    const openSource: WorkspaceOpenSource = source ?? (navigation?.tab ? "navigation" : "tray");
    while (this.pomodoroOpening) await this.pomodoroOpening;
    if (isAlive(this.pomodoroWindow)) {
      const window = this.pomodoroWindow;
      this.focusUtilityWindow(window);
      if (navigation) window.webContents.send("todo:navigate", navigation);
      this.options.captureTelemetry("pomodoro_window_opened", { source: "focus_existing" });
      return;
    }
    const opening = this.openPomodoroWindow(navigation, openSource);
    const joined = opening.catch(() => undefined);
    this.pomodoroOpening = joined;
    try {
      await opening;
    } finally {
      if (this.pomodoroOpening === joined) this.pomodoroOpening = null;
    }
  }

  /**
   * After the window host was started again: the windows that were open come back, each shown
   * or hidden as it was. One that fails to open does not keep the others closed.
   */
  async reopenWindows(open: readonly { name: WindowName; visible: boolean }[]): Promise<void> {
    const reopening = this.reopenEach(open);
    const settled = reopening.then(
      () => {},
      () => {},
    );
    this.reopening = settled;
    try {
      await reopening;
    } finally {
      if (this.reopening === settled) this.reopening = null;
    }
  }

  private async reopenEach(open: readonly { name: WindowName; visible: boolean }[]): Promise<void> {
    const failures: unknown[] = [];
    for (const record of open) {
      try {
        if (record.name === "pet") {
          await this.createPetWindow(record.visible);
        } else if (record.name === "pomodoro") {
          await this.createPomodoroWindow(null, "launch");
          if (!record.visible) this.hideIfAlive(this.pomodoroWindow);
        } else if (record.name === "developerTools") {
          await this.createDeveloperToolsWindow();
          if (!record.visible) this.hideIfAlive(this.developerToolsWindow);
        }
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) throw new AggregateError(failures, "Some windows could not be reopened");
  }

  /** Creates the tray icon with its menu (once). */
  createTray(): TrayIcon {
    if (this.tray && !this.tray.isDestroyed()) {
      this.rebuildTrayMenu();
      return this.tray;
    }
    const { iconPath } = this.options;
    let image: TrayImage = loadTrayImage(iconPath);
    if (image.isEmpty()) {
      image = emptyTrayImage();
      this.log("warn", "tray.icon_empty", { path: iconPath });
    }
    if (this.macApp) image = asTemplateImage(image);
    this.tray = createTrayIcon({
      image,
      toolTip: appConfig.app.name,
      onActionError: (entry, error) => this.log("warn", "tray.action_failed", { item: entry.id, error: errorMessage(error) }),
    });
    this.rebuildTrayMenu();
    this.log("info", "tray.created", { iconPath });
    return this.tray;
  }

  applySettings(settings: AppSettings, changedKeys: ReadonlySet<string>): void {
    if (changedKeys.has("alwaysOnTop") && isAlive(this.petWindow)) {
      this.petWindow.setAlwaysOnTop(settings.alwaysOnTop, petAlwaysOnTopLevel);
    }
    if (changedKeys.has("uiLanguage") && isAlive(this.pomodoroWindow)) {
      this.pomodoroWindow.setTitle(this.label(settings, "pomodoroTitle"));
    }
    this.rebuildTrayMenu();
  }

  broadcastSettings(settings: PublicSettings): void {
    for (const window of [this.petWindow, this.developerToolsWindow, this.pomodoroWindow]) {
      if (isAlive(window)) window.webContents.send("settings:changed", settings);
    }
  }

  broadcastCharacterStateChanged(change: CharacterStateChange): void {
    for (const window of [this.petWindow, this.pomodoroWindow]) {
      if (isAlive(window)) window.webContents.send("character-state:changed", change);
    }
  }

  /** Pushes to the pet window; false when it does not exist or is destroyed. */
  emitToPet(channel: string, payload?: unknown): boolean {
    if (!isAlive(this.petWindow)) return false;
    this.petWindow.webContents.send(channel, payload);
    return true;
  }

  emitToPomodoro(channel: string, payload?: unknown): void {
    if (isAlive(this.pomodoroWindow)) this.pomodoroWindow.webContents.send(channel, payload);
  }

  /** Fits the workspace window again to the display it stands on; both modes have the same size. */
  async setPomodoroCompactMode(compact: boolean): Promise<void> {
    void compact;
    const window = this.pomodoroWindow;
    if (!isAlive(window)) return;
    const display = await this.options.displays.getDisplayNearestPoint(centreOf(window.getBounds()));
    if (window.isDestroyed()) return;
    this.fixWorkspaceSize(window, fitWorkspaceBounds(display.workArea));
  }

  /** Lets clicks on the pet pass to the windows below (mouse moves still reach the page) or not. */
  setPetIgnoreMouse(ignore: boolean): void {
    const window = this.petWindow;
    if (!isAlive(window)) return;
    window.setIgnoreMouseEvents(ignore, { forward: true });
  }

  /** Moves the pet window by whole pixels. */
  movePetBy(dx: number, dy: number): void {
    const window = this.petWindow;
    if (!isAlive(window)) return;
    const { x, y } = window.getBounds();
    window.setPosition(x + Math.round(dx), y + Math.round(dy));
  }

  /** The cursor relative to the pet window's origin; (0, 0) without a pet window. */
  async getPetCursorPosition(): Promise<{ x: number; y: number }> {
    const window = this.petWindow;
    if (!isAlive(window)) return { x: 0, y: 0 };
    const cursor = await this.options.displays.getCursorScreenPoint();
    const { x, y } = window.getBounds();
    return { x: cursor.x - x, y: cursor.y - y };
  }

  /** The alpha of the pet page's pixel at a floored point of its content; 0 outside it or without a page. */
  async getPetPixelAlpha(x: number, y: number): Promise<number> {
    const window = this.petWindow;
    if (!isAlive(window)) return 0;
    const px = Math.floor(x);
    const py = Math.floor(y);
    const { width, height } = window.getBounds();
    if (px < 0 || py < 0 || px >= width || py >= height) return 0;
    return window.capturePixelAlpha(px, py);
  }

  /** Cuts the pet window to the rectangles the page sent (window pixels, flat x, y, width, height). */
  setPetShape(rects: readonly number[]): void {
    const window = this.petWindow;
    if (!isAlive(window)) return;
    window.setShape(rects);
  }

  /**
   * "input" lets the pet take clicks and the keyboard focus for typing; "pet" lets clicks pass
   * through again. Answers whether the window ended in the wanted mode.
   */
  async setPetInputMode(mode: PetInputMode): Promise<boolean> {
    const window = this.petWindow;
    if (!isAlive(window)) return false;
    window.setFocusable(mode === "input");
    window.setIgnoreMouseEvents(false, { forward: true });
    if (mode === "pet") {
      window.setIgnoreMouseEvents(true, { forward: true });
      return true;
    }
    if (this.isWindowFocused(window)) return true;
    this.macApp?.bringToFront();
    for (let attempt = 0; attempt < petFocusAttempts && !window.isDestroyed(); attempt += 1) {
      window.focus();
      // A try counts from when the request reached the desktop: on a busy machine the window
      // host can take longer to carry it out than all the pauses together would last.
      await window.whenSettled();
      if (this.isWindowFocused(window)) return true;
      await this.wait(petFocusRetryMs);
      if (!window.isDestroyed() && this.isWindowFocused(window)) return true;
    }
    this.log("warn", "pet.input_focus_failed", { visible: isAlive(window) && window.isVisible() });
    return false;
  }

  rebuildTrayMenu(): void {
    const tray = this.tray;
    if (!tray || tray.isDestroyed()) return;
    const settings = this.options.getSettings();
    const actions: TrayMenuActions = {
      openTodoBoard: () => {
        this.trayAction("open_todo_board");
        return this.createPomodoroWindow(null, "tray");
      },
      setActivityRecording: (checked) => {
        this.trayAction(checked ? "resume_activity_recording" : "pause_activity_recording");
        return this.setActivitySamplingEnabled(checked);
      },
      setPetVisible: (checked) => this.setPetVisible(checked, true),
      setAlwaysOnTop: (checked) => {
        this.trayAction("toggle_always_on_top");
        return this.options.updateSettings({ alwaysOnTop: checked });
      },
      setProactiveSpeak: (checked) => {
        this.trayAction("toggle_proactive_speak");
        return this.options.updateSettings({ proactive: { ...this.options.getSettings().proactive, enabled: checked } });
      },
      openSettings: () => {
        this.trayAction("open_settings");
        return this.createPomodoroWindow({ tab: "settings" });
      },
      quit: () => this.options.quitApp(),
    };
    tray.setContextMenu(
      buildTrayMenu(
        {
          quitting: this.quitting,
          activitySamplingEnabled: this.activitySamplingEnabled(),
          petVisible: this.isPetVisible(),
          alwaysOnTop: settings.alwaysOnTop,
          proactiveEnabled: settings.proactive.enabled,
          label: (key) => this.label(settings, key),
        },
        actions,
      ),
    );
  }

  activitySamplingEnabled(): boolean {
    return this.options.getSettings().debug?.activitySamplingEnabled ?? appConfig.activity.sampling.enabled;
  }

  setActivitySamplingEnabled(enabled: boolean): void | Promise<void> {
    const { debug } = this.options.getSettings();
    return this.options.updateSettings({ debug: { ...debug, activitySamplingEnabled: enabled } });
  }

  /**
   * Shows or hides the pet. The page hears of the change before the window moves, so it can stop
   * speaking and listening first.
   */
  setPetVisible(visible: boolean, fromTray = false): void {
    const window = this.petWindow;
    if (!isAlive(window) || window.isVisible() === visible) return;
    if (fromTray) this.trayAction(visible ? "show_pet" : "hide_pet");
    void this.sendPetVisibilityToRenderer(visible);
    if (visible) window.show();
    else window.hide();
    this.options.onPetVisibilityChanged(visible);
    this.rebuildTrayMenu();
  }

  /** Pushes "pet:visibility-changed"; resolves once the page took it or the failure is logged. */
  async sendPetVisibilityToRenderer(visible: boolean): Promise<void> {
    const window = this.petWindow;
    if (!isAlive(window) || window.webContents.isDestroyed()) return;
    try {
      await window.webContents.sendAsync("pet:visibility-changed", { visible });
    } catch (error) {
      this.log("warn", "pet.visibility_delivery_failed", { visible, error: errorMessage(error) });
    }
  }

  /** Hides every window and disables the whole tray menu; only the first call acts. */
  prepareForQuit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.hideIfAlive(this.petWindow);
    this.hideIfAlive(this.developerToolsWindow);
    this.hideIfAlive(this.pomodoroWindow);
    this.rebuildTrayMenu();
  }

  /** Nothing to release: the windows end with the window host. */
  stop(): void {}

  t(key: TrayLabelKey, values?: TrayLabelValues): string {
    return trayLabel(this.options.getSettings().uiLanguage, key, this.options.getSystemLocale(), values);
  }

  showDockForUtilityWindow(): void {
    const macApp = this.macApp;
    if (!macApp) return;
    if (!loadTrayImage(this.options.appIconPath).isEmpty()) macApp.setDockIcon(this.options.appIconPath);
    macApp.showDock();
  }

  focusUtilityWindow(window: HostWindow): void {
    this.showDockForUtilityWindow();
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    this.log("info", "utility.focused", { title: window.getTitle() });
  }

  syncDockVisibility(): void {
    const macApp = this.macApp;
    if (!macApp) return;
    if (isAlive(this.developerToolsWindow) || isAlive(this.pomodoroWindow)) macApp.showDock();
    else macApp.hideDock();
  }

  hideIfAlive(window: HostWindow | null): void {
    if (isAlive(window)) window.hide();
  }

  closeIfAlive(window: HostWindow | null): void {
    if (isAlive(window)) window.close();
  }

  presentQuiet(): void {
    this.closeIfAlive(this.pomodoroWindow);
    this.setPetVisible(false, false);
  }

  windowByName(name: WindowName): HostWindow | null {
    if (name === "pet") return this.petWindow;
    if (name === "pomodoro") return this.pomodoroWindow;
    if (name === "developerTools") return this.developerToolsWindow;
    return null;
  }

  /** Logs page load failures and crashed page processes of a window under its log name. */
  attachWindowDiagnostics(name: string, window: HostWindow): void {
    window.on("did-fail-load", ({ errorCode, errorDescription, validatedURL }) => {
      this.log("error", `${name}.load_failed`, { errorCode, errorDescription, validatedURL });
    });
    window.on("render-process-gone", ({ reason, exitCode }) => {
      this.log("error", `${name}.render_process_gone`, { reason, exitCode });
    });
    window.on("unresponsive", () => this.log("warn", `${name}.unresponsive`, {}));
    window.on("responsive", () => this.log("info", `${name}.responsive`, {}));
  }

  /** The tray icon, for the desktop that draws it and for tests that click it. */
  getTray(): TrayIcon | null {
    return this.tray;
  }

  private async openPetWindow(show: boolean): Promise<HostWindow> {
    const display = await this.options.displays.getPrimaryDisplay();
    const settings = this.options.getSettings();
    const bounds = petWindowBounds(display.workArea);
    const window = await this.options.windowHost.createWindow({
      name: "pet",
      bounds,
      visible: show,
      alwaysOnTop: settings.alwaysOnTop,
      alwaysOnTopLevel: petAlwaysOnTopLevel,
      focusable: false,
      resizable: false,
      frameless: true,
      skipTaskbar: true,
      allWorkspaces: true,
      // Only the character and her open panels are on screen; the page sends their shape.
      shaped: true,
    });
    this.petWindow = window;
    window.setAlwaysOnTop(settings.alwaysOnTop, petAlwaysOnTopLevel);
    window.setIgnoreMouseEvents(true, { forward: true });
    this.attachWindowDiagnostics(windowLogNames.pet, window);
    this.log("info", "pet.created", { bounds: window.getBounds(), alwaysOnTop: settings.alwaysOnTop });
    if (this.options.isDev) {
      window.on("console-message", ({ message }) => this.writeConsole(`[pet] ${message}`));
    }
    window.on("did-finish-load", () => {
      // The popup's first blank page has no bridge yet; the real page reports once it loaded.
      if (window.getURL() === "about:blank") return;
      void this.sendPetVisibilityToRenderer(this.isPetVisible());
    });
    await this.loadPage(window, windowLogNames.pet, withQuery(this.options.rendererPageUrl("pet"), this.options.petQuery));
    return window;
  }

  private async openDeveloperToolsWindow(): Promise<void> {
    const { width, height, minWidth, minHeight } = appConfig.windows.developerTools;
    const window = await this.options.windowHost.createWindow({
      name: "developerTools",
      bounds: { width, height },
      minimumSize: { width: minWidth, height: minHeight },
      title: appConfig.app.developerToolsTitle,
    });
    this.developerToolsWindow = window;
    this.showDockForUtilityWindow();
    this.attachWindowDiagnostics(windowLogNames.developerTools, window);
    this.log("info", "developer-tools.created", { bounds: window.getBounds() });
    window.once("closed", () => {
      if (this.developerToolsWindow === window) this.developerToolsWindow = null;
      this.log("info", "developer-tools.closed");
      this.syncDockVisibility();
    });
    await this.loadPage(window, windowLogNames.developerTools, this.options.rendererPageUrl("developer-tools"));
  }

  private async openPomodoroWindow(navigation: WorkspaceNavigation | null, source: WorkspaceOpenSource): Promise<void> {
    const cursor = await this.options.displays.getCursorScreenPoint();
    const display = await this.options.displays.getDisplayNearestPoint(cursor);
    const bounds = fitWorkspaceBounds(display.workArea);
    const size = { width: bounds.width, height: bounds.height };
    const window = await this.options.windowHost.createWindow({
      name: "pomodoro",
      bounds,
      resizable: false,
      minimumSize: size,
      maximumSize: size,
      title: this.t("pomodoroTitle"),
    });
    this.pomodoroWindow = window;
    this.showDockForUtilityWindow();
    this.attachWindowDiagnostics(windowLogNames.pomodoro, window);
    this.log("info", "todo.created", { bounds: window.getBounds() });
    this.options.captureTelemetry("pomodoro_window_opened", { source });
    window.once("closed", () => {
      if (this.pomodoroWindow === window) this.pomodoroWindow = null;
      this.log("info", "todo.closed");
      this.syncDockVisibility();
    });
    await this.loadPage(window, windowLogNames.pomodoro, withQuery(this.options.rendererPageUrl("pomodoro"), workspaceQuery(navigation)));
  }

  private fixWorkspaceSize(window: HostWindow, bounds: { x: number; y: number; width: number; height: number }): void {
    window.setResizable(false);
    window.setMinimumSize(bounds.width, bounds.height);
    window.setMaximumSize(bounds.width, bounds.height);
    window.setBounds(bounds);
  }

  /**
   * Loads a page. A failed load is logged (the window's diagnostics report what Chromium
   * reported) and the window stays as it is; nothing reloads it.
   */
  private async loadPage(window: HostWindow, logName: string, url: string): Promise<void> {
    let reported = false;
    const onFailed = () => {
      reported = true;
    };
    window.on("did-fail-load", onFailed);
    try {
      await window.loadURL(url);
    } catch (error) {
      if (!reported && !window.isDestroyed()) this.log("error", `${logName}.load_failed`, { ...loadFailureFrom(error, url) });
    } finally {
      window.off("did-fail-load", onFailed);
    }
  }

  private label(settings: AppSettings, key: TrayLabelKey): string {
    return trayLabel(settings.uiLanguage, key, this.options.getSystemLocale());
  }

  private trayAction(action: string): void {
    this.options.captureTelemetry("tray_action_used", { action });
  }

  private log(level: LogLevel, event: string, fields?: LogMeta): void {
    try {
      this.logEvent(level, windowLogRoute, event, fields);
    } catch {
      // A log call never fails the window operation that made it.
    }
  }
}

export function createWindowManager(options: WindowManagerOptions): WindowManager {
  return new WindowManager(options);
}
