// The window host as the back end sees it: Chromium behind it may die (killed, crashed, out of
// memory), and the program then starts it again instead of living on without windows while it
// keeps the single-instance lock. Restarts are bounded: past `maxRestarts` within
// `restartWindowMs` the supervisor gives up and the program quits.
//
// Window requests made while Chromium is being started again (a second launch that brings the
// pet forward, say) wait for it instead of failing.
import { EventEmitter } from "node:events";
import type { Page } from "playwright-core";
import { errorMessage } from "../core/errors.js";
import type { Logger } from "../logging/log-types.js";
import type { WindowName } from "../../shared/window-names.js";
import type { PermissionDecision } from "./browser-permissions.js";
import type { HostWindow, HostWindowOptions } from "./host-window.js";
import type { DocumentWindowOptions, OpenWindowRecord, WindowHost, WindowHostEvents } from "./window-host.js";

export const defaultMaxRestarts = 3;
export const defaultRestartWindowMs = 5 * 60 * 1000;

export interface SupervisedWindowHostOptions {
  /** Starts Chromium and answers a window host ready for windows. */
  launch(): Promise<WindowHost>;
  logger: Logger;
  now?: () => number;
  maxRestarts?: number;
  restartWindowMs?: number;
  /** After a restart: reopen the windows that were open when Chromium went away. */
  onRestarted(openWindows: OpenWindowRecord[]): void | Promise<void>;
  /** The restarts are used up, or a restart failed: the program should quit (with exit code 1). */
  onGaveUp(error: Error): void;
}

export const closingText = "The window host is closing.";

class SupervisedWindowHost extends EventEmitter<WindowHostEvents> implements WindowHost {
  private current: WindowHost;
  private closed = false;
  private restartTimes: number[] = [];
  /** Set while Chromium is being started again; resolves once the new host takes windows. */
  private restarting: Promise<void> | null = null;
  private readonly options: SupervisedWindowHostOptions;
  private readonly now: () => number;
  /** Set once at start; a Chromium started again answers permissions with it too. */
  private permissionDecision: PermissionDecision | null = null;

  constructor(options: SupervisedWindowHostOptions, first: WindowHost) {
    super();
    this.options = options;
    this.now = options.now ?? Date.now;
    this.current = first;
    this.attach(first);
  }

  get headless(): boolean {
    return this.current.headless;
  }

  async createWindow(options: HostWindowOptions): Promise<HostWindow> {
    if (this.closed) throw new Error(closingText);
    if (this.restarting) await this.restarting;
    if (this.closed) throw new Error(closingText);
    return this.current.createWindow(options);
  }

  async openDocumentWindow(options: DocumentWindowOptions): Promise<void> {
    if (this.closed) throw new Error(closingText);
    if (this.restarting) await this.restarting;
    if (this.closed) throw new Error(closingText);
    return this.current.openDocumentWindow(options);
  }

  getWindow(name: WindowName): HostWindow | null {
    return this.current.getWindow(name);
  }

  getAllWindows(): HostWindow[] {
    return this.current.getAllWindows();
  }

  windowForPage(page: Page): HostWindow | null {
    return this.current.windowForPage(page);
  }

  routedUrl(url: string, name: WindowName): string {
    return this.current.routedUrl(url, name);
  }

  async setPermissionRequestHandler(decide: PermissionDecision): Promise<void> {
    this.permissionDecision = decide;
    if (this.restarting) await this.restarting;
    await this.current.setPermissionRequestHandler(decide);
  }

  async close(): Promise<void> {
    if (this.closed && !this.restarting) return this.current.close();
    this.closed = true;
    // A restart under way ends first; its new host is closed at once (see `restart`).
    if (this.restarting) await this.restarting.catch(() => {});
    await this.current.close();
  }

  private attach(host: WindowHost): void {
    host.on("window-created", (window) => this.emit("window-created", window));
    host.on("disconnected", (openWindows) => this.onLost(host, openWindows));
  }

  private onLost(host: WindowHost, openWindows: OpenWindowRecord[]): void {
    if (host !== this.current) return;
    if (this.closed) {
      this.emit("disconnected", openWindows);
      return;
    }
    const now = this.now();
    const windowMs = this.options.restartWindowMs ?? defaultRestartWindowMs;
    const maxRestarts = this.options.maxRestarts ?? defaultMaxRestarts;
    this.restartTimes = this.restartTimes.filter((time) => now - time < windowMs);
    if (this.restartTimes.length >= maxRestarts) {
      this.giveUp(
        new Error(`Chromium went away ${maxRestarts + 1} times within ${Math.round(windowMs / 1000)} seconds; Quillory quits.`),
        { restarts: this.restartTimes.length, windowMs },
      );
      this.emit("disconnected", openWindows);
      return;
    }
    this.restartTimes.push(now);
    const attempt = this.restartTimes.length;
    this.options.logger("warn", "window_host.restarting", { attempt, openWindows: openWindows.map((record) => record.name) });
    const started = this.restart(attempt);
    this.restarting = started.then(
      () => {},
      () => {},
    );
    void started.then(
      async (restarted) => {
        this.restarting = null;
        if (!restarted) return;
        try {
          await this.options.onRestarted(openWindows);
        } catch (error) {
          this.options.logger("error", "window_host.reopen_failed", { error: errorMessage(error) });
        }
      },
      (error: unknown) => {
        this.restarting = null;
        this.giveUp(new Error(`Chromium could not be started again: ${errorMessage(error)}`), {});
      },
    );
  }

  /** True when a new host took over; false when the supervisor was closed meanwhile. */
  private async restart(attempt: number): Promise<boolean> {
    const next = await this.options.launch();
    if (this.closed) {
      await next.close().catch(() => {});
      return false;
    }
    // The windows reopened next get their permission answers before their pages load.
    if (this.permissionDecision) await next.setPermissionRequestHandler(this.permissionDecision);
    this.current = next;
    this.attach(next);
    this.options.logger("info", "window_host.restarted", { attempt });
    return true;
  }

  private giveUp(error: Error, fields: Record<string, unknown>): void {
    this.closed = true;
    this.options.logger("error", "window_host.given_up", { ...fields, error: error.message });
    this.options.onGaveUp(error);
  }
}

/** Starts the first window host and supervises it. */
export async function startSupervisedWindowHost(options: SupervisedWindowHostOptions): Promise<WindowHost> {
  const first = await options.launch();
  return new SupervisedWindowHost(options, first);
}
