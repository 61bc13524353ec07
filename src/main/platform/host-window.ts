// One window of the window host: a Chromium page in its own OS window, plus the window state
// the back end reasons about. Every operation updates the state at once (so behaviour and tests
// see it) and is then applied to the real window where Chromium allows it, in call order. On an
// X display the real window also gets what Chromium cannot do itself (always-on-top, no frame,
// every workspace, focusability, the shape); without one (headless runs) those live in the
// state only, as content protection does everywhere.
import { EventEmitter } from "node:events";
import type { CDPSession, Page } from "playwright-core";
import { errorMessage } from "../core/errors.js";
import type { Logger } from "../logging/log-types.js";
import type { WindowName } from "../../shared/window-names.js";
import { createPushPort, type PushPort, type PushReadyReply, type PushSink } from "./push-port.js";
import { originOf } from "./window-origins.js";
import { sharpLibrary } from "./sharp-library.js";
import type { NativeWindowControl } from "./x11/x11-window-states.js";

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  validatedURL: string;
}

export interface HostWindowEvents {
  /** The first page load finished; the window can be shown without a blank flash. */
  "ready-to-show": [];
  /** A page load finished (every time). */
  "did-finish-load": [];
  "did-fail-load": [failure: LoadFailure];
  "render-process-gone": [details: { reason: string; exitCode: number }];
  /** The page stopped answering (a hung renderer or a script that does not end). */
  unresponsive: [];
  /** A page that had stopped answering answers again. */
  responsive: [];
  "console-message": [details: { level: string; message: string }];
  show: [];
  hide: [];
  closed: [];
}

export interface HostWindowOptions {
  name: WindowName;
  bounds?: Partial<Rectangle>;
  /** Shown once created; true by default. */
  visible?: boolean;
  alwaysOnTop?: boolean;
  alwaysOnTopLevel?: string;
  focusable?: boolean;
  resizable?: boolean;
  minimumSize?: Size;
  maximumSize?: Size;
  title?: string;
  /** No window-manager frame. */
  frameless?: boolean;
  /** Kept off the taskbar and the pager. */
  skipTaskbar?: boolean;
  /** Shown on every workspace. */
  allWorkspaces?: boolean;
  /** Cut to a shape the page sends: kept off screen until the first shape is applied. */
  shaped?: boolean;
}

export interface IgnoreMouseState {
  ignore: boolean;
  forward: boolean;
}

/** What the window host gives each window. */
export interface HostWindowServices {
  logger: Logger;
  /** Turns a scheme address into the address the page loads, and tells its origin. */
  resolveUrl(url: string): string;
  /** Gives a page origin this window's standing permission answers, before a page of it loads. */
  applyPermissions(origin: string): Promise<void>;
  /** Moves the focus mark of every other window. */
  onFocused(window: HostWindow): void;
  /** Whether the window's pages get a bridge (which takes the pushes). */
  hasBridge: boolean;
}

/** Where hidden windows are parked, far from any real screen. */
const hiddenOffset = -32_000;

/** How long a shaped window waits off screen for its first shape before it shows anyway. */
export const firstShapeWaitMs = 3_000;

export const defaultWindowBounds: Rectangle = { x: 0, y: 0, width: 800, height: 600 };

const netErrorCodes: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INVALID_URL: -300,
};

export function loadFailureFrom(error: unknown, url: string): LoadFailure {
  const message = errorMessage(error);
  const match = /net::(ERR_[A-Z_]+)/.exec(message);
  const name = match ? match[1] : "ERR_FAILED";
  return { errorCode: netErrorCodes[name] ?? -2, errorDescription: name, validatedURL: url };
}

let nextWindowId = 1;

