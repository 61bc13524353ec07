// Seeing a real screen: the program runs headed on a private 2560 x 1440 X server with its real
// OS services, a Chromium page is the screen content, and the cursor is moved with xdotool. The
// probe goes through the pet window's bridge to the permission channel, the capture gate, the
// root-window grab, tesseract and the redaction.
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createScreenPipeline, type ScreenPipeline } from "../../src/main/activity/capture-gate/screen-pipeline.js";
import { createScreenCapturer } from "../../src/main/activity/capture/screen-capture.js";
import { captureErrorDetails } from "../../src/main/activity/capture/capture-errors.js";
import type { HostWindow } from "../../src/main/platform/host-window.js";
import { createLinuxOsServices } from "../../src/main/platform/os-services-linux.js";
import { createProcessRunner } from "../../src/main/platform/process-runner.js";
import { disposeInProcess, inPage, startInProcess, tempHome, type InProcessProgram } from "./fixtures/app-fixture.js";
import { startScreenContent, screenContentStartLimitMs, type ScreenContent } from "./fixtures/screen-content.js";
import { startXvfb, type XServer } from "./fixtures/xvfb.js";

const quiet = () => {};
const reportText = "Quarterly report draft 42";
// The report line sits left of and above the cursor at (1600, 900), inside the crop around it.
const contentPage = `<!doctype html><html><head><title>screen-content</title></head>
<body style="margin:0;background:#fff;font-family:'DejaVu Sans',sans-serif">
<p style="position:absolute;left:1380px;top:860px;margin:0;font-size:30px;color:#111">${reportText}</p>
<p style="position:absolute;left:1180px;top:640px;margin:0;font-size:22px;color:#333">Budget review notes for the team meeting</p>
</body></html>`;

let x: XServer;
let env: NodeJS.ProcessEnv;
let content: ScreenContent | undefined;
let program: InProcessProgram;
let pipeline: ScreenPipeline;
let pet: HostWindow;

