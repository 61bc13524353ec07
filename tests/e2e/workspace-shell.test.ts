// The workspace window's frame in real Chromium against the whole back end: which screen opens,
// the tab bar by mouse and keyboard, a failed settings load and its retry, the interface language
// and the back end's navigation requests, and no serious axe violation on each screen.
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import type { HostWindow } from "../../src/main/platform/host-window.js";
import { disposeInProcess, inPage, startInProcess, type InProcessProgram } from "./fixtures/app-fixture.js";

let program: InProcessProgram | null = null;
afterEach(async () => {
  await disposeInProcess(program);
  program = null;
});

const movedIn = (completedVia: "flow" | null, extra: Record<string, unknown> = {}) => ({
  uiLanguage: "en-US",
  openWorkspaceOnLaunch: true,
  onboarding: { chapter: null, completedAt: "2026-01-01T10:00:00.000Z", completedVia, recordingChoice: "recording" },
  ...extra,
});

async function workspaceOf(started: InProcessProgram): Promise<HostWindow> {
  await expect.poll(() => started.windows.getPomodoroWindow()?.getURL() ?? "", patient).toContain("/renderer/pomodoro/index.html");
  return started.windows.getPomodoroWindow()!;
}

async function seriousViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page: page as never }).setLegacyMode(true).analyze();
  expect(results.passes.length).toBeGreaterThan(0);
  return results.violations.filter((violation) => violation.impact === "serious" || violation.impact === "critical").map((violation) => violation.id);
}

// The frame's own tabs: a tab screen (the review page) may hold tab lists of its own.
const frameTabs = (page: Page) => page.locator(".workspace-tabbar").getByRole("tab");
const tabNames = (page: Page) => frameTabs(page).allInnerTexts();
// A busy machine may take seconds to start a page or redraw it; the test's own time limit bounds the wait.
const patient = { timeout: 20_000 };

