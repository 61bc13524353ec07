// The window host: the system Chromium, launched through playwright-core on a persistent
// profile, giving each back-end window ("pet", "pomodoro", "developerTools") a page in its own
// OS window and on its own origin.
//
// - The first window takes the page that Chromium opens in app mode (no tab strip or address
//   bar); further windows are popups of a live window, which Chromium also opens as app windows,
//   then placed through CDP and navigated. Pages that the windows open themselves are closed.
// - Every request of the context (pages, frames and their workers) passes one route: the
//   invented window hosts are answered by the local resource schemes, a top-level navigation to
//   another origin is stopped, and nothing else leaves the browser.
// - The bridge script is installed before the page's own scripts, next to one raw protocol
//   binding per window (page-channel/) that feeds the back end's IpcMain with a sender taken
//   from the calling frame's execution context, and hands pushes to the context whose bridge
//   announced itself. The bridge takes the binding off the page's global object, so page scripts
//   reach the back end only through the bridge's objects.
import { EventEmitter } from "node:events";
import { createRequire } from "node:module";
import type { BrowserContext, CDPSession, Frame, Page, Route } from "playwright-core";
import { randomBytes } from "node:crypto";
import { readFileSync, readlinkSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { hostname } from "node:os";
import { basename, join, resolve } from "node:path";
import { errorMessage } from "../core/errors.js";
import type { Logger } from "../logging/log-types.js";
import type { WindowName } from "../../shared/window-names.js";
import { permissionSettings, type PermissionDecision } from "./browser-permissions.js";
import { findChromium } from "./chromium-path.js";
import { headlessByDefault } from "./headless-choice.js";
import { HostWindow, type HostWindowOptions } from "./host-window.js";
import type { HostIpcMain } from "./ipc-main.js";
import type { IpcSender } from "./ipc-transport.js";
import { openPageChannel, type ChannelContext, type ChannelFrame } from "./page-channel/page-channel.js";
import { pageBindingScript } from "./page-channel/page-binding-script.js";
import { openPageSocketListener, type PageSocketListener } from "./page-channel/page-socket.js";
import { bootPageShown, endEarlyChromium, launchWatched, readLaunchRecord, spawnEarlyChromium, writeLaunchRecord, type EarlyChromium, type LaunchRecord } from "./chromium-early-spawn.js";
import { openProtocolSession } from "./page-channel/protocol-session.js";
import { parsePushReadyMessage } from "./push-port.js";
import { parseCrashEnvelopeMessage } from "./crash-envelope-message.js";
import { createResponsivenessMonitor, type ResponsivenessOptions } from "./responsiveness-monitor.js";
import { notFoundText, type ResourceSchemeHandlers } from "./resource-schemes.js";
import { originOf, routedResourceUrl, schemeUrlFromRoutedPath, windowNameForHost, windowOrigin } from "./window-origins.js";
import { openX11Display } from "./x11/x11-display.js";
import { createX11Desktop, type X11Desktop } from "./x11/x11-window-states.js";

type Automation = typeof import("playwright-core");
let automationLibrary: Automation | null = null;

/**
 * The automation library, read when the first Chromium is launched rather than when this module
 * is: modules that only want the constants below do not pay for it. It is required, not imported:
 * Node's import of a CommonJS package scans every file it requires for its exports first, some
 * 70 ms for this library's 7 MB on the way to the first window.
 */
export function automation(): Automation {
  automationLibrary ??= createRequire(import.meta.url)("playwright-core") as Automation;
  return automationLibrary;
}

/** WM_CLASS of every window: the program's own name, not Chromium's. */
export const windowClass: readonly [string, string] = ["quillory", "Quillory"];

/**
 * Flags every launch gets: no GPU here, no traffic of Chromium's own, and sound without a
 * click first (the character speaks when a reply arrives, not only after a gesture).
 */
export const baseChromiumArgs: readonly string[] = [
  "--test-type",
  "--autoplay-policy=no-user-gesture-required",
  "--disable-gpu",
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-background-timer-throttling",
  "--disable-renderer-backgrounding",
  "--disable-backgrounding-occluded-windows",
];

/**
 * A proxy that never resolves: every request the routing does not answer, and every socket a
 * page could open around it (preconnect hints, WebSockets, WebRTC over TCP), is sent to this
 * host, whose name the resolver rules make unknown, so no connection is ever made.
 */
export const unreachableProxyHost = "no-network.quillory.invalid";

/**
 * Flags that keep pages from reaching anything but the routed hosts (and the origins given, a
 * development page server): Chromium's implicit loopback bypass of the proxy is removed, name
 * resolution answers "not found" for every name, no hint makes Chromium connect ahead of time,
 * and WebRTC never sends UDP of its own.
 */
export function networkIsolationArgs(reachableOrigins: readonly string[] = []): string[] {
  const hosts: string[] = [];
  for (const origin of reachableOrigins) {
    try {
      hosts.push(new URL(origin).host);
    } catch {
      // Not an address: nothing to let through.
    }
  }
  const names = [...new Set(hosts.map((host) => host.replace(/:\d+$/, "")))];
  return [
    `--proxy-server=http://${unreachableProxyHost}:9`,
    // "<-loopback>" must come first: Chromium reads the list in order and it would undo what precedes it.
    `--proxy-bypass-list=${["<-loopback>", ...hosts].join(";")}`,
    `--host-resolver-rules=${["MAP * ~NOTFOUND", ...names.map((name) => `EXCLUDE ${name}`)].join(", ")}`,
    "--dns-prefetch-disable",
    "--force-webrtc-ip-handling-policy=disable_non_proxied_udp",
    "--webrtc-ip-handling-policy=disable_non_proxied_udp",
  ];
}

/**
 * The page Chromium opens in app mode at launch; the first window takes it over. Chromium does
 * not accept about:blank as an app page (it would open a tabbed window instead), and it names
 * every app window after this address (the instance part of the X window class), so it is the
 * program's name, on a host that resolves nowhere (see the network isolation above).
 */
export const bootPageUrl = "https://quillory/";

/** The class of every window on the desktop (with the instance "quillory" from the boot page). */
export const windowClassName = "Quillory";

export interface WindowHostOptions {
  logger: Logger;
  ipcMain: HostIpcMain;
  resources: ResourceSchemeHandlers;
  /** Chromium's profile folder (inside the user-data folder). */
  profileDir: string;
  /** Source text of the bridge, installed in every window before the page's scripts; null for none. */
  bridgeScript: string | null;
  /** The Chromium program the launch named; looked for on this machine when null or absent. */
  executablePath?: string | null;
  /** Headless when true; by default headless when QUILLORY_HEADLESS is "1" or no display is set. */
  headless?: boolean;
  env?: NodeJS.ProcessEnv;
  extraArgs?: readonly string[];
  /** Origins outside the routing that pages may reach (a development page server); none by default. */
  reachableOrigins?: readonly string[];
  /** Sets the window states on the real X windows; by default on the display of `DISPLAY` when headed. */
  x11Desktop?: X11Desktop | null;
  /** How often each window's page is asked whether it still answers, and how long it may take. */
  responsiveness?: ResponsivenessOptions;
  /** Receives the crash envelopes a window's main frame hands over; dropped when absent. */
  onCrashEnvelope?: (window: WindowName, body: string) => void;
  /** The time limit of each try at starting Chromium, in order; `chromiumStartLimitsMs` by default. */
  startLimitsMs?: readonly number[];
}

/**
 * How long each try at starting Chromium may take. A start that never completes is seen when the
 * back end's thread is held just as Chromium comes up (a busy machine, or a long step of the
 * ready sequence, which runs while Chromium boots): the automation attaches to the app page
 * while its first document commits, Chromium reports no navigation for it, and the launch would
 * wait for one until its own three minutes ran out. A healthy start takes well under a second
 * here and a few seconds on a loaded machine, so the first try is cut short and started again
 * (the ready sequence has moved on by then, and the second try boots beside an idle back end);
 * the last try is the patient one.
 */
export const chromiumStartLimitsMs: readonly number[] = [10_000, 120_000];

/** A window that was open when its host went away. */
export interface OpenWindowRecord {
  name: WindowName;
  visible: boolean;
}

export interface WindowHostEvents {
  "window-created": [window: HostWindow];
  /** Chromium went away (or the host was closed); every window is closed. Lists those that were open. */
  disconnected: [openWindows: OpenWindowRecord[]];
}

/** A page of the program's own shown in a window of its own, without the bridge. */
export interface DocumentWindowOptions {
  /** The HTML file shown; nothing else may load or be navigated to in that window. */
  filePath: string;
  title: string;
  width: number;
  height: number;
}

export interface WindowHost {
  readonly headless: boolean;
  createWindow(options: HostWindowOptions): Promise<HostWindow>;
  /** Opens a new window on the file; resolves once it loaded, fails (closing the window) when it cannot. */
  openDocumentWindow(options: DocumentWindowOptions): Promise<void>;
  getWindow(name: WindowName): HostWindow | null;
  getAllWindows(): HostWindow[];
  /** The window whose page sent a binding call, for sender checks by page. */
  windowForPage(page: Page): HostWindow | null;
  /** The address a window's page uses for a scheme address (unchanged for other addresses). */
  routedUrl(url: string, name: WindowName): string;
  /**
   * Answers every permission request of every window's page with this decision from now on, the
   * pages already loaded included. Until one is set every request is refused.
   */
  setPermissionRequestHandler(decide: PermissionDecision): Promise<void>;
  on<K extends keyof WindowHostEvents>(event: K, listener: (...args: WindowHostEvents[K]) => void): this;
  off<K extends keyof WindowHostEvents>(event: K, listener: (...args: WindowHostEvents[K]) => void): this;
  close(): Promise<void>;
}

/** The invented host of document windows; like the windows' hosts it never resolves. */
const documentHost = "documents.quillory.invalid";
const documentOrigin = `https://${documentHost}`;
const documentContentPolicy = "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

class ChromiumWindowHost extends EventEmitter<WindowHostEvents> implements WindowHost {
  readonly headless: boolean;
  private readonly options: WindowHostOptions;
  private readonly context: BrowserContext;
  private readonly windows = new Map<Page, HostWindow>();
  /** Document windows by page, with the one address each may show and the file behind it. */
  private readonly documents = new Map<Page, { url: string; filePath: string }>();
  private readonly popupClaims = new Map<string, (page: Page) => void>();
  private bootPage: Page | null;
  private decidePermission: PermissionDecision | null = null;
  private readonly permissionAppliers = new Map<HostWindow, () => Promise<void>>();
  private directPages = 0;
  private closing = false;
  private disconnected = false;
  private readonly closedPendingCheck = new Set<OpenWindowRecord>();
  private readonly desktop: X11Desktop | null;

  private readonly sockets: PageSocketListener | null;

  constructor(options: WindowHostOptions, context: BrowserContext, headless: boolean, desktop: X11Desktop | null = null, sockets: PageSocketListener | null = null) {
    super();
    this.options = options;
    this.sockets = sockets;
    this.desktop = desktop;
    this.context = context;
    this.headless = headless;
    this.bootPage = context.pages()[0] ?? null;
    context.on("page", (page) => void this.onNewPage(page));
    context.on("close", () => this.onDisconnected());
  }

  async install(): Promise<void> {
    await this.context.route("**/*", (route) => this.onRequest(route));
  }

  getWindow(name: WindowName): HostWindow | null {
    for (const window of this.windows.values()) if (window.name === name && !window.isDestroyed()) return window;
    return null;
  }

  getAllWindows(): HostWindow[] {
    return [...this.windows.values()].filter((window) => !window.isDestroyed());
  }

  windowForPage(page: Page): HostWindow | null {
    const window = this.windows.get(page);
    return window && !window.isDestroyed() ? window : null;
  }

  routedUrl(url: string, name: WindowName): string {
    return routedResourceUrl(url, windowOrigin(name));
  }

  async setPermissionRequestHandler(decide: PermissionDecision): Promise<void> {
    this.decidePermission = decide;
    await Promise.all([...this.permissionAppliers.values()].map((apply) => apply()));
  }

  /** Sets the standing answers of one window's permissions on a page origin of it. */
  private async applyPermissions(cdp: CDPSession, name: WindowName, origin: string): Promise<void> {
    const settings = permissionSettings(name, this.decidePermission);
    if (this.sockets) settings.push({ name: loopbackPermission, setting: "granted" });
    await Promise.all(
      settings.map(({ name: permission, setting }) =>
        cdp.send("Browser.setPermission", { permission: { name: permission }, setting, origin }).catch((error: unknown) => {
          // A permission this Chromium does not know cannot be asked for either.
          this.options.logger("debug", "window.permission_unsupported", { window: name, permission, error: errorMessage(error) });
        }),
      ),
    );
  }

  async createWindow(options: HostWindowOptions): Promise<HostWindow> {
    if (this.closing) throw new Error("The window host is closing.");
    if (this.getWindow(options.name)) throw new Error(`A ${options.name} window already exists.`);
    const page = await this.openPage(options);
    const cdp = await this.context.newCDPSession(page);
    let chromeWindowId: number | null = null;
    try {
      chromeWindowId = (await cdp.send("Browser.getWindowForTarget")).windowId;
    } catch (error) {
      this.options.logger("debug", "window.native_window_unavailable", { window: options.name, error: errorMessage(error) });
    }
    const window = new HostWindow(page, cdp, chromeWindowId, options, {
      logger: this.options.logger,
      resolveUrl: (url) => this.routedUrl(url, options.name),
      applyPermissions: (origin) => this.applyPermissions(cdp, options.name, origin),
      hasBridge: this.options.bridgeScript !== null,
      onFocused: (focused) => {
        for (const other of this.windows.values()) if (other !== focused) other.loseFocus();
      },
    });
    this.windows.set(page, window);
    this.permissionAppliers.set(window, async () => {
      const origin = window.getAppOrigin();
      if (origin && !window.isDestroyed()) await this.applyPermissions(cdp, options.name, origin);
    });
    const monitor = createResponsivenessMonitor({
      ...this.options.responsiveness,
      probe: () => page.evaluate(() => 0),
      onUnresponsive: () => window.emit("unresponsive"),
      onResponsive: () => window.emit("responsive"),
    });
    window.once("closed", () => {
      monitor.stop();
      this.windows.delete(page);
      this.permissionAppliers.delete(window);
      this.noteClosed({ name: options.name, visible: window.isVisible() });
    });
    const channel = await openPageChannel({
      session: await openProtocolSession(this.context, page),
      logger: this.options.logger,
      onMessage: (frame, message, context) => this.onChannelMessage(page, frame, message, context),
      beforeAnswer: () => window.flushPushes(),
      // The window's own document, in its top frame: the one a socket is worth opening for.
      sockets: this.sockets
        ? { listener: this.sockets, allow: (frame) => frame.isMainFrame && this.senderOf(this.windowForPage(page), frame).isAppOrigin }
        : undefined,
    });
    if (window.isDestroyed()) void channel.close();
    else window.once("closed", () => void channel.close());
    if (!channel.direct) this.options.logger("debug", "window.channel_indirect", { window: options.name });
    await page.addInitScript({ content: pageBindingScript(this.options.bridgeScript ?? "") });
    await window.applyInitialState();
    await this.attachNativeWindow(window, page);
    if (!window.isDestroyed()) monitor.start();
    this.options.logger("debug", "window.created", { window: options.name, bounds: window.getBounds() });
    this.emit("window-created", window);
    return window;
  }

  /**
   * Finds the window's X window by a title given only to it for the search (the page's own
   * title is not unique, and popups share the process id and the opener's class), then hands it
   * to the window. Without it the window keeps its states as state only.
   */
  private async attachNativeWindow(window: HostWindow, page: Page): Promise<void> {
    const desktop = this.desktop;
    if (!desktop) return;
    const token = `quillory-${window.name}-${randomBytes(8).toString("hex")}`;
    try {
      const previous = await page.evaluate((title) => {
        const before = document.title;
        document.title = title;
        return before;
      }, token);
      const windowId = await desktop.findWindowByTitle(token);
      await page.evaluate((title) => {
        if (document.title.startsWith("quillory-")) document.title = title;
      }, previous);
      if (windowId === null) {
        this.options.logger("warn", "x11.window_not_found", { window: window.name });
        return;
      }
      await window.attachNative(await desktop.control(windowId, window.name));
      this.options.logger("debug", "x11.window_attached", { window: window.name, windowId });
    } catch (error) {
      this.options.logger("warn", "x11.window_attach_failed", { window: window.name, error: errorMessage(error) });
    }
  }

  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    try {
      await this.context.close();
    } catch (error) {
      this.options.logger("warn", "window_host.close_failed", { error: errorMessage(error) });
    }
    this.onDisconnected();
  }

  /** One message of a window's page: a crash envelope, a bridge taking pushes, or a channel message. */
  private onChannelMessage(page: Page, frame: ChannelFrame, message: unknown, context: ChannelContext): unknown {
    const owner = this.windowForPage(page);
    const envelope = parseCrashEnvelopeMessage(message);
    if (envelope) {
      // Only the program's own document reports for its window; a frame inside it does not.
      if (owner && frame.isMainFrame) this.options.onCrashEnvelope?.(owner.name, envelope.body);
      return null;
    }
    const ready = parsePushReadyMessage(message);
    if (ready) {
      // Pushes go to the main frame's bridge alone; a frame's bridge stops asking at once.
      if (!owner || !frame.isMainFrame) return { stop: true };
      const reply = owner.attachPushes(ready.doc, (batch) => context.deliver(batch));
      if (!("stop" in reply)) context.onGone(() => owner.detachPushes(ready.doc));
      return reply;
    }
    return this.options.ipcMain.dispatch(this.senderOf(owner, frame), message).then((reply) => reply ?? null);
  }

  /** The frame address whose origin was read last: a page calls from the same one again and again. */
  private lastSenderUrl: { url: string; origin: string | null } | null = null;

  private senderOf(window: HostWindow | null, frame: ChannelFrame): IpcSender {
    const appOrigin = window?.getAppOrigin() ?? null;
    if (this.lastSenderUrl?.url !== frame.url) this.lastSenderUrl = { url: frame.url, origin: originOf(frame.url) };
    const origin = this.lastSenderUrl.origin;
    return {
      windowName: window?.name ?? null,
      url: frame.url,
      isMainFrame: frame.isMainFrame,
      // Both the frame's address and its document's own security origin must be the window's.
      isAppOrigin: appOrigin !== null && origin !== null && origin === appOrigin && frame.origin === appOrigin,
    };
  }

  /** A page for a new window: the app-mode page first, then popups of a live window. */
  private async openPage(options: HostWindowOptions): Promise<Page> {
    if (this.bootPage && !this.bootPage.isClosed()) {
      const page = this.bootPage;
      this.bootPage = null;
      return page;
    }
    this.bootPage = null;
    const opener = this.getAllWindows()[0]?.getPage();
    if (!opener) {
      // No window left to open a popup from: a plain page (Chromium gives it a tabbed window).
      this.directPages += 1;
      try {
        return await this.context.newPage();
      } finally {
        this.directPages -= 1;
      }
    }
    const token = `quillory-window-${randomBytes(12).toString("hex")}`;
    let withdrawClaim = () => {};
    const claimed = new Promise<Page>((resolvePromise, rejectPromise) => {
      const timer = setTimeout(() => {
        this.popupClaims.delete(token);
        rejectPromise(new Error(`The ${options.name} window did not open.`));
      }, 15_000);
      withdrawClaim = () => {
        clearTimeout(timer);
        this.popupClaims.delete(token);
      };
      this.popupClaims.set(token, (page) => {
        withdrawClaim();
        resolvePromise(page);
      });
    });
    const { x = 0, y = 0, width = 800, height = 600 } = options.bounds ?? {};
    const features = `popup,left=${Math.round(x)},top=${Math.round(y)},width=${Math.round(width)},height=${Math.round(height)}`;
    try {
      await opener.evaluate(([name, windowFeatures]) => {
        window.open("about:blank", name, windowFeatures);
      }, [token, features] as const);
    } catch (error) {
      // No popup is coming: the claim must not wait on and later fail with nobody listening.
      withdrawClaim();
      throw error;
    }
    return claimed;
  }

  /** Pages the host did not ask for (a page's own popups) are closed at once. */
  private async onNewPage(page: Page): Promise<void> {
    if (this.windows.has(page) || this.directPages > 0) return;
    let name = "";
    try {
      name = await page.evaluate(() => window.name);
    } catch {
      // A page that closed or navigated away at once is handled below like any other.
    }
    const claim = this.popupClaims.get(name);
    if (claim) {
      claim(page);
      return;
    }
    if (this.windows.has(page)) return;
    this.options.logger("warn", "window.unexpected_page_closed", { url: page.url() });
    await page.close({ runBeforeUnload: false }).catch(() => {});
  }

  async openDocumentWindow(options: DocumentWindowOptions): Promise<void> {
    if (this.closing) throw new Error("The window host is closing.");
    const url = `${documentOrigin}/${randomBytes(12).toString("hex")}/${encodeURIComponent(basename(options.filePath))}`;
    const page = await this.openPage({ name: "developerTools", bounds: { width: options.width, height: options.height } });
    this.documents.set(page, { url, filePath: options.filePath });
    page.once("close", () => this.documents.delete(page));
    try {
      const response = await page.goto(url);
      if (!response?.ok()) throw new Error(`The page ${options.filePath} could not be loaded (${String(response?.status() ?? "no answer")}).`);
      await page.evaluate((title) => {
        document.title = title;
      }, options.title);
    } catch (error) {
      this.documents.delete(page);
      await page.close({ runBeforeUnload: false }).catch(() => {});
      throw error;
    }
  }

  /** The document file at its one address; anything else on the documents' host does not exist. */
  private async serveDocument(route: Route, url: URL): Promise<void> {
    const address = `${url.origin}${url.pathname}`;
    const document = [...this.documents.values()].find((entry) => entry.url === address);
    if (!document) return route.fulfill({ status: 404, contentType: "text/plain; charset=utf-8", body: notFoundText });
    let body: Buffer;
    try {
      body = await readFile(document.filePath);
    } catch {
      return route.fulfill({ status: 404, contentType: "text/plain; charset=utf-8", body: notFoundText });
    }
    return route.fulfill({
      status: 200,
      contentType: "text/html; charset=utf-8",
      // Its own scripts and styles run; it fetches, frames, submits and embeds nothing.
      headers: { "content-security-policy": documentContentPolicy },
      body,
    });
  }

  private async onRequest(route: Route): Promise<void> {
    const request = route.request();
    let url: URL;
    try {
      url = new URL(request.url());
    } catch {
      return route.abort("blockedbyclient");
    }

    const documentPage = request.isNavigationRequest() ? this.frameOf(request)?.page() : undefined;
    const document = documentPage ? this.documents.get(documentPage) : undefined;
    if (document && request.url() !== document.url) {
      this.options.logger("warn", "window.navigation_blocked", { window: "document", url: `${url.origin}${url.pathname}` });
      return route.abort("aborted");
    }
    if (url.protocol === "https:" && url.hostname === documentHost) return this.serveDocument(route, url);

    if (request.isNavigationRequest()) {
      const frame = this.frameOf(request);
      const page = frame?.page();
      const window = page ? this.windowForPage(page) : null;
      if (window && frame === page?.mainFrame() && url.origin !== window.getAppOrigin()) {
        this.options.logger("warn", "window.navigation_blocked", { window: window.name, url: `${url.origin}${url.pathname}` });
        // "aborted" cancels the navigation and keeps the current page; any other failure code
        // would replace it with Chromium's error page.
        return route.abort("aborted");
      }
    }

    if (url.protocol === "https:" && windowNameForHost(url.hostname) !== null) return this.serveResource(route, url);

    // A development page server that a window was pointed at is the only other place pages reach.
    const appOrigins = new Set(this.getAllWindows().map((window) => window.getAppOrigin()));
    if (appOrigins.has(url.origin)) return route.continue();
    return route.abort("blockedbyclient");
  }

  private frameOf(request: ReturnType<Route["request"]>): Frame | null {
    try {
      return request.frame();
    } catch {
      return null;
    }
  }

  private async serveResource(route: Route, url: URL): Promise<void> {
    const method = route.request().method();
    const schemeUrl = schemeUrlFromRoutedPath(`${url.pathname}${url.search}`);
    if (!schemeUrl) return route.fulfill({ status: 404, contentType: "text/plain; charset=utf-8", body: notFoundText });
    if (method !== "GET" && method !== "HEAD") {
      return route.fulfill({ status: 405, contentType: "text/plain; charset=utf-8", body: "Method not allowed" });
    }
    try {
      const response = await this.options.resources.handle(schemeUrl);
      await route.fulfill({ status: response.status, headers: response.headers, body: method === "HEAD" ? "" : response.body });
    } catch (error) {
      this.options.logger("error", "window.resource_failed", { path: url.pathname, error: errorMessage(error) });
      await route.abort("failed").catch(() => {});
    }
  }

  /**
   * A page closes both when its window is closed and when Chromium dies; in the second case the
   * context goes away too. Until Chromium has answered once more, the window counts as lost
   * with Chromium rather than closed by the user.
   */
  private noteClosed(record: OpenWindowRecord): void {
    if (this.disconnected || this.closing) return;
    this.closedPendingCheck.add(record);
    this.context.cookies().then(
      () => this.closedPendingCheck.delete(record),
      () => {
        // Chromium is gone: the window stays on the list of those that were open.
      },
    );
  }

  private onDisconnected(): void {
    if (this.disconnected) return;
    this.disconnected = true;
    const open = [...this.windows.values()];
    this.windows.clear();
    const records: OpenWindowRecord[] = [
      ...this.closedPendingCheck,
      ...open.filter((window) => !window.isDestroyed()).map((window) => ({ name: window.name, visible: window.isVisible() })),
    ];
    this.closedPendingCheck.clear();
    for (const window of open) window.markDestroyed();
    this.desktop?.close();
    void this.sockets?.close();
    if (!this.closing) this.options.logger("error", "window_host.disconnected", { openWindows: records.map((record) => record.name) });
    this.closing = true;
    this.emit("disconnected", records);
  }
}

