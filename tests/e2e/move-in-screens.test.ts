// Pictures of every move-in chapter as a user sees them: the program runs headed on a private X
// server, the workspace window shows each page through the real bridge and back end, and each
// page's picture is written to the folder named by QUILLORY_MOVE_IN_SCREENS (a fresh temporary
// folder otherwise). Each picture must show the page drawn: its scene, its texts, its action.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AxeBuilder } from "@axe-core/playwright";
import sharp from "sharp";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createCloudAccountClient } from "../../src/main/cloud/cloud-account-client.js";
import { createScreenPipeline } from "../../src/main/activity/capture-gate/screen-pipeline.js";
import { createProcessRunner } from "../../src/main/platform/process-runner.js";
import { FileSecureStorage } from "../../src/main/platform/secure-storage.js";
import { installFakeCloudAccount, type FakeCloudAccount } from "../fakes/fake-cloud-account.js";
import { startFakeVendorCloud, type FakeVendorCloud } from "../fakes/fake-vendor-cloud.js";
import { disposeInProcess, inPage, simulatedDesktop, startInProcess, tempHome, type InProcessProgram } from "./fixtures/app-fixture.js";
import { startXvfb, type XServer } from "./fixtures/xvfb.js";

const keep = process.env.QUILLORY_MOVE_IN_SCREENS;
const folder = keep ?? mkdtempSync(join(tmpdir(), "quillory-move-in-screens-"));
const patient = { timeout: 30_000 };
let x: XServer;
let cloud: FakeVendorCloud;
let program: InProcessProgram | null = null;
let account: FakeCloudAccount;

beforeAll(async () => {
  mkdirSync(folder, { recursive: true });
  x = await startXvfb({ width: 1280, height: 800 });
  cloud = await startFakeVendorCloud({ tokens: [] });
  account = installFakeCloudAccount(cloud, { startingBalance: 2000, starterCookies: 1000, code: "123456" });
}, 60_000);
afterAll(async () => {
  await disposeInProcess(program);
  await cloud?.close();
  await x?.stop();
  // Pictures nobody asked to keep go with the run.
  if (!keep) rmSync(folder, { recursive: true, force: true });
});

async function textScreen(lines: readonly string[]) {
  const rows = lines.map((line, index) => `<text x="380" y="${350 + index * 52}" font-family="DejaVu Sans" font-size="34" fill="#111">${line}</text>`).join("");
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1280" height="800"><rect width="1280" height="800" fill="#fff"/>${rows}</svg>`;
  const { data, info } = await sharp(Buffer.from(svg)).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, channels: 3 as const, data };
}

async function launchHeaded(options: { platform?: "darwin"; config?: unknown; screenAccess?: string }): Promise<{ page: Page; desktop: ReturnType<typeof simulatedDesktop> }> {
  const home = tempHome("movein-screens");
  const desktop = simulatedDesktop();
  desktop.screen = await textScreen(["Quarterly report draft 42", "Budget review notes for the team"]);
  if (options.screenAccess) desktop.mediaAccess.screen = options.screenAccess;
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: x.display, XDG_CONFIG_HOME: home.configHome, QUILLORY_CLOUD_BASE_URL: `${cloud.baseURL}/` };
  delete env.QUILLORY_HEADLESS;
  const extra: Record<string, unknown> = {};
  if (options.platform) {
    extra.platform = options.platform;
    extra.secureStorage = new FileSecureStorage(join(home.configHome, "quillory-keys", "secure-storage.key"), { userDataDir: home.userDataDir });
  }
  program = await startInProcess({
    home,
    config: options.config,
    env,
    headless: false,
    os: desktop,
    shellServices: {
      createCloudAccountClient: (clientOptions) => createCloudAccountClient({ ...clientOptions, wait: async () => {} }),
      probeScreenPipeline: createScreenPipeline({ platform: "linux", os: desktop, runner: createProcessRunner({ logger: () => {} }), env: process.env, getWindows: () => [] }).probeScreenPipeline,
    },
    ...extra,
  });
  await expect.poll(() => program!.windows.getPomodoroWindow()?.getURL() ?? "", patient).toContain("/renderer/pomodoro/index.html");
  return { page: program.windows.getPomodoroWindow()!.getPage(), desktop };
}

/** Waits until the page shows the heading and its pictures, then keeps what the window shows. */
async function picture(page: Page, name: string, heading: string): Promise<void> {
  await expect.poll(() => page.locator(".onboarding-chapter h2").first().innerText().catch(() => ""), patient).toBe(heading);
  await expect
    .poll(() => page.locator("img.onboarding-illustration").evaluateAll((images) => images.every((image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0)), patient)
    .toBe(true);
  // The page's motions last a quarter of a second.
  await page.waitForTimeout(600);
  const file = join(folder, `${name}.png`);
  await page.screenshot({ path: file });
  // A drawn page: many shades (texts, a scene, buttons), not a blank or one-colour window.
  const { channels } = await sharp(file).stats();
  expect(channels.slice(0, 3).every((channel) => channel.stdev > 20)).toBe(true);
  expect(await seriousViolations(page)).toEqual([]);
}

async function seriousViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page: page as never }).setLegacyMode(true).analyze();
  expect(results.passes.length).toBeGreaterThan(0);
  return results.violations.filter((violation) => violation.impact === "serious" || violation.impact === "critical").map((violation) => violation.id);
}