describe("the workspace frame", () => {
  it("opens on the Current tab with four tabs and the title, and the tab bar works by mouse and keyboard", async () => {
    program = await startInProcess({ config: movedIn("flow", { aiProvider: "ollama" }) });
    const workspace = await workspaceOf(program);
    const page = workspace.getPage();
    await expect.poll(() => tabNames(page), patient).toEqual(["Current", "Wemble", "Review", "Settings"]);
    expect(await page.locator(".workspace-tabbar").getAttribute("aria-label")).toBe("Current Work");
    // The page's document title is its own; the window keeps its title (the desktop's) apart.
    await workspace.whenSettled();
    expect(await page.title()).toBe("Current Work");
    expect(workspace.getTitle()).toBe("Wemble Workspace");
    const selected = () => page.locator('.workspace-tabbar [role="tab"][aria-selected="true"]').innerText();
    const tabIndexes = () => frameTabs(page).evaluateAll((tabs) => tabs.map((tab) => tab.getAttribute("tabindex")));
    expect(await selected()).toBe("Current");
    expect(await page.getByRole("tabpanel").getAttribute("aria-labelledby")).toBe("workspace-tab-todo");
    expect(await seriousViolations(page)).toEqual([]);

    await page.getByRole("tab", { name: "Review" }).click();
    await expect.poll(selected, patient).toBe("Review");
    await page.getByRole("tab", { name: "Review" }).press("End");
    await expect.poll(selected, patient).toBe("Settings");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("workspace-tab-settings");
    expect(await tabIndexes()).toEqual(["-1", "-1", "-1", "0"]);
    await page.keyboard.press("ArrowRight");
    await expect.poll(selected, patient).toBe("Current");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("workspace-tab-todo");
    await page.keyboard.press("ArrowLeft");
    await expect.poll(selected, patient).toBe("Settings");
    await page.keyboard.press("Home");
    await expect.poll(selected, patient).toBe("Current");
    expect(await tabIndexes()).toEqual(["0", "-1", "-1", "-1"]);

    // A navigation request of the back end switches the tab; a pushed language redraws the page.
    program.windows.emitToPomodoro("todo:navigate", { tab: "review" });
    await expect.poll(selected, patient).toBe("Review");
    await inPage(program.windows.getPetWindow(), () => petAPI.setSettings({ uiLanguage: "ja-JP" }));
    await expect.poll(() => tabNames(page), patient).toEqual(["いま", "Wemble", "ふりかえり", "設定"]);
    expect(await page.locator(".workspace-tabbar").getAttribute("aria-label")).toBe("いまの作業");
    await expect.poll(() => workspace.getTitle(), patient).toBe("Wemble ワークスペース");
    await workspace.whenSettled();
    expect(await page.title()).toBe("いまの作業");
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("ja-JP");
    expect(await seriousViolations(page)).toEqual([]);
  });

  it("opens on the tab and settings section of its address", async () => {
    program = await startInProcess({ config: movedIn("flow", { aiProvider: "ollama" }) });
    const page = (await workspaceOf(program)).getPage();
    const base = page.url().split("?")[0];
    await page.goto(`${base}?tab=settings&settings=account`);
    await expect.poll(() => page.locator('.workspace-tabbar [role="tab"][aria-selected="true"]').innerText().catch(() => ""), patient).toBe("Settings");
    expect(await page.getByRole("tabpanel").getAttribute("data-settings-section")).toBe("account");
    await page.goto(`${base}?tab=elsewhere&settings=nowhere`);
    await expect.poll(() => page.locator('.workspace-tabbar [role="tab"][aria-selected="true"]').innerText().catch(() => ""), patient).toBe("Current");
  });

  it("shows the loading screen until the settings arrive, the alert with Retry and Exit when they cannot be read, and the tabs with focus after a retry", async () => {
    program = await startInProcess({ config: movedIn("flow", { aiProvider: "ollama" }) });
    const workspace = await workspaceOf(program);
    const page = workspace.getPage();
    await expect.poll(() => tabNames(page), patient).toHaveLength(4);
    const settings = await inPage(program.windows.getPetWindow(), () => petAPI.getSettings());
    if (!settings.ok) throw new Error(settings.error);
    // While the settings are on their way only the loading screen shows, whatever the tab.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    program.ipcMain.removeHandler("settings:get");
    program.ipcMain.handle("settings:get", async () => {
      await held;
      return settings.value;
    });
    await page.goto(`${page.url().split("?")[0]}?tab=review`);
    const status = page.getByRole("status");
    await expect.poll(() => status.innerText().catch(() => ""), patient).toContain("Opening your workspace");
    expect(await page.getByRole("tab").count()).toBe(0);
    expect(await page.getByRole("button").count()).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);
    release();
    await expect.poll(() => page.locator('.workspace-tabbar [role="tab"][aria-selected="true"]').innerText().catch(() => ""), patient).toBe("Review");

    let failing = true;
    program.ipcMain.removeHandler("settings:get");
    program.ipcMain.handle("settings:get", () => {
      if (failing) throw new Error("the settings store is gone");
      return settings.value;
    });
    await page.goto(page.url().split("?")[0]);
    const alert = page.getByRole("alert");
    await expect.poll(() => alert.innerText().catch(() => ""), patient).toContain("Settings could not be loaded");
    expect(await page.getByRole("tab").count()).toBe(0);
    expect(await page.getByRole("button").allInnerTexts()).toEqual(["Retry", "Exit Quillory"]);
    expect(await seriousViolations(page)).toEqual([]);

    failing = false;
    await page.getByRole("button", { name: "Retry" }).click();
    await expect.poll(() => tabNames(page), patient).toHaveLength(4);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id), patient).toBe("workspace-tab-todo");
  });

  it("puts the model setup screen in front of the Current tab when no source is ready and the user did not move in through the flow", async () => {
    program = await startInProcess({ config: movedIn(null) });
    const page = (await workspaceOf(program)).getPage();
    const heading = page.getByRole("heading", { level: 1 });
    await expect.poll(() => heading.innerText().catch(() => ""), patient).toBe("Set up a model source");
    expect(await page.getByRole("tab").count()).toBe(0);
    expect(await page.getByRole("button", { name: "Sign in for Cloud" }).count()).toBe(1);
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole("button", { name: /Enter limited workspace/ }).click();
    await expect.poll(() => tabNames(page), patient).toHaveLength(4);
    expect(await page.locator('.workspace-tabbar [role="tab"][aria-selected="true"]').innerText()).toBe("Current");
    // The provider still has no key: the settings tab asks for attention.
    expect(await page.getByRole("tab", { name: /Settings/ }).locator(".workspace-tab-badge").getAttribute("aria-label")).toBe("Needs attention: 1");
    expect(await seriousViolations(page)).toEqual([]);
  });

  it("shows the recovery screen on every tab while recording is on and the screen is denied, and Check again after granting returns to the tabs", async () => {
    program = await startInProcess({ config: movedIn("flow", { aiProvider: "ollama", debug: { activitySamplingEnabled: true } }) });
    const page = (await workspaceOf(program)).getPage();
    await expect.poll(() => tabNames(page), patient).toHaveLength(4);
    let granted = false;
    const item = (id: string, ok: boolean) => ({ id, status: ok ? "granted" : "denied", granted: ok, canPrompt: false, canOpenSettings: true, requiresRestart: false });
    // This machine's OS grants the screen; the permission reading stands in for one that does not.
    program.ipcMain.removeHandler("permissions:get-status");
    program.ipcMain.handle("permissions:get-status", () => ({
      platform: "darwin",
      checkedAt: new Date().toISOString(),
      allGranted: granted,
      items: { microphone: item("microphone", true), accessibility: item("accessibility", true), screen: item("screen", granted) },
    }));
    await page.reload();
    const heading = page.getByRole("heading", { level: 1 });
    await expect.poll(() => heading.innerText().catch(() => ""), patient).toBe("Quillory cannot work right now");
    expect(await page.getByRole("tab").count()).toBe(0);
    expect(await page.getByRole("button").allInnerTexts()).toEqual(["Open Settings", "Check again", "Exit Quillory"]);
    expect(await seriousViolations(page)).toEqual([]);
    // Navigation still moves the active tab behind the recovery screen, which stays in front.
    for (const tab of ["review", "settings", "wemble"]) program.windows.emitToPomodoro("todo:navigate", { tab });
    expect(await heading.innerText()).toBe("Quillory cannot work right now");
    granted = true;
    await page.getByRole("button", { name: "Check again" }).click();
    await expect.poll(() => tabNames(page), patient).toHaveLength(4);
    expect(await page.locator('.workspace-tabbar [role="tab"][aria-selected="true"]').innerText()).toBe("Wemble");
  });
});