const profileLockNames = ["SingletonLock", "SingletonCookie", "SingletonSocket"] as const;

/**
 * Removes a profile lock that Chromium left under another machine's name (a folder restored from
 * a backup or moved from another computer): Chromium refuses to start on it, and on this machine
 * the single-instance lock, held before the window host starts, already keeps a second instance
 * of the program off this profile. A lock of this machine is left for Chromium to judge.
 * Answers the "host-pid" text of the lock removed, or null.
 */
export function clearForeignProfileLock(profileDir: string, thisHost: string = hostname()): string | null {
  const lock = profileLock(profileDir);
  if (!lock || lock.host === thisHost) return null;
  for (const name of profileLockNames) rmSync(join(profileDir, name), { force: true });
  return lock.owner;
}

/** The profile's lock as Chromium writes it: a link to "host-pid". */
function profileLock(profileDir: string): { owner: string; host: string; pid: number } | null {
  let owner: string;
  try {
    owner = readlinkSync(join(profileDir, "SingletonLock"));
  } catch {
    return null;
  }
  const separator = owner.lastIndexOf("-");
  if (separator <= 0) return { owner, host: owner, pid: 0 };
  return { owner, host: owner.slice(0, separator), pid: Number(owner.slice(separator + 1)) };
}

/** Resolves once no Chromium of this machine holds the profile's lock, or after `limitMs`. */
async function profileReleased(profileDir: string, limitMs: number): Promise<void> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const lock = profileLock(profileDir);
    if (!lock || lock.host !== hostname() || !Number.isInteger(lock.pid) || lock.pid <= 0 || !holdsProfile(lock.pid, profileDir)) return;
    if (Date.now() > deadline) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Whether the process is alive and, where its command line can be read, a Chromium on this profile. */
