// The move-in flow in real Chromium against the whole back end: a new user walks every chapter on
// this machine's screen pipeline (the simulated screen read by tesseract), signs in with an e-mail
// code at the fake vendor cloud and moves in; a restart resumes at the chapter left; sign-in,
// probe and completion failures show on the page. The macOS and Windows permission models run as
// the back end's own for those platforms, with this machine's capture behind their probe.
import { join } from "node:path";
import sharp from "sharp";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import { createScreenPipeline } from "../../src/main/activity/capture-gate/screen-pipeline.js";
import type { ShellServiceFactories } from "../../src/main/app/composition-root.js";
import { createCloudAccountClient } from "../../src/main/cloud/cloud-account-client.js";
import type { FakeOsServices } from "../../src/main/platform/os-services-fake.js";
import type { RawScreenImage } from "../../src/main/platform/os-services.js";
import { createProcessRunner } from "../../src/main/platform/process-runner.js";
import { FileSecureStorage } from "../../src/main/platform/secure-storage.js";
import { createFakeSteamworks, type FakeSteamworks } from "../../src/main/steam/steamworks-fake.js";
import { createSteamRuntime } from "../../src/main/steam/steam-runtime.js";
import { legalPageUrls } from "../../src/shared/legal-pages.js";
import { installFakeCloudAccount, type FakeCloudAccount } from "../fakes/fake-cloud-account.js";
import { startFakeVendorCloud, type FakeVendorCloud } from "../fakes/fake-vendor-cloud.js";
import { disposeInProcess, inProcessTrail, inPage, simulatedDesktop, startInProcess, tempHome, type InProcessProgram, type TempHome } from "./fixtures/app-fixture.js";

let cloud: FakeVendorCloud;
let account: FakeCloudAccount;
let program: InProcessProgram | null = null;
let home: TempHome | null = null;
let opened: string[] = [];

beforeAll(async () => {
  cloud = await startFakeVendorCloud({ tokens: [] });
  // 2,000 cookies and the starter grant of 1,000 at activation.
  account = installFakeCloudAccount(cloud, { startingBalance: 2000, starterCookies: 1000, code: "123456" });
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
    opened = [];
  }
});

// A busy machine may take seconds to start a page or to run tesseract; the test's limit bounds the wait.
const patient = { timeout: 30_000 };
const quiet = () => {};

/** A white 1280 x 800 screen with dark lines of text around the cursor at its centre. */
async function textScreen(lines: readonly string[]): Promise<RawScreenImage> {
  const rows = lines.map((line, index) => `<text x="380" y="${350 + index * 52}" font-family="DejaVu Sans" font-size="34" fill="#111">${line}</text>`).join("");
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1280" height="800"><rect width="1280" height="800" fill="#ffffff"/>${rows}</svg>`;
  const { data, info } = await sharp(Buffer.from(svg)).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, channels: 3, data };
}

const readableScreen = () => textScreen(["Quarterly report draft 42", "Budget review notes for the team"]);
const emptyScreen = () => textScreen([]);

type Emulated = "darwin" | "win32";

const cloudClient: ShellServiceFactories["createCloudAccountClient"] = (options) => createCloudAccountClient({ ...options, wait: async () => {} });

/** This run's simulated desktop: its screen picture and its permission answers are the test's. */
let desktop: FakeOsServices;

async function launch(options: { config?: unknown; platform?: Emulated; screenAccess?: string; shellServices?: ShellServiceFactories } = {}): Promise<InProcessProgram> {
  home ??= tempHome("movein");
  desktop = simulatedDesktop();
  desktop.screen = await readableScreen();
  if (options.screenAccess) desktop.mediaAccess.screen = options.screenAccess;
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: home.configHome, QUILLORY_HEADLESS: "1", QUILLORY_CLOUD_BASE_URL: `${cloud.baseURL}/` };
  const shellServices: ShellServiceFactories = { createCloudAccountClient: cloudClient, ...options.shellServices };
  const extra: Record<string, unknown> = {};
  if (options.platform) {
    // The platform's permission model and capture gate are the back end's own; the screen is
    // this machine's, read through the same probe as on Linux.
    extra.platform = options.platform;
    extra.secureStorage = new FileSecureStorage(join(home.configHome, "quillory-keys", "secure-storage.key"), { userDataDir: home.userDataDir });
    if (options.platform === "win32") env.APPDATA = home.configHome;
    shellServices.probeScreenPipeline = createScreenPipeline({
      platform: "linux",
      os: desktop,
      runner: createProcessRunner({ logger: quiet }),
      env: process.env,
      getWindows: () => [],
    }).probeScreenPipeline;
  }
  program = await startInProcess({
    home,
    config: options.config,
    env,
    os: desktop,
    opener: { openExternal: async (url) => void opened.push(url), showItemInFolder: async () => {} },
    shellServices,
    ...extra,
  });
  return program;
}

