// Chromium started as soon as this instance holds the single-instance lock: it boots while the
// rest of the back end loads and the ready sequence runs up to the window manager, whose window
// host then takes it over instead of starting one of its own. Only the first launch can take it,
// and only when it asks for the same Chromium (profile, program, headless, environment, no extra
// switches or reachable origins); any other launch starts its own, and an early Chromium that no
// launch took is closed. A failed early start fails the launch that takes it, with its own error,
// as a launch of its own would have.
import type { WindowHost, WindowHostOptions, ChromiumStartOptions, StartedChromium } from "./window-host.js";

type WindowHostModule = Pick<typeof import("./window-host.js"), "startChromium" | "launchWindowHost">;

export interface EarlyWindowHost {
  /** The window host launcher: the first launch of the same Chromium takes the early one. */
  launch(options: WindowHostOptions): Promise<WindowHost>;
  /** Closes the early Chromium unless a launch took it; waits for a start still under way. */
  dispose(): Promise<void>;
}

function sameChromium(early: ChromiumStartOptions, asked: WindowHostOptions): boolean {
  return (
    early.profileDir === asked.profileDir &&
    (early.executablePath ?? null) === (asked.executablePath ?? null) &&
    early.headless === asked.headless &&
    early.env === asked.env &&
    (asked.extraArgs ?? []).length === 0 &&
    (asked.reachableOrigins ?? []).length === 0 &&
    asked.startLimitsMs === undefined
  );
}

async function closeStarted(start: Promise<StartedChromium>): Promise<void> {
  let started: StartedChromium;
  try {
    started = await start;
  } catch {
    return;
  }
  await started.context.close().catch(() => {});
  await started.sockets?.close();
}

export function startEarlyWindowHost(
  options: ChromiumStartOptions,
  load: () => Promise<WindowHostModule> = () => import("./window-host.js"),
): EarlyWindowHost {
  const module = load();
  let early: Promise<StartedChromium> | null = module.then((windowHost) => windowHost.startChromium(options));
  // Its failure is the taking launch's to report; until then it must not count as unhandled.
  early.catch(() => {});
  return {
    async launch(asked) {
      const windowHost = await module;
      const start = early;
      early = null;
      if (start && sameChromium(options, asked)) return windowHost.launchWindowHost(asked, await start);
      if (start) await closeStarted(start);
      return windowHost.launchWindowHost(asked);
    },
    async dispose() {
      const start = early;
      early = null;
      if (start) await closeStarted(start);
    },
  };
}