function holdsProfile(pid: number, profileDir: string): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as { code?: unknown }).code !== "EPERM") return false;
  }
  let commandLine: string;
  try {
    commandLine = readFileSync(`/proc/${pid}/cmdline`, "utf8");
  } catch {
    return true;
  }
  // A process that took the number of one that ended long ago holds nothing.
  const args = commandLine.split("\0");
  return args.includes(`--user-data-dir=${profileDir}`) || args.includes(`--user-data-dir=${resolve(profileDir)}`);
}

export const offScreenStartArg = "--window-position=-32000,-32000";

/** The X display of a headed run, for the real window states; null (said once) where none can be reached. */
export async function connectX11Desktop(env: NodeJS.ProcessEnv, logger: Logger): Promise<X11Desktop | null> {
  const display = env.DISPLAY;
  if (!display) return null;
  try {
    const connection = await openX11Display(display, (error) => logger("debug", "x11.error", { error: errorMessage(error) }));
    return await createX11Desktop({ display: connection, logger, wmClass: windowClass });
  } catch (error) {
    logger("warn", "x11.unavailable", { display, error: errorMessage(error) });
    return null;
  }
}

/** What starting Chromium itself needs of the window host's options. */
export type ChromiumStartOptions = Pick<WindowHostOptions, "logger" | "profileDir" | "executablePath" | "headless" | "env" | "extraArgs" | "reachableOrigins" | "startLimitsMs">;