async function workspacePage(started: InProcessProgram): Promise<Page> {
  await expect.poll(() => started.windows.getPomodoroWindow()?.getURL() ?? "", patient).toContain("/renderer/pomodoro/index.html");
  return started.windows.getPomodoroWindow()!.getPage();
}

const title = (page: Page) => page.locator("h1").innerText().catch(() => "");
const progress = (page: Page) => page.getByRole("progressbar").getAttribute("aria-valuenow").catch(() => null);
const heading = (page: Page) => page.locator(".onboarding-chapter h2").innerText().catch(() => "");
const stageMarks = (page: Page) => page.locator(".onboarding-stage-mark").allInnerTexts();
const onboardingOnDisk = () => home!.readConfig().onboarding ?? {};

/** A user who passed the screen check and stands at the connect chapter. */
const signedInSoFar = { uiLanguage: "en-US", onboarding: { chapter: "connect", screenConsent: { version: 1, acceptedAt: "2027-01-01T09:00:00.000Z" }, probeOkAt: "2027-01-01T09:01:00.000Z" } };

describe("moving in", () => {
  it("walks a new user through every chapter, resumes after a restart, and hands over to the pet", async () => {
    let page = await workspacePage(await launch());
    await expect.poll(() => title(page), patient).toBe("Move-in · Meet");
    expect(await progress(page)).toBe("12");
    await expect.poll(() => onboardingOnDisk().chapter, patient).toBe("meeting");
    expect(await page.getByRole("button", { name: "Back" }).count()).toBe(0);
    // The picture of the chapter comes from the shipped resources through the page's own scheme.
    const picture = page.locator('img[data-scene="arrive"]');
    await expect.poll(() => picture.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth), patient).toBe(480);
    expect(await page.locator("figcaption").innerText()).toBe("Just arrived");

    await page.getByRole("button", { name: "Let Wemble move in" }).click();
    await expect.poll(() => title(page), patient).toBe("Move-in · Settle in");
    expect(await progress(page)).toBe("25");
    await expect.poll(() => onboardingOnDisk().chapter, patient).toBe("settling");
    await page.reload();
    await expect.poll(() => title(page), patient).toBe("Move-in · Settle in");

    // Each step of the size slider is written at once.
    const size = page.locator("#onboarding-scale");
    const before = home!.readConfig().scale as number;
    await size.focus();
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => home!.readConfig().scale, patient).toBeCloseTo(before + 0.05, 5);
    expect(await page.locator('label[for="onboarding-scale"] output').innerText()).toBe(`${Math.round((before + 0.05) * 100)}%`);
    await page.getByRole("button", { name: "Beeps only" }).click();
    await expect.poll(() => home!.readConfig().speechOutputMode, patient).toBe("placeholder");
    expect(await page.getByRole("button", { name: "Beeps only" }).getAttribute("aria-pressed")).toBe("true");

    await page.getByRole("button", { name: "Continue" }).click();
    await expect.poll(() => title(page), patient).toBe("Move-in · Records");
    expect(await progress(page)).toBe("38");
    await page.getByRole("button", { name: "See how screen content is handled" }).click();
    await expect.poll(() => progress(page), patient).toBe("52");

    // The privacy link opens the browser and leaves the page where it is.
    const address = page.url();
    await page.getByRole("link", { name: "Privacy Policy" }).click();
    await page.getByRole("link", { name: "Privacy Policy" }).click({ button: "middle" });
    await expect.poll(() => opened, patient).toEqual([legalPageUrls.privacy, legalPageUrls.privacy]);
    expect(page.url()).toBe(address);

    await page.getByRole("button", { name: "Continue to permission" }).click();
    await expect.poll(() => progress(page), patient).toBe("60");
    const agree = page.getByRole("button", { name: "Agree and continue" });
    expect(await agree.isDisabled()).toBe(true);
    await page.getByLabel("I agree to let Quillory read text on my screen.").check();
    expect(await agree.isDisabled()).toBe(false);
    await agree.click();
    // This machine grants the screen: the check starts by itself and passes through all three stages.
    await expect.poll(() => heading(page), patient).toBe("Screen access works");
    expect(await page.getByRole("button", { name: "Back" }).count()).toBe(0);
    const stored = onboardingOnDisk();
    expect(stored.screenConsent).toEqual({ version: 1, acceptedAt: expect.any(String) });
    expect(stored.probeOkAt).toEqual(expect.any(String));
    await page.getByRole("button", { name: "Continue" }).click();
    await expect.poll(() => title(page), patient).toBe("Move-in · Connect");
    expect(await progress(page)).toBe("80");
    await expect.poll(() => onboardingOnDisk().chapter, patient).toBe("connect");

    // A restart resumes at the chapter left.
    await program!.quit();
    await program!.closed;
    program = null;
    page = await workspacePage(await launch());
    await expect.poll(() => title(page), patient).toBe("Move-in · Connect");
    await expect.poll(() => page.getByRole("heading", { name: "Connect Quillory Cloud" }).count(), patient).toBe(1);

    await page.getByLabel("Email").fill("move@example.com");
    await page.getByRole("button", { name: "Send verification code" }).click();
    await expect.poll(() => page.getByTestId("otp-sent-to").innerText().catch(() => ""), patient).toBe("m•••@example.com");
    // The countdown runs on the page's own clock, which a busy machine may have moved on by some
    // seconds; that it starts at 60 is the chapter's own test.
    const resendLater = page.getByRole("button", { name: /^Resend in \d+s$/ });
    expect(await resendLater.isDisabled()).toBe(true);
    const waitLeft = Number(/(\d+)s$/.exec(await resendLater.innerText())![1]);
    expect(waitLeft).toBeGreaterThan(0);
    expect(waitLeft).toBeLessThanOrEqual(60);
    expect(account.codeRequests.at(-1)).toEqual({ email: "move@example.com", locale: "en-US" });

    const codeField = page.getByLabel("Six-digit code");
    const verify = page.getByRole("button", { name: "Verify and sign in" });
    await codeField.fill("65 43 21");
    await verify.click();
    await expect.poll(() => page.getByRole("alert").innerText().catch(() => ""), patient).toBe("Wrong code.");
    expect(await page.getByRole("heading", { name: "Code sent" }).count()).toBe(1);
    await codeField.fill("");
    await codeField.pressSequentially("12 34-56");
    expect(await codeField.inputValue()).toBe("123456");
    await verify.click();
    await expect.poll(() => title(page), patient).toBe("Move-in · Home");
    expect(await progress(page)).toBe("100");
    expect(await page.locator(".onboarding-balance").innerText()).toBe("3,000 Cookies");

    // Back shows the connected account without a new activation, and Continue returns.
    const activations = () => cloud.requests.filter((request) => request.path === "/activity/activate").length;
    const activated = activations();
    await page.getByRole("button", { name: "Back" }).click();
    await expect.poll(() => heading(page), patient).toBe("Cloud is connected");
    expect(activations()).toBe(activated);
    await page.getByRole("button", { name: "Continue moving in" }).click();
    await expect.poll(() => title(page), patient).toBe("Move-in · Home");

    // A failed completion shows the fixed text with the back end's cause, and the button works again.
    account.failNext("POST /activity/activate", { status: 503, body: { error: "activation_down", message: "Activation is paused for maintenance." } });
    const start = page.getByRole("button", { name: "Start recording and enter Quillory" });
    await start.click();
    await expect.poll(() => page.getByRole("alert").locator("p").allInnerTexts().catch(() => []), patient).toEqual([
      "Recording did not start. Try again here.",
      "Activation is paused for maintenance.",
    ]);
    expect(await start.isDisabled()).toBe(false);
    expect(onboardingOnDisk().completedAt ?? null).toBeNull();

    await start.click();
    await expect.poll(() => program!.windows.getPomodoroWindow(), patient).toBeNull();
    expect(program!.windows.isPetVisible()).toBe(true);
    const after = home!.readConfig();
    expect(after.onboarding).toMatchObject({ chapter: null, completedAt: expect.any(String), completedVia: "flow", recordingChoice: "recording" });
    expect(after.aiProvider).toBe("quillory-cloud");
    expect(Object.keys(after.modelRouting)).toHaveLength(8);
    for (const route of Object.values(after.modelRouting)) expect(route).toMatchObject({ enabled: true, provider: "quillory-cloud" });
  }, 240_000);

  it("takes the macOS road: value, boundary and consent, the permission wait, a check that starts by itself once granted, and back to the wait when the permission is lost", async () => {
    const page = await workspacePage(await launch({ platform: "darwin", screenAccess: "not-determined", config: { uiLanguage: "en-US", onboarding: { chapter: "trust" } } }));
    await expect.poll(() => title(page), patient).toBe("Move-in · Records");
    expect(await progress(page)).toBe("38");
    await page.getByRole("button", { name: "See how screen content is handled" }).click();
    await expect.poll(() => progress(page), patient).toBe("52");
    await page.getByRole("button", { name: "Continue to permission" }).click();
    await expect.poll(() => progress(page), patient).toBe("60");
    // Back walks the explanation pages one by one, and forward again opens the consent unticked.
    await page.getByRole("button", { name: "Back" }).click();
    await expect.poll(() => progress(page), patient).toBe("52");
    await page.getByRole("button", { name: "Continue to permission" }).click();
    const agree = page.getByRole("button", { name: "Agree and continue" });
    await expect.poll(() => agree.isDisabled(), patient).toBe(true);
    const box = page.getByLabel("I agree to let Quillory read text on my screen.");
    await box.check();
    expect(await agree.isDisabled()).toBe(false);
    await box.uncheck();
    expect(await agree.isDisabled()).toBe(true);
    await box.check();
    await agree.click();

    await expect.poll(() => heading(page), patient).toBe("Allow Quillory in System Settings");
    expect(await progress(page)).toBe("60");
    expect(onboardingOnDisk().screenConsent).toEqual({ version: 1, acceptedAt: expect.any(String) });
    expect(await page.locator(".onboarding-steps li").allInnerTexts()).toEqual([
      "Open Screen & System Audio Recording",
      "Find Quillory and turn on its switch",
      "Return here and I will check automatically",
    ]);

    // Granted, on a screen without text: the check starts by itself and shows where it stopped.
    desktop.screen = await emptyScreen();
    desktop.mediaAccess.screen = "granted";
    await page.getByRole("button", { name: "I enabled it" }).click();
    await expect.poll(() => heading(page), patient).toBe("Screen text is not available yet");
    expect(await stageMarks(page)).toEqual(["✓", "!", "○"]);
    expect(await page.getByText("Your consent is saved. You do not need to check it again.").count()).toBe(1);
    expect(await page.getByRole("button", { name: "Open System Settings" }).count()).toBe(0);
    await page.getByText("View reason").click();
    expect(await page.getByText("The snippet did not contain recognizable text. Show some text and retry.").isVisible()).toBe(true);
    expect(onboardingOnDisk().probeOkAt ?? null).toBeNull();

    desktop.screen = await readableScreen();
    await page.getByRole("button", { name: "Check again" }).click();
    await expect.poll(() => heading(page), patient).toBe("Screen access works");
    await expect.poll(() => onboardingOnDisk().probeOkAt ?? null, patient).toEqual(expect.any(String));

    // The permission withdrawn after the pass: back to the wait, the pass forgotten; the OS
    // applies a new grant only after a restart.
    desktop.mediaAccess.screen = "denied";
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await expect.poll(() => heading(page), patient).toBe("Allow Quillory in System Settings");
    await expect.poll(() => onboardingOnDisk().probeOkAt ?? null, patient).toBeNull();
    expect(onboardingOnDisk().chapter).toBe("trust");
    expect(await page.getByRole("button", { name: "Quit and reopen Quillory" }).count()).toBe(1);
  }, 180_000);

  it("takes the Windows road: the boundary page starts the check, which passes at the first try, and the consent page never shows", async () => {
    const page = await workspacePage(await launch({ platform: "win32", config: { uiLanguage: "en-US", onboarding: { chapter: "trust" } } }));
    await expect.poll(() => title(page), patient).toBe("Move-in · Records");
    await page.getByRole("button", { name: "See how screen content is handled" }).click();
    await expect.poll(() => progress(page), patient).toBe("52");
    expect(await page.getByRole("button", { name: "Continue to permission" }).count()).toBe(0);
    expect(await page.getByRole("checkbox").count()).toBe(0);
    await page.getByRole("button", { name: "Check screen reading" }).click();
    await expect.poll(() => heading(page), patient).toBe("Screen access works");
    expect(await progress(page)).toBe("60");
    const stored = onboardingOnDisk();
    expect(stored.screenProbeStartedAt).toEqual(expect.any(String));
    expect(stored.probeOkAt).toEqual(expect.any(String));
    expect(stored.screenConsent ?? null).toBeNull();
    // The check is only allowed once its start is stored; the first try passed, so no failure was shown.
    const probes = program!.log.filter((entry) => JSON.stringify(entry).includes("permission_missing"));
    expect(probes).toEqual([]);
  }, 120_000);

  it("shows a refused code request on the code page with Resend open, and Change email signs the pending address out", async () => {
    const page = await workspacePage(await launch({ config: signedInSoFar }));
    await expect.poll(() => title(page), patient).toBe("Move-in · Connect");
    account.failNext("POST /auth/email/start", { status: 429, body: { error: "too_many_requests", message: "Too many codes asked for. Wait a minute." } });
    await page.getByLabel("Email").fill("steady@example.com");
    await page.getByRole("button", { name: "Send verification code" }).click();
    await expect.poll(() => page.getByRole("alert").innerText().catch(() => ""), patient).toBe("Too many codes asked for. Wait a minute.");
    // The back end holds the address as pending from the start of the request and after its
    // failure, so the code page shows with the failure, and Resend is open at once: no code went
    // out to wait for. The page follows that state by push, which may land after the failed
    // call's answer.
    expect(await inPage(program!.windows.getPomodoroWindow(), () => todoAPI.getCloudState())).toMatchObject({ ok: true, value: { session: "signingIn", email: "steady@example.com" } });
    await expect.poll(() => page.getByRole("heading", { name: "Code sent" }).count(), patient).toBe(1);
    expect(await page.getByRole("alert").innerText()).toBe("Too many codes asked for. Wait a minute.");
    const resend = page.getByRole("button", { name: "Resend" });
    expect(await resend.isDisabled()).toBe(false);
    await resend.click();
    await expect.poll(() => page.getByRole("button", { name: /^Resend in \d+s$/ }).count(), patient).toBe(1);
    expect(await page.getByRole("alert").count()).toBe(0);
    expect(account.codeRequests.at(-1)).toEqual({ email: "steady@example.com", locale: "en-US" });
    await page.getByLabel("Six-digit code").fill("12");
    await page.getByRole("button", { name: "Change email" }).click();
    await expect.poll(() => page.getByRole("heading", { name: "Connect Quillory Cloud" }).count(), patient).toBe(1);
    // The pending sign-in was signed out on the back end.
    expect(await inPage(program!.windows.getPomodoroWindow(), () => todoAPI.getCloudState())).toMatchObject({ ok: true, value: { session: "signedOut" } });
    expect(await page.getByLabel("Email").inputValue()).toBe("steady@example.com");
  }, 120_000);

  it("shows a Steam sign-in that fails with Try again and Exit, and signs in on the next try", async () => {
    // A Steam build whose Steam client cannot hand out a ticket yet.
    let steamworks: FakeSteamworks | null = null;
    const steamBuild: ShellServiceFactories = {
      createSteamRuntime: (options) => {
        steamworks = createFakeSteamworks({ steamId: "76561198000000001", ticketError: "Steam is not running." });
        const fake = steamworks;
        return createSteamRuntime({ ...options, distribution: "steam", loadSdk: () => fake.module });
      },
    };
    const page = await workspacePage(await launch({ config: signedInSoFar, shellServices: steamBuild }));
    const info = await inPage(program!.windows.getPetWindow(), () => petAPI.getAppInfo());
    if (!info.ok) throw new Error(info.error);
    program!.ipcMain.removeHandler("app-info:get");
    program!.ipcMain.handle("app-info:get", () => ({ ...(info.value as object), distribution: "steam" }));
    await page.reload();
    await expect.poll(() => heading(page), patient).toBe("Connecting your Steam account");
    const alert = page.getByRole("alert");
    // The failure of the Steam client, as it reached the window.
    await expect.poll(() => alert.innerText().catch(() => ""), patient).toBe("Steam is not running.");
    expect(await page.getByRole("button", { name: "Exit" }).count()).toBe(1);
    expect(await page.getByLabel("Email").count()).toBe(0);

    steamworks!.options.ticketError = null;
    await page.getByRole("button", { name: "Try again" }).click();
    await expect.poll(() => title(page), patient).toBe("Move-in · Home");
    expect(await page.locator(".onboarding-balance").innerText()).toMatch(/^[\d,]+ Cookies$/);
  }, 180_000);

  it("shows the preview's failure when there is no pet window to speak", async () => {
    const page = await workspacePage(await launch({ config: { uiLanguage: "en-US", onboarding: { chapter: "settling" } } }));
    await expect.poll(() => title(page), patient).toBe("Move-in · Settle in");
    await program!.windows.getPetWindow()!.getPage().close();
    await page.getByRole("button", { name: "Hear Wemble" }).click();
    await expect.poll(() => page.getByText("The preview didn't play. You can try again.").count(), patient).toBe(1);
    expect(await page.getByRole("button", { name: "Hear Wemble" }).getAttribute("aria-pressed")).toBe("false");
  }, 120_000);
});
