// The whole back end in-process on a simulated 1280 by 800 desktop with headless Chromium: what a
// launch shows, the window pages talking to it through the real bridge, the tray, the settings
// pushes, and the quit.
import { readFileSync, statSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openActivityStore } from "../../src/main/activity/store/activity-store.js";
import { createLaunchAtLoginController } from "../../src/main/launch-at-login.js";
import { createFakeWindowsLoginItems } from "../../src/main/platform/login-items-fake.js";
import { disposeInProcess, inPage, startInProcess, tempHome, type InProcessProgram } from "./fixtures/app-fixture.js";

let program: InProcessProgram | null = null;
afterEach(async () => {
  await disposeInProcess(program);
  program = null;
});

const onboarded = { onboarding: { chapter: null, completedAt: "2026-01-01T10:00:00.000Z", completedVia: "flow", recordingChoice: "recording" } };

describe("a launch on a fresh folder", () => {
  it("opens the pet and the workspace, answers the pages and checks senders and payloads", async () => {
    program = await startInProcess();
    const { windows } = program;
    const pet = windows.getPetWindow();
    const workspace = windows.getPomodoroWindow();
    expect(pet?.getBounds()).toEqual({ x: 860, y: 180, width: 400, height: 600 });
    expect(pet?.isVisible()).toBe(true);
    // Centred on the work area: 430 by 776 with 12 px above and below.
    expect(workspace?.getBounds()).toEqual({ x: 425, y: 12, width: 430, height: 776 });
    expect(workspace?.isVisible()).toBe(true);

    expect(await inPage(pet, () => petAPI.getAppInfo())).toMatchObject({ ok: true, value: { appName: "Quillory", version: "0.1.0-e2e", distribution: "local" } });
    // The build line is drawn once she is: its text arrives with it or just after.
    await pet!.getPage().locator("#status").filter({ hasText: "Quillory" }).waitFor();
    expect(await pet!.getPage().locator("#status").innerText()).toBe("Quillory 0.1.0-e2e (local)");
    // React is read for it alone, after her model's files, which her first frame needed.
    const loads = await inPage(pet, () => performance.getEntriesByType("resource").map((entry) => ({ name: entry.name, startedAt: entry.startTime })));
    if (!loads.ok) throw new Error(loads.error);
    const buildLineLoad = loads.value.find((entry) => /\/assets\/build-line-root-[^/]*\.js$/.test(entry.name));
    const modelLoads = loads.value.filter((entry) => entry.name.includes("/model/"));
    expect(buildLineLoad).toBeDefined();
    expect(modelLoads.length).toBeGreaterThan(0);
    expect(buildLineLoad!.startedAt).toBeGreaterThan(Math.max(...modelLoads.map((entry) => entry.startedAt)));
    // The bridge keeps its transport: the page has the three objects and no binding or push hook.
    expect(await inPage(pet, () => ["__quilloryIpc", "__quilloryPush"].filter((name) => name in window))).toEqual({ ok: true, value: [] });

    // The todo board's channels are the workspace's alone: the pet is refused by the sender check.
    expect(await inPage(pet, () => todoAPI.getState())).toEqual({ ok: false, error: "Unauthorized IPC sender: todo:get-state" });

    // A frame inside a window is not the window: the sender check refuses it.
    const framed = await inPage(pet, async () => {
      const frame = document.createElement("iframe");
      frame.srcdoc = "<p>inner</p>";
      document.body.append(frame);
      await new Promise((resolve) => frame.addEventListener("load", resolve, { once: true }));
      const inner = frame.contentWindow as unknown as { petAPI: typeof petAPI };
      return inner.petAPI.getAppInfo();
    });
    expect(framed).toEqual({ ok: false, error: "Unauthorized IPC sender: app-info:get" });

    expect(await inPage(workspace, () => petAPI.setSettings([1, 2] as never))).toEqual({ ok: false, error: "Invalid IPC payload: settings:set" });
    expect(await inPage(workspace, () => petAPI.setSettings("alwaysOnTop" as never))).toEqual({ ok: false, error: "Invalid IPC payload: settings:set" });
  });

  it("refuses settings a page cannot send as JSON or that would bloat config.json, with the channel's texts", async () => {
    program = await startInProcess();
    const workspace = program.windows.getPomodoroWindow();
    const configPath = join(program.home.userDataDir, "config.json");
    // The move-in of the new user stores its first chapter; the refusals must change nothing after it.
    await expect.poll(() => program!.home.readConfig().onboarding?.chapter, { timeout: 20_000 }).toBe("meeting");
    const sizeBefore = statSync(configPath).size;
    const refusals = await inPage(workspace, async () => {
      const cycle: Record<string, unknown> = { scale: 0.7 };
      cycle.self = cycle;
      const bloat: Record<string, unknown> = { scale: 0.7, aiBaseURL: "x".repeat(10 * 1024 * 1024) };
      for (let index = 0; index < 20_000; index += 1) bloat[`junk${index}`] = index;
      const manyKeys: Record<string, unknown> = { scale: 0.7 };
      for (let index = 0; index < 20_000; index += 1) manyKeys[`junk${index}`] = index;
      const attempt = (patch: unknown) =>
        petAPI.setSettings(patch as never).then(
          () => ({ ok: true, error: "" }),
          (error: Error) => ({ ok: false, error: error.message }),
        );
      return [await attempt({ scale: 10n }), await attempt(cycle), await attempt(bloat), await attempt(manyKeys)];
    });
    if (!refusals.ok) throw new Error(refusals.error);
    expect(refusals.value.slice(0, 2)).toEqual([
      { ok: false, error: "Invalid IPC payload: settings:set" },
      { ok: false, error: "Invalid IPC payload: settings:set" },
    ]);
    for (const refusal of refusals.value.slice(2)) expect(refusal).toMatchObject({ ok: false, error: expect.stringMatching(/^Invalid settings patch: /) });
    expect(statSync(configPath).size).toBe(sizeBefore);
    expect(await inPage(workspace, () => petAPI.setSettings({ scale: 0.7 }))).toMatchObject({ ok: true, value: { scale: 0.7 } });
  });

  it("tells the windows that a new secret will not persist when the system offers no encrypted storage", async () => {
    const unavailable = {
      isEncryptionAvailable: () => false,
      encryptString: () => {
        throw new Error("Encryption is not available.");
      },
      decryptString: () => {
        throw new Error("Encryption is not available.");
      },
    };
    program = await startInProcess({ secureStorage: unavailable });
    const workspace = program.windows.getPomodoroWindow();
    expect(await inPage(workspace, () => petAPI.getAppInfo())).toMatchObject({ ok: true, value: { secretsPersist: false } });
    const saved = await inPage(workspace, () => petAPI.setSettings({ aiProvider: "openai", aiApiKey: "sk-memory-only-key-123456" }));
    expect(saved).toMatchObject({ ok: true, value: { hasAiApiKey: true, aiApiKey: "" } });
    expect(readFileSync(join(program.home.userDataDir, "config.json"), "utf8")).not.toContain("sk-memory-only-key-123456");
  });

  it("relabels the tray, writes its changes to config.json and pushes them to all three windows", async () => {
    program = await startInProcess();
    const { windows, home } = program;
    const pet = windows.getPetWindow();
    await inPage(pet, () => petAPI.openDeveloperTools());
    await expect.poll(() => windows.getDeveloperToolsWindow()?.getURL() ?? "", { timeout: 15_000 }).toContain("/renderer/developer-tools/index.html");
    const all = [pet, windows.getPomodoroWindow(), windows.getDeveloperToolsWindow()];
    for (const window of all) {
      await inPage(window, () => {
        const seen: unknown[] = [];
        (globalThis as { seenSettings?: unknown[] }).seenSettings = seen;
        petAPI.onSettingsChanged((settings) => seen.push(settings));
      });
    }

    const reply = await inPage(pet, () => petAPI.setSettings({ uiLanguage: "ja-JP" }));
    expect(reply).toMatchObject({ ok: true, value: { uiLanguage: "ja-JP" } });
    const tray = windows.getTray()!;
    expect(tray.getMenu().map((entry) => entry.label)).toEqual([
      "Wemble ワークスペースを開く",
      "",
      "自動記録",
      "",
      "Wemble を表示",
      "Wemble を常に手前に表示",
      "Wemble の自発発話を許可",
      "",
      "設定...",
      "",
      "Quillory を終了",
    ]);
    expect(windows.getPomodoroWindow()?.getTitle()).toBe("Wemble ワークスペース");

    expect(tray.getMenu().find((entry) => entry.id === "alwaysOnTop")?.checked).toBe(true);
    expect(tray.click("alwaysOnTop")).toBe(true);
    await tray.whenIdle();
    expect(home.readConfig().alwaysOnTop).toBe(false);
    expect(pet?.isAlwaysOnTop()).toBe(false);
    for (const window of all) {
      await expect
        .poll(async () => {
          const seen = await inPage(window, () => (globalThis as { seenSettings?: { alwaysOnTop: boolean; aiApiKey: string }[] }).seenSettings ?? []);
          return seen.ok ? seen.value.map((settings) => settings.alwaysOnTop) : [];
        })
        .toEqual([true, false]);
    }
  });

  it("keeps launchAtLogin out of settings:set and reports it unsupported on Linux", async () => {
    program = await startInProcess();
    const pet = program.windows.getPetWindow();
    expect(await inPage(pet, () => petAPI.setSettings({ launchAtLogin: true }))).toMatchObject({ ok: true, value: { launchAtLogin: false } });
    expect(program.home.readConfig().launchAtLogin).toBe(false);
    expect(await inPage(pet, () => petAPI.getLaunchAtLoginStatus())).toEqual({
      ok: true,
      value: { state: "unsupported", requested: false, enabled: false, canOpenSystemSettings: false },
    });
  });
});