/** A Chromium running on the profile, not yet a window host. */
export interface StartedChromium {
  context: BrowserContext;
  headless: boolean;
  executablePath: string;
  /** The windows' socket listener, which this Chromium's pages may reach; null without one. */
  sockets?: PageSocketListener | null;
}

/**
 * The permission a window's origin needs to open a socket to the loopback address (Chromium
 * asks for it since it checks local network access); no page can ask for it.
 */
export const loopbackPermission = "loopback-network";

/** Starts Chromium on the profile: the part of a window host's launch that needs no window yet. */
export async function startChromium(options: ChromiumStartOptions): Promise<StartedChromium> {
  const { logger, profileDir } = options;
  const env = options.env ?? process.env;
  const headless = options.headless ?? headlessByDefault(env);
  const executablePath = findChromium({ explicitPath: options.executablePath, env });
  const foreignLock = clearForeignProfileLock(profileDir);
  if (foreignLock !== null) logger("warn", "window_host.foreign_profile_lock_removed", { profileDir, lockedBy: foreignLock });
  const record = readLaunchRecord(profileDir);
  // The listener's port goes into the launch's switches, so it listens first (about a
  // millisecond), on the last launch's port when it is free so that the same switches recur.
  let sockets: PageSocketListener | null = null;
  try {
    sockets = await openPageSocketListener({ logger, preferredPort: record?.socketPort });
  } catch (error) {
    logger("warn", "window.socket_listener_failed", { error: errorMessage(error) });
  }
  const reachable = [...(options.reachableOrigins ?? []), ...(sockets ? [`http://${sockets.host}`] : [])];
  const launchEnv = Object.fromEntries(Object.entries(env).filter((entry): entry is [string, string] => typeof entry[1] === "string"));
  const launchOptions: Parameters<Automation["chromium"]["launchPersistentContext"]>[1] = {
    executablePath,
    headless,
    viewport: null,
    // Workers are routed with the pages; service workers would bypass the routing.
    serviceWorkers: "block",
    acceptDownloads: false,
    // Headed, the first window opens off screen: it is placed once its hints (and, for the pet, its shape) are set.
    args: [
      ...baseChromiumArgs,
      `--class=${windowClassName}`,
      ...networkIsolationArgs(reachable),
      ...(headless ? [] : [offScreenStartArg]),
      `--app=${bootPageUrl}`,
      ...(options.extraArgs ?? []),
    ],
    env: launchEnv,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  };
  // Everything the library's command line for Chromium is made of.
  const inputs = JSON.stringify({
    library: automationVersion(),
    uid: process.getuid?.() ?? null,
    profileDir,
    ...launchOptions,
    env: undefined,
  });
  let early: EarlyChromium | null = null;
  try {
    // The Chromium of an instance that was just killed ends once it notices (its lock goes with
    // it); this instance holds the single-instance lock, so no other one is about to use the profile.
    await profileReleased(profileDir, 15_000);
    // Only the Chromium this launch would run, with the command line the same inputs gave last time.
    if (record && record.inputs === inputs && record.command === executablePath) {
      early = spawnEarlyChromium(record, launchEnv);
      if (early) logger("debug", "window_host.chromium_spawned_early", { pid: early.child.pid });
    }
    const { chromium, errors } = automation();
    if (early && !(await bootPageShown(early, earlyStartPageLimitMs))) {
      logger("debug", "window_host.early_chromium_not_ready", {});
      await endEarlyChromium(early);
      early = null;
      await profileReleased(profileDir, 15_000);
    }
    const limits = options.startLimitsMs ?? chromiumStartLimitsMs;
    let context: BrowserContext | null = null;
    for (let attempt = 1; context === null; attempt += 1) {
      const offered = early;
      early = null;
      const launch = await launchWatched(executablePath, offered, () =>
        chromium.launchPersistentContext(profileDir, { ...launchOptions, timeout: limits[attempt - 1] }),
      );
      if (offered && launch.adopted) logger("debug", "window_host.chromium_taken_over", { pid: offered.child.pid });
      if (offered && !launch.adopted) await endEarlyChromium(offered);
      if (launch.refused) {
        // The library wanted another command line than the recorded one: launch as it asks.
        logger("debug", "window_host.early_chromium_refused", {});
        await profileReleased(profileDir, 15_000);
        attempt -= 1;
        continue;
      }
      if (launch.error === undefined) {
        context = launch.result!;
        if (launch.spawned) keepLaunchRecord(logger, profileDir, record, { inputs, ...launch.spawned, socketPort: sockets?.port ?? null });
        break;
      }
      const error = launch.error;
      if (!(error instanceof errors.TimeoutError) || attempt >= limits.length) throw error;
      logger("warn", "window_host.start_timed_out", { attempt, timeoutMs: limits[attempt - 1], error: errorMessage(error) });
      // Playwright closes the browser of that try in the background; a Chromium started on the
      // profile while it still runs would hand itself over to it and end. Past Playwright's own
      // limit for that close it has been killed.
      await profileReleased(profileDir, 40_000);
    }
    return { context: context!, headless, executablePath, sockets };
  } catch (error) {
    if (early) await endEarlyChromium(early);
    await sockets?.close();
    throw error;
  }
}