export class HostWindow extends EventEmitter<HostWindowEvents> {
  readonly id: number;
  readonly name: WindowName;
  readonly webContents: HostWebContents;
  private readonly page: Page;
  private readonly cdp: CDPSession;
  private readonly chromeWindowId: number | null;
  private readonly services: HostWindowServices;
  private bounds: Rectangle;
  private visible: boolean;
  private focused = false;
  private alwaysOnTop: boolean;
  private alwaysOnTopLevel: string;
  private ignoreMouse: IgnoreMouseState = { ignore: false, forward: false };
  private focusable: boolean;
  private contentProtected = false;
  private resizable: boolean;
  private minimumSize: Size | null;
  private maximumSize: Size | null;
  private title: string;
  private destroyed = false;
  private transparentBackground = false;
  private captures: Promise<unknown> = Promise.resolve();
  private loadedOnce = false;
  private appOrigin: string | null = null;
  private pending: Promise<void> = Promise.resolve();
  private readonly chromeOptions: { frameless: boolean; skipTaskbar: boolean; allWorkspaces: boolean; shaped: boolean };
  private native: NativeWindowControl | null = null;
  private shape: number[] | null = null;
  /** Whether the window has had a shape since it was made, and who waits for its first. */
  private shaped = false;
  private shapedWaiters: ((shaped: boolean) => void)[] = [];
  /** Set while the window must stay off screen (its hints or first shape are not set yet). */
  private onScreenGate: Promise<void> | null = null;
  private releaseGate: (() => void) | null = null;
  private readonly pushPort: PushPort;

  constructor(page: Page, cdp: CDPSession, chromeWindowId: number | null, options: HostWindowOptions, services: HostWindowServices) {
    super();
    this.id = nextWindowId++;
    this.name = options.name;
    this.page = page;
    this.cdp = cdp;
    this.chromeWindowId = chromeWindowId;
    this.services = services;
    this.bounds = { ...defaultWindowBounds, ...options.bounds };
    this.visible = options.visible ?? true;
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    this.alwaysOnTopLevel = options.alwaysOnTopLevel ?? "floating";
    this.focusable = options.focusable ?? true;
    this.resizable = options.resizable ?? true;
    this.minimumSize = options.minimumSize ?? null;
    this.maximumSize = options.maximumSize ?? null;
    this.title = options.title ?? "";
    this.chromeOptions = {
      frameless: options.frameless === true,
      skipTaskbar: options.skipTaskbar === true,
      allWorkspaces: options.allWorkspaces === true,
      shaped: options.shaped === true,
    };
    this.bounds = this.clampSize(this.bounds);
    this.webContents = new HostWebContents(this);
    this.pushPort = createPushPort({ hasBridge: services.hasBridge });

    page.on("load", () => {
      if (this.destroyed) return;
      this.applyTitle();
      this.emit("did-finish-load");
      if (!this.loadedOnce && page.url() !== "about:blank") {
        this.loadedOnce = true;
        this.emit("ready-to-show");
      }
    });
    page.on("crash", () => {
      this.pushPort.documentGone();
      this.emit("render-process-gone", { reason: "crashed", exitCode: -1 });
    });
    page.on("console", (message) => this.emit("console-message", { level: message.type(), message: message.text() }));
    page.on("close", () => this.markDestroyed());
  }

  /** Applies the initial bounds, visibility and title to the real window. */
  applyInitialState(): Promise<void> {
    if (this.visible) this.applyBounds();
    else this.applyHidden();
    this.applyTitle();
    return this.whenSettled();
  }

  /** The page origin that counts as this window's own (that of the last address the host loaded). */
  getAppOrigin(): string | null {
    return this.appOrigin;
  }

  /** The Playwright page, for the window host's own wiring. */
  getPage(): Page {
    return this.page;
  }

  async loadURL(url: string): Promise<void> {
    this.assertAlive();
    const target = this.services.resolveUrl(url);
    const origin = originOf(target);
    if (!origin) throw new Error(`Cannot load an address without an origin: ${url}`);
    this.appOrigin = origin;
    await this.services.applyPermissions(origin);
    try {
      await this.page.goto(target, { waitUntil: "load" });
    } catch (error) {
      if (this.destroyed) throw error;
      const failure = loadFailureFrom(error, target);
      this.emit("did-fail-load", failure);
      throw new Error(`Loading ${target} failed: ${failure.errorDescription}`, { cause: error });
    }
  }

  getURL(): string {
    return this.destroyed ? "" : this.page.url();
  }

  show(): void {
    if (this.destroyed || this.visible) return;
    this.visible = true;
    this.applyWindowState("normal");
    this.applyBounds();
    this.emit("show");
  }