describe("development mode", () => {
  it("keeps one origin per window on the page server, with the pet's microphone its own", async () => {
    const server = createServer((request, response) => {
      const page = /^\/(pet|pomodoro|developer-tools)\/index\.html$/.exec(request.url ?? "")?.[1];
      if (!page) return void response.writeHead(404).end();
      response.writeHead(200, { "content-type": "text/html" }).end(`<!doctype html><title>${page} (dev)</title><p>${request.headers.host}</p>`);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const home = tempHome("dev");
      program = await startInProcess({
        home,
        env: { ...process.env, QUILLORY_HEADLESS: "1", QUILLORY_RENDERER_DEV_SERVER_URL: `http://127.0.0.1:${port}`, XDG_CONFIG_HOME: home.configHome },
        // Development mode echoes the log on the console; the test reads none of it.
        openDebugLog: false,
      });
      const pet = program.windows.getPetWindow();
      const workspace = program.windows.getPomodoroWindow();
      expect(await inPage(pet, () => location.origin)).toEqual({ ok: true, value: `http://pet.localhost:${port}` });
      expect(await inPage(workspace, () => location.origin)).toEqual({ ok: true, value: `http://pomodoro.localhost:${port}` });
      expect(await inPage(pet, () => petAPI.getAppInfo())).toMatchObject({ ok: true, value: { appName: "Quillory" } });
      const microphone = () => navigator.permissions.query({ name: "microphone" as PermissionName }).then((status) => status.state);
      expect(await inPage(pet, microphone)).toEqual({ ok: true, value: "granted" });
      expect(await inPage(workspace, microphone)).toEqual({ ok: true, value: "denied" });
    } finally {
      await disposeInProcess(program);
      program = null;
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe("what later launches show", () => {
  it("shows only the pet after onboarding", async () => {
    program = await startInProcess({ config: onboarded });
    expect(program.windows.isPetVisible()).toBe(true);
    expect(program.windows.getPomodoroWindow()).toBeNull();
    expect(program.windows.getTray()).not.toBeNull();
  });

  it("shows only the tray for a launch from the login item", async () => {
    const home = tempHome("login");
    const argv = [`--user-data-dir=${home.userDataDir}`, "--launch-at-login"];
    // The Windows login item is what starts the program with "--launch-at-login".
    const launchAtLogin = createLaunchAtLoginController({
      isPackaged: true,
      loginItems: createFakeWindowsLoginItems(),
      platform: "win32",
      argv,
      executablePath: "C:\\Program Files\\Quillory\\Quillory.exe",
      distribution: "direct",
    });
    program = await startInProcess({ home, args: ["--launch-at-login"], launchAtLogin });
    expect(program.windows.getPetWindow()).not.toBeNull();
    expect(program.windows.isPetVisible()).toBe(false);
    expect(program.windows.getPomodoroWindow()).toBeNull();
    expect(program.windows.getTray()?.getMenu().find((entry) => entry.id === "showPet")?.checked).toBe(false);
  });
});

describe("a start-up that fails part way", () => {
  it("keeps the windows and the tray once they exist, and quits cleanly later", async () => {
    // The last step of the start-up (the telemetry event) fails, long after the windows opened.
    const failingTelemetry = () => ({
      capture: () => {},
      captureFromRenderer: () => {},
      captureAppStarted: () => {
        throw new Error("analytics queue full");
      },
      captureAppSessionEnded: () => {},
    });
    program = await startInProcess({ config: onboarded, shellServices: { createTelemetryClient: failingTelemetry } });
    const failure = program.log.find((entry) => entry.message === "Product startup main.ready_failed");
    expect(failure?.meta).toMatchObject({ step: "app started event", error: { message: "analytics queue full" } });
    expect(program.root.whenShutdownDone()).toBeNull();
    expect(program.windows.isPetVisible()).toBe(true);
    expect(program.windows.getTray()).not.toBeNull();
    expect(await inPage(program.windows.getPetWindow(), () => petAPI.getAppInfo())).toMatchObject({ ok: true, value: { appName: "Quillory" } });
    expect(await program.quit()).toBe(0);
  });
});

describe("the quit", () => {
  it("stops the runtimes, closes the stores and exits 0", async () => {
    program = await startInProcess({ config: onboarded });
    const history = program.root.slots.historyStore!;
    // The activity store is open from the start, and what goes through its provider is on disk.
    const activity = program.root.slots.activityRuntime!.provider();
    const fact = activity.appendFact({ source: "screen.ocr", kind: "interval", summary: "editor", payload: { text: "editor\nterminal" } });
    const exitCode = await program.quit();
    expect(exitCode).toBe(0);
    expect(() => history.getActiveSession()).toThrow();
    expect(() => activity.listFacts()).toThrow(/not open/);
    const reopened = openActivityStore(join(program.home.userDataDir, "activity.sqlite3"));
    expect(reopened.listFacts().map((stored) => stored.id)).toEqual([fact.id]);
    expect(reopened.listObservations().map((observation) => observation.summary)).toEqual(["editor / terminal"]);
    reopened.close();
    const completed = program.log.find((entry) => entry.message === "App shutdown completed");
    expect(completed?.meta).toMatchObject({ event: "app.shutdown.completed", status: "succeeded" });
    expect(program.root.getWindowHost()?.getAllWindows()).toEqual([]);
  });

  it("exits 1 when a stop step fails, after running the others", async () => {
    program = await startInProcess({ config: onboarded });
    const { slots } = program.root;
    const history = slots.historyStore!;
    // The character runtime is not part of this build; one that cannot be set away stands in for a failing step.
    slots.characterRuntime = {
      setPresence: async () => {
        throw new Error("state file locked");
      },
    } as never;
    expect(await program.quit()).toBe(1);
    expect(program.log.find((entry) => entry.message === "Failed to stop Character runtime")?.meta).toEqual({ error: "state file locked" });
    expect(() => history.getActiveSession()).toThrow();
    expect(program.log.find((entry) => entry.message === "App shutdown completed")?.meta).toMatchObject({ status: "failed" });
  });
});