async function stop(): Promise<void> {
  await disposeInProcess(program);
  program = null;
}

describe("pictures of the move-in", () => {
  it("shows every chapter of a new user's move-in", async () => {
    const { page } = await launchHeaded({});
    await picture(page, "01-meet", "Hi. I'm Wemble.");
    await page.getByRole("button", { name: "Let Wemble move in" }).click();
    await picture(page, "02-settle-in", "Adjust Wemble's size and voice");
    await page.getByRole("button", { name: "Continue" }).click();
    await picture(page, "03-records-value", "Wemble can organize what you did today");
    await page.getByRole("button", { name: "See how screen content is handled" }).click();
    await picture(page, "04-records-boundary", "How screen content is handled");
    await page.getByRole("button", { name: "Continue to permission" }).click();
    await picture(page, "05-records-consent", "Allow Quillory to read screen text");
    await page.getByLabel("I agree to let Quillory read text on my screen.").check();
    await page.getByRole("button", { name: "Agree and continue" }).click();
    await picture(page, "06-records-success", "Screen access works");
    await page.getByRole("button", { name: "Continue" }).click();
    await picture(page, "07-connect-email", "Connect Quillory Cloud");
    await page.getByLabel("Email").fill("move@example.com");
    await page.getByRole("button", { name: "Send verification code" }).click();
    await picture(page, "08-connect-code", "Code sent");
    await page.getByLabel("Six-digit code").fill("123456");
    await page.getByRole("button", { name: "Verify and sign in" }).click();
    await picture(page, "09-home", "Ready");
    await page.getByRole("button", { name: "Back" }).click();
    await picture(page, "10-connect-connected", "Cloud is connected");
    await stop();
  }, 240_000);

  it("shows the macOS permission wait and a failed check", async () => {
    const { page, desktop } = await launchHeaded({ platform: "darwin", screenAccess: "not-determined", config: { uiLanguage: "en-US", onboarding: { chapter: "trust", screenConsent: { version: 1, acceptedAt: "2027-01-01T09:00:00.000Z" } } } });
    await picture(page, "11-records-permission", "Allow Quillory in System Settings");
    desktop.mediaAccess.screen = "granted";
    desktop.screen = await textScreen([]);
    await page.getByRole("button", { name: "I enabled it" }).click();
    await expect.poll(() => page.locator(".onboarding-chapter h2").first().innerText().catch(() => ""), patient).toBe("Screen text is not available yet");
    await page.getByText("View reason").click();
    await page.waitForTimeout(600);
    await page.screenshot({ path: join(folder, "12-records-check-failed.png") });
    await stop();
  }, 180_000);

  it("shows the Steam sign-in that failed and a move-in that did not start", async () => {
    const { page } = await launchHeaded({
      config: { uiLanguage: "en-US", onboarding: { chapter: "connect", screenConsent: { version: 1, acceptedAt: "2027-01-01T09:00:00.000Z" }, probeOkAt: "2027-01-01T09:01:00.000Z" } },
    });
    await expect.poll(() => page.locator("h1").innerText().catch(() => ""), patient).toBe("Move-in · Connect");
    // A Steam build's information, with no Steam client behind it.
    const info = await inPage(program!.windows.getPetWindow(), () => petAPI.getAppInfo());
    if (!info.ok) throw new Error(info.error);
    program!.ipcMain.removeHandler("app-info:get");
    program!.ipcMain.handle("app-info:get", () => ({ ...(info.value as object), distribution: "steam" }));
    await page.reload();
    await picture(page, "13-connect-steam-failed", "Connecting your Steam account");

    program!.ipcMain.removeHandler("app-info:get");
    program!.ipcMain.handle("app-info:get", () => info.value);
    await page.reload();
    await page.getByLabel("Email").fill("move@example.com");
    await page.getByRole("button", { name: "Send verification code" }).click();
    await page.getByLabel("Six-digit code").fill("123456");
    await page.getByRole("button", { name: "Verify and sign in" }).click();
    await expect.poll(() => page.locator("h1").innerText().catch(() => ""), patient).toBe("Move-in · Home");
    account.failNext("POST /activity/activate", { status: 503, body: { error: "activation_down", message: "Activation is paused for maintenance." } });
    await page.getByRole("button", { name: "Start recording and enter Quillory" }).click();
    await expect.poll(() => page.getByRole("alert").innerText().catch(() => ""), patient).toContain("Activation is paused for maintenance.");
    await page.waitForTimeout(600);
    await page.screenshot({ path: join(folder, "14-home-failed.png") });
    expect(await seriousViolations(page)).toEqual([]);
    await stop();
  }, 180_000);
});