beforeAll(async () => {
  x = await startXvfb({ width: 2560, height: 1440 });
  const home = tempHome("screen");
  env = { ...process.env, DISPLAY: x.display, XDG_CONFIG_HOME: home.configHome };
  delete env.QUILLORY_HEADLESS;
  // The screen content is mapped first, so the program's windows open above it.
  content = await startScreenContent({ env, html: contentPage, width: 2560, height: 1440 });
  await content.page.getByText(reportText).waitFor();

  const runner = createProcessRunner({ logger: quiet });
  const os = createLinuxOsServices({ runner, logger: quiet, env });
  program = await startInProcess({ home, env, headless: false, os, runner });
  const workspace = program.windows.getPomodoroWindow();
  workspace?.hide();
  pet = program.windows.getPetWindow()!;
  await workspace?.whenSettled();
  await pet.whenSettled();
  // A new user's workspace opens the move-in, which stores its first chapter; a probe running
  // across that write would be made stale by it.
  for (const deadline = Date.now() + 20_000; home.readConfig().onboarding?.chapter !== "meeting"; ) {
    if (Date.now() > deadline) throw new Error("The workspace did not store the move-in's first chapter.");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  pipeline = createScreenPipeline({ platform: "linux", os, runner, env, getWindows: () => program.root.getWindowHost()?.getAllWindows() ?? [] });
  execFileSync("xdotool", ["mousemove", "1600", "900"], { env });
}, 90_000 + screenContentStartLimitMs);

afterAll(async () => {
  await disposeInProcess(program);
  await content?.close();
  await x?.stop();
});

describe("the screen probe on a real screen", () => {
  it("answers ok through the pet window's bridge, with every stage timed, and the gate turns ready", async () => {
    const reply = await inPage(pet, () => (window as unknown as { petAPI: { probeActivityCapture(): Promise<unknown> } }).petAPI.probeActivityCapture());
    expect(reply.ok).toBe(true);
    const result = (reply as { value: Record<string, any> }).value;
    expect(result).toMatchObject({ ok: true, ocrProvider: "tesseract" });
    expect(Math.max(result.width, result.height)).toBeLessThanOrEqual(2200);
    for (const stage of ["capture", "ocr", "redaction"]) {
      expect(result.stages[stage].status).toBe("ok");
      expect(result.stages[stage].durationMs).toBeGreaterThanOrEqual(0);
    }
    expect(program.root.slots.captureGate?.health()).toEqual({ status: "ready", failureKind: null });
  });

  it("crops the region around the cursor and reads the page's text there", async () => {
    const capture = await pipeline.capturer.captureDisplay(pet, { maxAttempts: 1, getSourcesTimeoutMs: 30_000 });
    expect(capture.captureRegion.source).toBe("cursor");
    expect(Math.max(capture.width, capture.height)).toBeLessThanOrEqual(2200);
    expect(capture).toMatchObject({ originalWidth: 2560, originalHeight: 1440, cursorPoint: { x: 1600, y: 900 }, captureMethod: "displayCapture.full" });
    const region = capture.captureRegion;
    expect(region.x <= 1600 && 1600 < region.x + region.width && region.y <= 900 && 900 < region.y + region.height).toBe(true);
    const ocr = await pipeline.ocr.selectOcrEngine().recognize(capture.pngBuffer, { imageWidth: capture.width, imageHeight: capture.height });
    expect(ocr.fullText).toContain(reportText);
  });
});

describe("the pet window in the picture", () => {
  beforeAll(async () => {
    await pet.getPage().evaluate(() => {
      document.body.innerHTML = '<h1 style="margin:0;padding:40px 20px;font:bold 56px sans-serif;white-space:nowrap;color:#000;background:#fff">PET-MARKER</h1>';
    });
    // The stage is gone, so the page sends no shape of the character any more: all of the window shows.
    pet.setShape(null);
    pet.setBounds({ x: 1640, y: 960, width: 520, height: 170 });
    await pet.whenSettled();
  });

  // A generous time limit: the grab of a 2560 x 1440 screen is slow on a busy machine, and what
  // is tested here is what the picture shows, not how fast it came.
  const readCapture = async (method: string) => {
    const capture = await pipeline.capturer.captureDisplay(pet, {
      contentProtection: method === "displayCapture.full",
      maxAttempts: 1,
      getSourcesTimeoutMs: 30_000,
    });
    expect(capture.captureMethod).toBe(method);
    if (process.env.QUILLORY_CAPTURE_SHOTS) writeFileSync(join(process.env.QUILLORY_CAPTURE_SHOTS, `${method}.png`), capture.pngBuffer);
    return (await pipeline.ocr.selectOcrEngine().recognize(capture.pngBuffer, { imageWidth: capture.width, imageHeight: capture.height })).fullText;
  };

  it("is left out while protected and shows without protection", async () => {
    const hidden = await readCapture("displayCapture.full");
    expect(hidden).toContain(reportText);
    expect(hidden).not.toContain("PET-MARKER");
    expect(pet.isContentProtected()).toBe(false);
    const shown = await readCapture("displayCapture.full.noContentProtection");
    expect(shown).toContain("PET-MARKER");
  });

  it("is protected while the request runs and unprotected after a capture that threw", async () => {
    let protectedDuringRequest: boolean | null = null;
    const failing = createScreenCapturer({
      platform: "linux",
      os: createLinuxOsServices({ runner: createProcessRunner({ logger: quiet }), logger: quiet, env }),
      displayCapture: {
        getSources: async () => {
          protectedDuringRequest = pet.isContentProtected();
          throw new Error("the grab broke");
        },
      },
      timers: { setTimeout: (fn) => setImmediate(fn), clearTimeout: () => {} },
    });
    const error = await failing.captureDisplay(pet, { maxAttempts: 1 }).catch((caught: unknown) => caught);
    expect(captureErrorDetails(error)).toMatchObject({ code: "unknown", contentProtection: true, attempts: [{ attempt: 1, error: "the grab broke" }] });
    expect(protectedDuringRequest).toBe(true);
    expect(pet.isContentProtected()).toBe(false);
  });
});
