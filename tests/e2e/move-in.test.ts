// The move-in flow in real Chromium against the whole back end: a new user walks every chapter on
// this machine's screen pipeline (the simulated screen read by tesseract), signs in with an e-mail
// code at the fake vendor cloud and moves in; a restart resumes at the chapter left; sign-in,
// probe and completion failures show on the page. The macOS and Windows permission models run as
// the back end's own for those platforms, with this machine's capture behind their probe.
import { join } from "node:path";
import sharp from "sharp";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createScreenPipeline } from "../../src/main/activity/capture-gate/screen-pipeline.js";
import type { ShellServiceFactories } from "../../src/main/app/composition-root.js";
import { createCloudAccountClient } from "../../src/main/cloud/cloud-account-client.js";
import type { RawScreenImage } from "../../src/main/platform/os-services.js";
import { createProcessRunner } from "../../src/main/platform/process-runner.js";
import { FileSecureStorage } from "../../src/main/platform/secure-storage.js";
import { legalPageUrls } from "../../src/shared/legal-pages.js";
import { installFakeCloudAccount, type FakeCloudAccount } from "../fakes/fake-cloud-account.js";
import { startFakeVendorCloud, type FakeVendorCloud } from "../fakes/fake-vendor-cloud.js";
import { disposeInProcess, startInProcess, tempHome, type InProcessProgram, type TempHome } from "./fixtures/app-fixture.js";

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
afterEach(async () => {
  await disposeInProcess(program);
  program = null;
  home = null;
  opened = [];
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

async function launch(options: { config?: unknown; platform?: Emulated; screenAccess?: string } = {}): Promise<InProcessProgram> {
  home ??= tempHome("movein");
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: home.configHome, QUILLORY_HEADLESS: "1", QUILLORY_CLOUD_BASE_URL: `${cloud.baseURL}/` };
  const shellServices: ShellServiceFactories = { createCloudAccountClient: cloudClient };
  const extra: Record<string, unknown> = {};
  if (options.platform) {
    // The platform's permission model and capture gate are the back end's own; the screen is
    // this machine's, read through the same probe as on Linux.
    const started = home;
    extra.platform = options.platform;
    extra.secureStorage = new FileSecureStorage(join(started.configHome, "quillory-keys", "secure-storage.key"), { userDataDir: started.userDataDir });
    if (options.platform === "win32") env.APPDATA = started.configHome;
  }
  program = await startInProcess({ home, config: options.config, env, opener: { openExternal: async (url) => void opened.push(url), showItemInFolder: async () => {} }, shellServices, ...extra });
  program.os.screen = await readableScreen();
  if (options.screenAccess) program.os.mediaAccess.screen = options.screenAccess;
  if (options.platform) {
    const pipeline = createScreenPipeline({ platform: "linux", os: program.os, runner: createProcessRunner({ logger: quiet }), env: process.env, getWindows: () => [] });
    linuxProbe = pipeline.probeScreenPipeline;
  }
  return program;
}
let linuxProbe: ReturnType<typeof createScreenPipeline>["probeScreenPipeline"] | null = null;

async function workspacePage(started: InProcessProgram): Promise<Page> {
  await expect.poll(() => started.windows.getPomodoroWindow()?.getURL() ?? "", patient).toContain("/renderer/pomodoro/index.html");
  return started.windows.getPomodoroWindow()!.getPage();
}

const title = (page: Page) => page.locator("h1").innerText().catch(() => "");
const progress = (page: Page) => page.getByRole("progressbar").getAttribute("aria-valuenow").catch(() => null);
const heading = (page: Page) => page.locator(".onboarding-chapter h2").innerText().catch(() => "");
const stageMarks = (page: Page) => page.locator(".onboarding-stage-mark").allInnerTexts();
const onboardingOnDisk = () => home!.readConfig().onboarding ?? {};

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
    expect(await page.getByRole("heading", { name: "Connect Quillory Cloud" }).count()).toBe(1);

    await page.getByLabel("Email").fill("move@example.com");
    await page.getByRole("button", { name: "Send verification code" }).click();
    await expect.poll(() => page.getByTestId("otp-sent-to").innerText().catch(() => ""), patient).toBe("m•••@example.com");
    expect(await page.getByRole("button", { name: /^Resend in (60|59|58)s$/ }).isDisabled()).toBe(true);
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
});