  /** Shows the window without moving the focus to it. */
  showInactive(): void {
    this.show();
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.focused = false;
    this.applyHidden();
    this.emit("hide");
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  focus(): void {
    if (this.destroyed || !this.focusable || !this.visible) return;
    this.focused = true;
    this.services.onFocused(this);
    this.enqueue("focus", async () => {
      await this.page.bringToFront();
      await this.native?.activate();
    });
  }

  /** Called by the host when another window took the focus. */
  loseFocus(): void {
    this.focused = false;
  }

  /** On an X display, whether the real window has the keyboard focus; else the focus mark. */
  isFocused(): boolean {
    if (this.destroyed) return false;
    return this.native ? this.native.hasFocus() : this.focused;
  }

  isMinimized(): boolean {
    return false;
  }

  restore(): void {
    this.show();
  }

  setBounds(bounds: Partial<Rectangle>): void {
    if (this.destroyed) return;
    const next = { ...this.bounds };
    for (const key of ["x", "y", "width", "height"] as const) {
      const value = bounds[key];
      if (typeof value === "number" && Number.isFinite(value)) next[key] = Math.round(value);
    }
    this.bounds = this.clampSize(next);
    if (this.visible) this.applyBounds();
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  setMinimumSize(width: number, height: number): void {
    this.minimumSize = { width, height };
    this.setBounds({});
  }

  setMaximumSize(width: number, height: number): void {
    this.maximumSize = { width, height };
    this.setBounds({});
  }

  getMinimumSize(): Size | null {
    return this.minimumSize ? { ...this.minimumSize } : null;
  }

  getMaximumSize(): Size | null {
    return this.maximumSize ? { ...this.maximumSize } : null;
  }

  setResizable(resizable: boolean): void {
    this.resizable = resizable;
  }

  isResizable(): boolean {
    return this.resizable;
  }

  setAlwaysOnTop(flag: boolean, level = "floating"): void {
    this.alwaysOnTop = flag;
    this.alwaysOnTopLevel = level;
    void this.native?.setAlwaysOnTop(flag);
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  getAlwaysOnTopLevel(): string {
    return this.alwaysOnTopLevel;
  }

  setIgnoreMouseEvents(ignore: boolean, options: { forward?: boolean } = {}): void {
    this.ignoreMouse = { ignore, forward: ignore && options.forward === true };
  }

  getIgnoreMouseEvents(): IgnoreMouseState {
    return { ...this.ignoreMouse };
  }

  setFocusable(focusable: boolean): void {
    this.focusable = focusable;
    if (!focusable) this.focused = false;
    // In the window's own queue, so that a focus request after it never reaches the window
    // manager before the window says it takes the keyboard (it would be refused).
    const native = this.native;
    if (native) this.enqueue("focusable", () => native.setFocusable(focusable));
  }

  isFocusable(): boolean {
    return this.focusable;
  }

  setContentProtection(enabled: boolean): void {
    this.contentProtected = enabled;
  }

  isContentProtected(): boolean {
    return this.contentProtected;
  }

  /**
   * The visible and input shape: the union of rectangles (flat x, y, width, height, in window
   * pixels); null for the whole window. Kept as state, and set on the real window where one is.
   */
  setShape(rects: readonly number[] | null): void {
    if (this.destroyed) return;
    this.shape = rects ? [...rects] : null;
    if (this.shape && !this.shaped) {
      this.shaped = true;
      // When a window first shows something: for the pet, when she is first drawn (how long a
      // start took to put her on the screen reads from the log).
      this.services.logger("debug", "window.first_shape", { window: this.name });
      this.settleShapedWaiters(true);
    }
    const native = this.native;
    if (!native) return;
    native.setShape(this.shape);
    if (this.shape && this.releaseGate) {
      const release = this.releaseGate;
      void native.settled().then(release);
    }
  }

  getShape(): number[] | null {
    return this.shape ? [...this.shape] : null;
  }

  /** The real window behind this one, on an X display; null elsewhere. */
  getNativeControl(): NativeWindowControl | null {
    return this.native;
  }

  /**
   * The real window was found: it gets the chrome asked at creation and the stacking,
   * focusability and shape kept so far. A shaped window stays off screen until its first shape
   * is applied (or `shapeWaitMs` passed), so no framed rectangle flashes.
   */
  async attachNative(native: NativeWindowControl, shapeWaitMs = firstShapeWaitMs): Promise<void> {
    if (this.destroyed) {
      native.close();
      return;
    }
    this.native = native;
    if (this.chromeOptions.shaped && this.shape === null) {
      let timer: ReturnType<typeof setTimeout> | null = null;
      this.onScreenGate = new Promise<void>((resolvePromise) => {
        this.releaseGate = () => {
          if (timer) clearTimeout(timer);
          this.releaseGate = null;
          this.onScreenGate = null;
          resolvePromise();
        };
      });
      timer = setTimeout(() => this.releaseGate?.(), shapeWaitMs);
      timer.unref?.();
    }
    await native.applyChrome(this.chromeOptions);
    await native.setAlwaysOnTop(this.alwaysOnTop);
    await native.setFocusable(this.focusable);
    if (this.title) await native.setTitle(this.title);
    if (this.shape) native.setShape(this.shape);
    await native.settled();
  }

  /**
   * The window's own title: the desktop shows it on the real window, while the page keeps its
   * document title (as a desktop shell keeps the two apart). Without a real window it is state.
   */
  setTitle(title: string): void {
    this.title = title;
    this.applyTitle();
  }

  getTitle(): string {
    return this.title;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  close(): void {
    if (this.destroyed) return;
    this.page.close({ runBeforeUnload: false }).catch((error: unknown) => {
      this.services.logger("warn", "window.close_failed", { window: this.name, error: errorMessage(error) });
      this.markDestroyed();
    });
  }

  /**
   * The alpha (0 to 255) of the page's pixel at a point of its content area, captured with the
   * page background left out, so that only what the page draws counts; 0 outside the page.
   */
  capturePixelAlpha(x: number, y: number): Promise<number> {
    // One capture at a time: Chromium mixes up the clips of captures that overlap.
    const run = () => this.captureOnePixelAlpha(x, y);
    const result = this.captures.then(run, run);
    this.captures = result.catch(() => 0);
    return result;
  }

  private async captureOnePixelAlpha(x: number, y: number): Promise<number> {
    if (this.destroyed) return 0;
    if (!this.transparentBackground) {
      await this.cdp.send("Emulation.setDefaultBackgroundColorOverride", { color: { r: 0, g: 0, b: 0, a: 0 } });
      this.transparentBackground = true;
    }
    const shot = await this.cdp.send("Page.captureScreenshot", { format: "png", optimizeForSpeed: true, clip: { x, y, width: 1, height: 1, scale: 1 } });
    const { data } = await sharpLibrary()(Buffer.from(shot.data, "base64")).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    let alpha = 0;
    for (let index = 3; index < data.length; index += 4) alpha = Math.max(alpha, data[index]);
    return alpha;
  }

  /**
   * Resolves true once the window has been given a shape (at once when it has): for the pet, the
   * outline her page reads back from the first frame that drew her. False when the window goes
   * first; pending while it is never shaped.
   */
  whenShaped(): Promise<boolean> {
    if (this.shaped) return Promise.resolve(true);
    if (this.destroyed) return Promise.resolve(false);
    return new Promise<boolean>((resolvePromise) => this.shapedWaiters.push(resolvePromise));
  }

  private settleShapedWaiters(shaped: boolean): void {
    const waiters = this.shapedWaiters;
    this.shapedWaiters = [];
    for (const waiter of waiters) waiter(shaped);
  }

  /** Resolves when every real-window operation asked so far has been tried. */
  whenSettled(): Promise<void> {
    return this.pending;
  }

  /**
   * Pushes one payload to the page's bridge, in call order: true once the bridge dispatched it,
   * false when the page has no bridge or its document went away first.
   */
  push(channel: string, payload: unknown): Promise<boolean> {
    if (this.destroyed) return Promise.reject(new Error(`The ${this.name} window is closed.`));
    return this.pushPort.push(channel, payload);
  }

  /** The bridge of this window's page (main frame) takes every later push through the sink. */
  attachPushes(doc: string, sink: PushSink): PushReadyReply {
    return this.pushPort.attach(doc, sink);
  }

  /** The document that took this window's pushes is being replaced: later pushes wait for the next. */
  detachPushes(doc: string): void {
    this.pushPort.detach(doc);
  }

  /** Sends the pushes waiting for the end of this step now (before an answer to this window). */
  flushPushes(): void {
    this.pushPort.flush();
  }

  reportPush(level: "debug" | "warn", event: string, channel: string, error: unknown): void {
    this.services.logger(level, event, { window: this.name, channel, ...(error === null ? {} : { error: errorMessage(error) }) });
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.pushPort.close(new Error(`The ${this.name} window is closed.`));
    this.cdp.detach().catch(() => {});
    this.native?.close();
    this.releaseGate?.();
    this.settleShapedWaiters(false);
    this.emit("closed");
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error(`The ${this.name} window is closed.`);
  }

  private clampSize(rect: Rectangle): Rectangle {
    let { width, height } = rect;
    if (this.minimumSize) {
      width = Math.max(width, this.minimumSize.width);
      height = Math.max(height, this.minimumSize.height);
    }
    if (this.maximumSize) {
      width = Math.min(width, this.maximumSize.width);
      height = Math.min(height, this.maximumSize.height);
    }
    return { x: rect.x, y: rect.y, width: Math.max(1, width), height: Math.max(1, height) };
  }

  private enqueue(what: string, operation: () => Promise<unknown>): void {
    this.pending = this.pending.then(async () => {
      if (this.destroyed) return;
      try {
        await operation();
      } catch (error) {
        if (!this.destroyed) this.services.logger("debug", "window.native_operation_failed", { window: this.name, operation: what, error: errorMessage(error) });
      }
    });
  }

  private applyTitle(): void {
    const title = this.title;
    const native = this.native;
    if (!title || !native) return;
    this.enqueue("title", () => native.setTitle(title));
  }

  private applyWindowState(state: "normal" | "minimized"): void {
    const windowId = this.chromeWindowId;
    if (windowId === null) return;
    this.enqueue(`state:${state}`, () => this.cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } }));
  }

  /**
   * Chromium cannot unmap its windows. A hidden window is moved off every screen (which works
   * without a window manager too) and then minimised where a window manager can do so.
   */
  private applyHidden(): void {
    const windowId = this.chromeWindowId;
    if (windowId === null) return;
    const { width, height } = this.bounds;
    this.enqueue("hide", () => this.cdp.send("Browser.setWindowBounds", { windowId, bounds: { left: hiddenOffset - width, top: hiddenOffset - height, width, height } }));
    this.applyWindowState("minimized");
  }

  private applyBounds(): void {
    const windowId = this.chromeWindowId;
    if (windowId === null) return;
    this.enqueue("bounds", async () => {
      if (this.onScreenGate) await this.onScreenGate;
      if (!this.visible) return;
      const { x, y, width, height } = this.bounds;
      await this.cdp.send("Browser.setWindowBounds", { windowId, bounds: { left: x, top: y, width, height } });
    });
  }
}

/** The page side of a window, as the back end pushes to it. */
export class HostWebContents {
  private readonly window: HostWindow;

  constructor(window: HostWindow) {
    this.window = window;
  }

  get id(): number {
    return this.window.id;
  }

  getURL(): string {
    return this.window.getURL();
  }

  isDestroyed(): boolean {
    return this.window.isDestroyed();
  }

  /** Pushes to the page; a failure is logged, never thrown. */
  send(channel: string, payload?: unknown): void {
    this.window.push(channel, payload).then(
      (delivered) => {
        if (!delivered) this.window.reportPush("debug", "window.push_dropped", channel, null);
      },
      (error: unknown) => this.window.reportPush("warn", "window.push_failed", channel, error),
    );
  }

  /** Pushes to the page; rejects when the page could not take it. */
  async sendAsync(channel: string, payload?: unknown): Promise<void> {
    const delivered = await this.window.push(channel, payload);
    if (!delivered) throw new Error(`The ${this.window.name} page has no bridge to take "${channel}".`);
  }
}
