// The vendor cloud account through the whole back end: the window pages call the bridge, the
// real account client talks to the fake vendor cloud on loopback, the session lives encrypted in
// the user-data folder and survives restarts, and the pushes reach the pet and the workspace.
// The cloud's time limit and the pause between purchase polls are driven by the test.
import { existsSync, mkdirSync, readFileSync, rmdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import { createCharacterStore } from "../../src/main/agent/character/character-store.js";
import { defaultCharacterState } from "../../src/main/agent/character/character-state.js";
import { createActivityRuntime } from "../../src/main/activity/activity-runtime.js";
import type { ShellServiceFactories } from "../../src/main/app/composition-root.js";
import type { CaptureGate, ScreenProbeResult } from "../../src/main/app/service-contracts.js";
import { createCloudAccountClient } from "../../src/main/cloud/cloud-account-client.js";
import type { HostWindow } from "../../src/main/platform/host-window.js";
import { createFakeSteamworks, type FakeSteamworks } from "../../src/main/steam/steamworks-fake.js";
import { createSteamRuntime } from "../../src/main/steam/steam-runtime.js";
import { vendorCloudDefaultBaseURL } from "../../src/main/config/provider-catalog.js";
import { installFakeCloudAccount, type FakeCloudAccount } from "../fakes/fake-cloud-account.js";
import { startFakeVendorCloud, type FakeVendorCloud } from "../fakes/fake-vendor-cloud.js";
import { disposeInProcess, inProcessTrail, readDebugLog, startInProcess, tempHome, type InProcessProgram, type TempHome } from "./fixtures/app-fixture.js";

let cloud: FakeVendorCloud;
let account: FakeCloudAccount;
let program: InProcessProgram | null = null;
let home: TempHome | null = null;
/** The time limits of the cloud requests under way; `expire` ends them as the limit would. */
let limits: AbortController[] = [];
let opened: string[] = [];

beforeAll(async () => {
  cloud = await startFakeVendorCloud({ tokens: [] });
  account = installFakeCloudAccount(cloud, { startingBalance: 800 });
});
afterAll(async () => {
  await cloud?.close();
});
beforeEach(() => {
  onTestFailed(() => console.error(inProcessTrail()));
});
afterEach(async () => {
  try {
    await disposeInProcess(program);
  } finally {
    // A launch that failed leaves its folder without a program to remove it.
    home?.dispose();
    program = null;
    home = null;
    limits = [];
    opened = [];
    cloud.requests.length = 0;
  }
});

const expire = () => {
  for (const limit of limits.splice(0)) limit.abort();
};

/** The real account client, with the test holding its time limit and its pause between polls. */
const cloudClientFactory: ShellServiceFactories["createCloudAccountClient"] = (options) =>
  createCloudAccountClient({
    ...options,
    timeoutSignal: () => {
      const limit = new AbortController();
      limits.push(limit);
      return limit.signal;
    },
    wait: async () => {},
  });

async function launch(extra: { shellServices?: ShellServiceFactories; factories?: Record<string, unknown>; config?: unknown } = {}): Promise<InProcessProgram> {
  home ??= tempHome("cloud");
  program = await startInProcess({
    home,
    config: extra.config,
    env: { ...process.env, XDG_CONFIG_HOME: home.configHome, QUILLORY_HEADLESS: "1", QUILLORY_CLOUD_BASE_URL: `${cloud.baseURL}/` },
    opener: { openExternal: async (url) => void opened.push(url), showItemInFolder: async () => {} },
    shellServices: { createCloudAccountClient: cloudClientFactory, ...extra.shellServices },
    factories: extra.factories as never,
  });
  return program;
}

async function restart(extra: Parameters<typeof launch>[0] = {}): Promise<InProcessProgram> {
  await program!.quit();
  await program!.closed;
  program = null;
  return launch(extra);
}

// What the test waits for comes within moments on an idle machine and can take seconds on a busy one.
const patient = { timeout: 30_000 };

const pet = () => program!.windows.getPetWindow()!;
const workspace = () => program!.windows.getPomodoroWindow()!;

/** Runs `fn(arg)` in a page, answering its value or its error's message. */
async function call<A>(window: HostWindow, fn: (arg: A) => unknown, arg?: A): Promise<{ ok: true; value: any } | { ok: false; error: string }> {
  return window.getPage().evaluate(
    async ([source, given]) => {
      try {
        return { ok: true as const, value: await (new Function(`return (${source})`)() as (arg: unknown) => unknown)(given) };
      } catch (error) {
        const message = (error as { message?: unknown } | null)?.message;
        return { ok: false as const, error: typeof message === "string" ? message : String(error) };
      }
    },
    [fn.toString(), arg] as const,
  ) as never;
}

async function recordCloudPushes(): Promise<void> {
  for (const window of [pet(), workspace()]) {
    const recording = await call(window, () => {
      const seen: unknown[] = [];
      (globalThis as { cloudStates?: unknown[] }).cloudStates = seen;
      petAPI.onCloudStateChanged((state) => seen.push(state));
    });
    if (!recording.ok) throw new Error(recording.error);
  }
}

async function pushesTo(window: HostWindow): Promise<any[]> {
  const read = await call(window, () => (globalThis as { cloudStates?: unknown[] }).cloudStates ?? []);
  return read.ok ? read.value : [];
}

const sessionFile = () => join(home!.userDataDir, "channel-state", "direct", "cloud-session.json");
const cloudState = async () => (await call(workspace(), () => todoAPI.getCloudState())) as { ok: true; value: any };

async function signInFromWorkspace(email = "a@b.com"): Promise<any> {
  await call(workspace(), (address) => todoAPI.startCloudEmailAuth({ email: address, locale: "en" }), email);
  const confirmed = await call(workspace(), (address) => todoAPI.confirmCloudEmailAuth({ email: address, otp: "123456" }), email);
  if (!confirmed.ok) throw new Error(confirmed.error);
  return confirmed.value;
}

describe("the cloud account in the running program", () => {
  it("signs in with an e-mail code from the workspace, keeping only ciphertext and no token in the log", async () => {
    await launch();
    await recordCloudPushes();

    const started = await call(workspace(), () => todoAPI.startCloudEmailAuth({ email: " A@B.com ", locale: "ja" }));
    expect(started).toEqual({ ok: true, value: { session: "signingIn", email: "a@b.com" } });
    const [request] = cloud.requests.filter((entry) => entry.path === "/auth/email/start");
    expect(request.body).toEqual({ email: "a@b.com", locale: "ja-JP" });
    expect(request.headers).toMatchObject({
      accept: "application/json",
      "x-quillory-version": "0.1.0-e2e",
      "x-quillory-distribution": "local",
      "x-quillory-release-channel": "local",
      "x-quillory-platform": process.platform,
      "x-quillory-arch": process.arch,
      "content-type": "application/json",
    });
    expect(request.headers.authorization).toBeUndefined();
    for (const window of [pet(), workspace()]) {
      await expect.poll(async () => (await pushesTo(window)).map((state) => state.session), patient).toContain("signingIn");
    }

    const refused = await call(workspace(), () => todoAPI.confirmCloudEmailAuth({ email: "a@b.com", otp: "12345" }));
    expect(refused).toEqual({ ok: false, error: "Enter the 6 digit code." });
    expect(cloud.requests.filter((entry) => entry.path === "/auth/email/confirm")).toHaveLength(0);

    const { state } = await signInFromWorkspace();
    // 800 cookies: above the wallet floor, at most 1000.
    expect(state).toMatchObject({ session: "signedIn", email: "a@b.com", realm: "direct", balanceCookies: 800, availability: "balance_low", stale: false });
    const token = [...account.sessions.keys()].at(-1)!;
    const onDisk = readFileSync(sessionFile(), "utf8");
    expect(JSON.parse(onDisk)).toEqual({ version: 1, encrypted: expect.any(String) });
    expect(onDisk).not.toContain("a@b.com");
    expect(onDisk).not.toContain(token);
    const logText = JSON.stringify(program!.log) + JSON.stringify(readDebugLog(home!.userDataDir));
    expect(logText).not.toContain(token);
  }, 120_000);

  // Four starts of the program: each may take a Chromium start cut short and made again on a busy machine.
  it("starts stale from the saved session, survives a cloud that never answers, and signs out on an expired session", async () => {
    await launch();
    await signInFromWorkspace();

    // The first "/me" after the restart is never answered: start-up does not wait for it.
    account.failNext("GET /me", "hang");
    await restart();
    expect((await cloudState()).value).toEqual({ session: "signedIn", email: "a@b.com", stale: true });
    await expect.poll(() => cloud.requests.filter((entry) => entry.path === "/me").length, patient).toBe(1);
    expect(limits.length).toBeGreaterThan(0);

    expire();
    await expect.poll(async () => (await cloudState()).value.availability, patient).toBe("unreachable");
    expect((await cloudState()).value).toMatchObject({ session: "signedIn", stale: true, lastError: "unreachable" });
    expect(existsSync(sessionFile())).toBe(true);

    const fresh = await call(workspace(), () => todoAPI.refreshCloudMe());
    expect(fresh).toMatchObject({ ok: true, value: { session: "signedIn", stale: false, availability: "balance_low", balanceCookies: 800 } });

    // The next start finds the session expired at the cloud: it is deleted and the account ends signed out.
    account.failNext("GET /me", { status: 401, body: { error: "session_expired", message: "Session expired." } });
    await restart();
    await expect.poll(async () => (await cloudState()).value, patient).toEqual({ session: "signedOut" });
    expect(existsSync(sessionFile())).toBe(false);
    await restart();
    expect((await cloudState()).value).toEqual({ session: "signedOut" });
    expect(cloud.requests.filter((entry) => entry.path === "/me")).toHaveLength(3);
  }, 240_000);

  it("waits out a purchase kept pending and answers it timed out, opening only the checkout page", async () => {
    await launch();
    const { state } = await signInFromWorkspace("buyer@b.com");
    account.accounts.get(state.userId)!.billing = { lemon: { enabled: true, mode: "test" } };
    await call(workspace(), () => todoAPI.refreshCloudMe());
    account.options.purchaseStatuses = ["authorization_pending"];
    try {
      const bought = await call(workspace(), () => todoAPI.purchaseCookiePack("cookies_3000", "en"));
      expect(bought).toMatchObject({ ok: true, value: { status: "authorization_pending", timedOut: true, packId: "cookies_3000" } });
      expect(cloud.requests.filter((entry) => entry.path === "/billing/lemon/status")).toHaveLength(90);
      expect(opened).toEqual([expect.stringMatching(/^https:\/\/quillory\.lemonsqueezy\.com\/checkout\/buy\//)]);
      expect((await cloudState()).value.recentPurchase).toMatchObject({ provider: "lemon_squeezy", status: "authorization_pending", timedOut: true });
    } finally {
      account.options.purchaseStatuses = undefined;
    }
  }, 120_000);

  it("applies a paid head-pat once when its final save fails, completing it at the next start", async () => {
    home = tempHome("cloud-headpat");
    const store = createCharacterStore({ memoryRoot: join(home.userDataDir, "agent_soul") });
    await store.save({ ...defaultCharacterState(new Date()), discontent: 50, loneliness: 35 });
    await launch();
    await signInFromWorkspace("pat@b.com");

    // The charge goes through at the cloud, then a directory where the temporary state file goes
    // makes the final save fail for real.
    const blocker = join(home.userDataDir, "agent_soul", "character", "state.json.tmp");
    account.care.beforeReply = () => {
      if (account.care.ledger.length === 1 && !existsSync(blocker)) mkdirSync(blocker);
    };
    const patted = await call(pet(), () => petAPI.paidHeadpat());
    expect(patted.ok).toBe(false);
    expect(account.care.ledger).toHaveLength(1);
    const pending = JSON.parse(readFileSync(join(home.userDataDir, "agent_soul", "character", "state.json"), "utf8"));
    expect(pending.pendingPaidCare.operationId).toBe(account.care.ledger[0].operationId);

    await program!.quit();
    await program!.closed;
    program = null;
    rmdirSync(blocker);
    account.care.beforeReply = null;
    await launch();

    await expect.poll(() => program!.log.some((entry) => entry.message === "Paid headpat startup recovery finished"), patient).toBe(true);
    expect(program!.log.find((entry) => entry.message === "Paid headpat startup recovery finished")?.meta).toMatchObject({ outcome: "applied" });
    expect(account.care.ledger).toHaveLength(1);
    expect(account.care.requests.map((entry) => entry.operationId)).toEqual([pending.pendingPaidCare.operationId, pending.pendingPaidCare.operationId]);
    const after = JSON.parse(readFileSync(join(home.userDataDir, "agent_soul", "character", "state.json"), "utf8"));
    expect(after).toMatchObject({ currentMood: "warm", pendingPaidCare: null });
    const events = readFileSync(join(home.userDataDir, "agent_soul", "character", "events.jsonl"), "utf8")
      .split("\n")
      .filter((line) => line.includes('"paid_care:headpat"'))
      .map((line) => JSON.parse(line));
    expect(events).toHaveLength(1);
    const [care] = events;
    expect(care.next.discontent).toBe(Math.max(0, Math.round((care.previous.discontent - 20) * 100) / 100));
    expect(care.next.loneliness).toBe(Math.max(0, Math.round((care.previous.loneliness - 20) * 100) / 100));
    expect(care.previous.discontent).toBeGreaterThan(20);
  }, 180_000);

  it("signs a Steam build in with the Steam user and releases the ticket once", async () => {
    let steamworks: FakeSteamworks | null = null;
    await launch({
      shellServices: {
        // The Steam runtime of a Steam build, on the fake Steamworks binding.
        createSteamRuntime: (options) => {
          steamworks = createFakeSteamworks({ steamId: "76561198000000001" });
          const fake = steamworks;
          return createSteamRuntime({ ...options, distribution: "steam", loadSdk: () => fake.module });
        },
      },
    });
    await expect.poll(async () => (await cloudState()).value.realm, patient).toBe("steam");
    expect((await cloudState()).value).toMatchObject({ session: "signedIn", steamId: "76561198000000001", stale: false });
    expect(steamworks!.tickets.map((ticket) => ticket.identity)).toEqual(["quillory-cloud"]);
    expect(steamworks!.cancelled).toEqual([1]);
  }, 120_000);

  it("moves in: every task routed to the vendor cloud, the user's setup kept, the welcome in the interface language", async () => {
    const ok: ScreenProbeResult = {
      ok: true,
      stages: { capture: { status: "ok", durationMs: 1 }, ocr: { status: "ok", durationMs: 1 }, redaction: { status: "ok", durationMs: 1 } },
    };
    // Screen capture and sampling are not part of this build: a gate that grants the probe, a
    // probe that passes and a runtime whose sampling can be scheduled stand in for them.
    const gate: CaptureGate = {
      health: () => ({ status: "ready", failureKind: null }),
      onHealthChanged: () => () => {},
      invalidate: () => {},
      beginHealthCheck: () => {},
      begin: (purpose) => ({ generation: 0, purpose }),
      isCurrent: () => true,
      recordProbeResult: () => {},
      markReady: () => {},
      markBlocked: () => {},
    };
    const ownRoute = { enabled: true, provider: "openai", model: "gpt-5.1-mini", baseURL: "https://api.openai.com/v1" };
    await launch({
      config: {
        uiLanguage: "ja-JP",
        aiProvider: "openai",
        aiModel: "gpt-5.1",
        modelRouting: { chat: ownRoute },
        onboarding: { flowVersion: 1, chapter: "movein", probeOkAt: "2027-01-01T08:00:00.000Z" },
      },
      shellServices: { createCaptureGate: () => gate, probeScreenPipeline: async () => ok },
      factories: {
        createActivityRuntime: (options: Parameters<typeof createActivityRuntime>[0]) => ({
          ...createActivityRuntime(options),
          ensureSamplingScheduled: async () => {},
        }),
      },
    });
    await call(pet(), () => {
      const lines: string[] = [];
      (globalThis as { welcomes?: string[] }).welcomes = lines;
      petAPI.onWembleMoveInWelcome((line) => lines.push(line as string));
    });
    const before = home!.readConfig();
    await signInFromWorkspace("move@b.com");

    const moved = await call(workspace(), () => todoAPI.completeMoveInOnboarding());
    expect(moved).toMatchObject({ ok: true, value: { recordingChoice: "recording", welcomeSent: true, starterGranted: true, balanceCookies: 1800 } });
    const welcomes = async () => ((await call(pet(), () => (globalThis as { welcomes?: string[] }).welcomes)) as { value?: string[] }).value;
    await expect.poll(welcomes, patient).toEqual([
      "これで住みつけたよ。先に用事をしてて。話したくなったら、私をクリックしてね。",
    ]);
    const after = home!.readConfig();
    expect(after.aiProvider).toBe("quillory-cloud");
    for (const route of Object.values(after.modelRouting)) {
      expect(route).toEqual({ enabled: true, provider: "quillory-cloud", model: "quillory-cloud", baseURL: vendorCloudDefaultBaseURL });
    }
    expect(after.cloud.routingSnapshot).toEqual({ aiProvider: "openai", aiModel: "gpt-5.1", aiBaseURL: before.aiBaseURL, modelRouting: before.modelRouting });
    expect(after.cloud.routingSnapshot.modelRouting.chat).toEqual(ownRoute);
    expect(after.onboarding.completedAt).toEqual(expect.any(String));
    expect(after.debug.activitySamplingEnabled).toBe(true);
  }, 120_000);
});