/** How long an early Chromium may take to show its start page before it is ended and launched anew. */
const earlyStartPageLimitMs = 5_000;

/** The automation library's version, read without the library itself. */
function automationVersion(): string {
  try {
    return String((createRequire(import.meta.url)("playwright-core/package.json") as { version?: unknown }).version);
  } catch {
    return "unknown";
  }
}

/** Writes the launch's record down when it differs from the one read; a record that cannot be written only costs the next start its head start. */
function keepLaunchRecord(logger: Logger, profileDir: string, previous: LaunchRecord | null, next: LaunchRecord): void {
  if (previous && JSON.stringify(previous) === JSON.stringify(next)) return;
  try {
    writeLaunchRecord(profileDir, next);
  } catch (error) {
    logger("debug", "window_host.launch_record_failed", { error: errorMessage(error) });
  }
}

/**
 * Launches the window host: Chromium on the profile (or the one `started` already runs, started
 * from these same options), then the routing of every request.
 */
export async function launchWindowHost(options: WindowHostOptions, started?: StartedChromium): Promise<WindowHost> {
  const env = options.env ?? process.env;
  const { context, headless, executablePath, sockets = null } = started ?? (await startChromium(options));
  let desktop: X11Desktop | null = null;
  try {
    desktop = options.x11Desktop !== undefined ? options.x11Desktop : headless ? null : await connectX11Desktop(env, options.logger);
    const host = new ChromiumWindowHost(options, context, headless, desktop, sockets);
    await host.install();
    options.logger("info", "window_host.started", { headless, executablePath });
    return host;
  } catch (error) {
    await context.close().catch(() => {});
    await sockets?.close();
    desktop?.close();
    throw error;
  }
}
