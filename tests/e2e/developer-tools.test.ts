// The developer tools window on the real page, through the real bridge and back end: the runtime
// overview against config.json, the activity tab over a seeded activity database, the profile
// tab's run under the current rules, and the page without a bridge. With
// QUILLORY_DEVTOOLS_SHOTS=<folder> the program runs headed on its own X desktop and each tab is
// photographed there as a user would see it.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ActivityProvider } from "../../src/main/activity/store/activity-store-types.js";
import { createIpcMain } from "../../src/main/platform/ipc-main.js";
import { createResourceSchemeHandlers } from "../../src/main/platform/resource-schemes.js";
import { launchWindowHost, type WindowHost } from "../../src/main/platform/window-host.js";
import { startFakeOpenAiServer, type FakeOpenAiServer } from "../fakes/fake-openai-server.js";
import { textReply } from "../fakes/scripted-chat-replies.js";
import { disposeInProcess, inPage, repoRoot, startInProcess, tempHome, type InProcessProgram } from "./fixtures/app-fixture.js";
import { reloadWithFrameProbe } from "./fixtures/pet-probe.js";
import { startXDesktop, type XDesktop } from "./fixtures/x-desktop.js";

const shotsDir = process.env.QUILLORY_DEVTOOLS_SHOTS ?? "";
let desk: XDesktop | null = null;
let fake: FakeOpenAiServer;
let program: InProcessProgram;
let page: Page;
let startOptions: Parameters<typeof startInProcess>[0];
let provider: ActivityProvider;
const opened: string[] = [];

const routing = {
  chat: { enabled: true, provider: "openrouter", model: "deepseek/deepseek-v4-flash", baseURL: "" },
  activityRecap: { enabled: true, provider: "openai", model: "gpt-5-mini", baseURL: "" },
};

/** Serious or critical accessibility findings of the page as it stands. */
async function seriousViolations(target: Page = page): Promise<string[]> {
  const results = await new AxeBuilder({ page: target as never }).setLegacyMode(true).analyze();
  const serious = results.violations.filter((violation) => violation.impact === "serious" || violation.impact === "critical");
  return serious.map((violation) => violation.id);
}

async function shoot(name: string): Promise<void> {
  if (!desk) return;
  await page.waitForTimeout(300);
  await desk.screenshot(join(shotsDir, `${name}.png`));
}

async function showTab(name: string): Promise<void> {
  await page.getByRole("tab", { name }).click();
  await expect.poll(() => page.getByRole("tab", { name }).getAttribute("aria-selected")).toBe("true");
}

beforeAll(async () => {
  fake = await startFakeOpenAiServer();
  if (shotsDir) {
    mkdirSync(shotsDir, { recursive: true });
    desk = await startXDesktop({ width: 1400, height: 1000 });
  }
  const home = tempHome("devtools");
  startOptions = {
    home,
    config: {
      aiProvider: "custom",
      aiBaseURL: fake.baseURL,
      aiModel: "fake-model",
      modelRouting: routing,
      onboarding: { completedAt: "2026-01-01T00:00:00.000Z" },
    },
    opener: {
      openExternal: async () => {},
      showItemInFolder: async (file) => void opened.push(`show:${file}`),
      openPath: async (file) => {
        opened.push(`open:${file}`);
        return "";
      },
    },
    ...(desk ? { env: { ...desk.env, XDG_CONFIG_HOME: home.configHome }, headless: false } : {}),
  };
  program = await startInProcess(startOptions);
  provider = program.root.slots.activityRuntime!.provider();
  // Today's record: 24 batches waiting for analysis and 2 analysed ones with cards in two contexts.
  const midnight = new Date();
  midnight.setHours(0, 0, 30, 0);
  const start = midnight.getTime();
  for (let index = 0; index < 24; index += 1) {
    provider.createBatch({ id: `dt_wait_${String(index).padStart(2, "0")}`, startAt: start + index * 60_000, endAt: start + index * 60_000 + 50_000, status: "pending", sourcePolicy: "periodic_screen" });
  }
  for (const [index, context] of (["work", "personal"] as const).entries()) {
    const id = `dt_done_${index}`;
    const at = start + (30 + index) * 60_000;
    provider.createBatch({ id, startAt: at, endAt: at + 50_000, status: "pending", sourcePolicy: "periodic_screen" });
    const run = provider.claimBatchForAnalysis({ batchId: id, requestedBy: "scheduler", startedAt: at + 50_000 })!;
    provider.completeAnalysisForBatch({
      batchId: id,
      analysisRunId: run.id,
      observations: [{ startAt: at, endAt: at + 50_000, summary: `Seen in ${id}`, sourceFactIds: [] }],
      cards: [{ startAt: at, endAt: at + 50_000, title: `Card ${index}`, summary: "About it", category: "reading", context }],
      interestSignals: [{ entityType: "work", medium: "book", subject: "The Left Hand of Darkness", engagement: "read", context: "personal", startAt: at, endAt: at + 50_000, confidence: 0.9 }],
      mode: null,
      finishedAt: at + 50_000,
      durationMs: 10,
    });
  }
  page = await openDeveloperToolsPage();
}, 120_000);

async function openDeveloperToolsPage(): Promise<Page> {
  const pet = program.windows.getPetWindow();
  await inPage(pet, () => petAPI.openDeveloperTools());
  for (let tries = 0; !(program.windows.getDeveloperToolsWindow()?.getURL() ?? "").includes("/renderer/developer-tools/index.html"); tries += 1) {
    if (tries > 300) throw new Error("The developer tools window did not open.");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  if (desk) {
    // For the pictures: the developer tools large and alone on the screen.
    program.windows.getPetWindow()?.hide();
    program.windows.getDeveloperToolsWindow()!.setBounds({ x: 20, y: 20, width: 1360, height: 960 });
  }
  return program.windows.getDeveloperToolsWindow()!.getPage();
}

afterAll(async () => {
  await disposeInProcess(program);
  await fake?.close();
  await desk?.stop();
});

describe("the developer tools window", () => {
  it("shows the six overview cards and each task's effective provider and model as config.json routes it", async () => {
    await expect.poll(() => page.locator(".dt-metric").count(), { timeout: 15_000 }).toBe(6);
    const labels = await page.locator(".dt-metric-label").allInnerTexts();
    expect(labels.map((label) => label.toLowerCase())).toEqual(["build", "default model", "cloud", "character", "activity", "reflection"]);
    await expect.poll(() => page.locator('.dt-metric:has(.dt-metric-label:text-is("Character")) .dt-metric-value').innerText()).toBe("v7 aligned");

    const config = program.home.readConfig();
    const rows = page.locator("tr[data-task]");
    expect(await rows.count()).toBe(8);
    for (const task of ["chat", "characterJudge", "sessionSummary", "userProfileReflection", "eventReaction", "activityAnalysis", "activityRecap", "todoSplit"]) {
      const row = page.locator(`tr[data-task="${task}"]`);
      const route = config.modelRouting[task];
      const expected = route.enabled ? `${route.provider} / ${route.model}` : `${config.aiProvider} / ${config.aiModel}`;
      expect(await row.locator('[data-role="effective"]').innerText()).toBe(expected);
      expect(await row.locator(".dt-badge").innerText()).toBe(route.enabled ? "override" : "inherits");
    }
    expect(config.modelRouting.chat.enabled).toBe(true);

    // The default model's address is shown without its user, password or query.
    const detail = page.locator('.dt-metric:has(.dt-metric-label:text-is("Default model")) .dt-metric-detail');
    expect(await detail.innerText()).toBe(fake.baseURL);
    const withSecrets = `${fake.baseURL.replace("http://", "http://dev:pw@")}?token=s3cret`;
    await page.evaluate((address) => petAPI.setSettings({ aiBaseURL: address }), withSecrets);
    await expect.poll(() => program.home.readConfig().aiBaseURL).toBe(withSecrets);
    await page.reload();
    await expect.poll(() => detail.innerText(), { timeout: 15_000 }).toBe(fake.baseURL);
    expect(await page.locator("main").innerText()).not.toMatch(/dev:pw|s3cret/);
    await page.evaluate((address) => petAPI.setSettings({ aiBaseURL: address }), fake.baseURL);
    await page.reload();
    await expect.poll(() => page.locator(".dt-metric").count(), { timeout: 15_000 }).toBe(6);
    await shoot("runtime");
    expect(await seriousViolations()).toEqual([]);
  });

  it("shows the activity pipeline's stages, counters and at most 20 batches, and opens the full diagnostics", async () => {
    await showTab("Activity");
    await expect.poll(() => page.locator(".dt-stage").count(), { timeout: 15_000 }).toBe(6);
    const stages = Object.fromEntries(
      await page.locator(".dt-stage").evaluateAll((items) => items.map((item) => [item.getAttribute("data-stage"), item.querySelector(".dt-stage-value")?.textContent ?? ""])),
    );
    expect(stages).toMatchObject({ Sampling: "paused", Cards: "2 today", Recap: "missing", "Profile evidence": "same analysis" });
    const cards = page.locator('.dt-metric:has(.dt-metric-label:text-is("Cards")) .dt-metric-value');
    expect(await cards.innerText()).toBe("2");
    const batchRows = page.locator('table[data-role="batches"] tbody tr');
    expect(await batchRows.count()).toBe(20);
    const ids = await batchRows.locator("td:first-child").allInnerTexts();
    expect(ids.every((id) => id.startsWith("dt_"))).toBe(true);
    // Equal counts keep the snapshot's order.
    expect((await page.locator('[data-role="contexts"] li').allInnerTexts()).map((line) => line.replace(/\s+/g, " ")).sort()).toEqual(["personal 1", "work 1"]);
    await shoot("activity");
    expect(await seriousViolations()).toEqual([]);

    const dashboard = join(program.home.userDataDir, "diagnostics", "activity-dashboard.html");
    await page.getByRole("button", { name: "Open full diagnostics" }).click();
    await expect.poll(() => opened.includes(`open:${dashboard}`), { timeout: 10_000 }).toBe(true);
  });

  it("runs the reflection only when it may, reading Running… while it runs", async () => {
    // Idle for under a minute: the decision says no, and the button is disabled.
    program.os.idleSeconds = 5;
    await showTab("User Profile");
    const run = page.getByRole("button", { name: /Run under current rules|Running…/ });
    await expect.poll(() => page.locator(".dt-card-title .dt-badge").first().innerText(), { timeout: 15_000 }).toBe("system_not_idle");
    expect(await run.isDisabled()).toBe(true);
    await shoot("profile-not-idle");

    // Idle long enough with new reading signals: eligible; the run holds at the model.
    program.os.idleSeconds = 600;
    await page.getByRole("button", { name: "Refresh" }).click();
    await expect.poll(() => page.locator(".dt-card-title .dt-badge").first().innerText(), { timeout: 15_000 }).toBe("eligible now");
    expect(await run.isDisabled()).toBe(false);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    fake.enqueue(textReply(JSON.stringify({ works: [], tastes: [] }), { waitFor: held }));
    await run.click();
    await expect.poll(() => run.innerText(), { timeout: 10_000 }).toBe("Running…");
    expect(await run.isDisabled()).toBe(true);
    await shoot("profile-running");
    expect(await seriousViolations()).toEqual([]);
    release();
    await expect.poll(() => page.locator(".dt-run-status").count(), { timeout: 20_000 }).toBe(1);
    expect(await run.innerText()).toBe("Run under current rules");
    const outcome = await page.locator(".dt-run-status").innerText();
    expect(outcome).toMatch(/^(updated|unchanged|skipped): |^failed: /);
    expect(fake.requests.length).toBeGreaterThan(0);

    await page.getByRole("button", { name: "Reveal USER.md" }).click();
    await expect.poll(() => opened.some((entry) => entry.startsWith("show:") || entry.startsWith("open:") && entry.endsWith("agent_soul"))).toBe(true);
  });
});

/** The debug edits recorded in the character's event log. */
function debugPatches(): Record<string, unknown>[] {
  const file = join(program.home.userDataDir, "agent_soul", "character", "events.jsonl");
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8")
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => JSON.parse(line) as Record<string, unknown>)
    .filter((event) => (event.debug as { action?: string } | undefined)?.action === "patch");
}

describe("the character tab", () => {
  it("writes one patch when loneliness is set to 90 and released; the plan, the distribution and the pet follow", async () => {
    const pet = program.windows.getPetWindow()!;
    await inPage(pet, () => {
      const seen: unknown[] = [];
      (globalThis as { characterChanges?: unknown[] }).characterChanges = seen;
      petAPI.onCharacterStateChanged((change) => seen.push(change));
    });
    await showTab("Character");
    const consoleCard = page.locator('section[aria-label="Editable"]');
    const loneliness = consoleCard.locator('[data-field="loneliness"] input[type="number"]');
    await expect.poll(() => loneliness.count(), { timeout: 15_000 }).toBe(1);
    // Up to 2 s for the frozen plan's first snapshot.
    await expect.poll(() => page.locator('[data-role="distribution"] li').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    const distributionText = () => page.locator('[data-role="distribution"]').innerText();
    const before = { distribution: await distributionText(), summary: await page.locator('[data-role="change-summary"]').innerText() };
    const patchesBefore = debugPatches().length;

    await loneliness.fill("9");
    await loneliness.fill("90");
    expect(debugPatches().length).toBe(patchesBefore);
    await loneliness.press("Enter");
    await loneliness.blur();
    await expect.poll(() => debugPatches().length, { timeout: 10_000 }).toBe(patchesBefore + 1);
    expect((debugPatches().at(-1)!.debug as { patch: unknown }).patch).toEqual({ loneliness: 90 });
    await expect.poll(() => loneliness.inputValue()).toBe("90");
    // The new needs give a new signature: the plan is frozen again, with a new distribution.
    await expect.poll(distributionText, { timeout: 10_000 }).not.toBe(before.distribution);
    await expect
      .poll(() => inPage(pet, () => (globalThis as { characterChanges?: { needs?: { loneliness?: number } }[] }).characterChanges?.at(-1)?.needs?.loneliness ?? null))
      .toEqual({ ok: true, value: 90 });
    // A few polls later still exactly one write.
    await page.waitForTimeout(2500);
    expect(debugPatches().length).toBe(patchesBefore + 1);

    await page.locator('[data-role="state-controls"] > summary').click();
    await page.locator('[data-role="state-history"] > summary').click();
    await page.evaluate(() => window.scrollTo(0, 0));
    await shoot("character");
    expect(await seriousViolations()).toEqual([]);
  });
});

/** Catches what the page copies, in place of the system clipboard. */
async function catchCopies(): Promise<void> {
  await page.evaluate(() => {
    const copies: string[] = [];
    (globalThis as { copies?: string[] }).copies = copies;
    Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText: async (text: string) => void copies.push(text) } });
  });
}

describe("the trace and the logs", () => {
  it("shows a chat turn against the fake model with its prompt and reply, copies its export, and opens its log lines", async () => {
    const pet = program.windows.getPetWindow()!;
    // Chat back on the default model, the fake one.
    await page.evaluate(async () => {
      const settings = (await petAPI.getSettings()) as { modelRouting: Record<string, { enabled: boolean }> };
      await petAPI.setSettings({ modelRouting: { ...settings.modelRouting, chat: { ...settings.modelRouting.chat, enabled: false } } });
    });
    fake.enqueue(textReply("The kettle is singing again."));
    await inPage(pet, () => petAPI.sendChat({ id: "dt-trace-turn", text: "Tell me about the tea" } as never));
    await showTab("Trace");
    const entry = page.locator('[data-role="trace-entries"] button', { hasText: "Tell me about the tea" });
    await expect.poll(() => entry.count(), { timeout: 20_000 }).toBe(1);
    await entry.click();
    const detail = page.locator('[data-role="trace-detail"]');
    await expect.poll(() => detail.locator(".dt-badge").first().innerText(), { timeout: 20_000 }).toBe("Completed");

    await detail.getByRole("button", { name: "Prompt", exact: true }).click();
    const systemCard = detail.locator('[data-role="message-card"][data-message-role="system"]').first();
    expect((await systemCard.locator("pre").innerText()).length).toBeGreaterThan(200);
    expect(await detail.locator('[data-role="message-card"][data-message-role="user"]').allInnerTexts()).toEqual(expect.arrayContaining([expect.stringContaining("Tell me about the tea")]));
    await detail.getByRole("button", { name: "Response", exact: true }).click();
    await expect.poll(() => detail.innerText()).toContain("The kettle is singing again.");
    await shoot("trace");
    expect(await seriousViolations()).toEqual([]);

    await catchCopies();
    await page.getByRole("button", { name: "Copy all" }).click();
    await expect.poll(() => page.getByRole("button", { name: "Copied" }).count()).toBe(1);
    const copied = JSON.parse((await page.evaluate(() => (globalThis as { copies?: string[] }).copies ?? []))[0]);
    expect(Object.keys(copied)).toEqual(["id", "status", "createdAt", "updatedAt", "source", "provider", "model", "baseURL", "thinking", "timings", "request", "response", "context", "tools", "error"]);
    expect(copied.request.messages.some((message: { content?: unknown }) => JSON.stringify(message.content).includes("Tell me about the tea"))).toBe(true);
    expect(copied.response.finalText).toContain("The kettle is singing again.");

    // Its id, searched in the whole end of debug.log, not only in the 80 lines of the tail.
    const turnId = copied.id as string;
    await detail.getByRole("button", { name: "Open correlated logs" }).click();
    await expect.poll(() => page.getByRole("tab", { name: "Live2D & Logs" }).getAttribute("aria-selected")).toBe("true");
    expect(await page.getByRole("searchbox").inputValue()).toBe(turnId);
    expect(await page.getByRole("button", { name: /^Logs & flows · / }).innerText()).toBe(`Logs & flows · ${turnId.slice(0, 12)}`);
    await expect.poll(() => page.locator('[data-role="log-search-note"]').innerText(), { timeout: 10_000 }).toMatch(/lines? of (the last \d+ MB of )?debug\.log holds? “/);
    const rows = page.locator('[data-role="log-lines"] tbody tr');
    expect(await rows.count()).toBeGreaterThan(0);
    for (const text of await rows.locator("pre").allTextContents()) expect(text.toLowerCase()).toContain(turnId.toLowerCase());
  });

  it("lists only error lines under Errors and finds a line by a word inside its JSON", async () => {
    const pet = program.windows.getPetWindow()!;
    await inPage(pet, () => {
      petAPI.writeDebugLog({ level: "error", message: "dt e2e failure", meta: { detail: { flavour: "marmalade" } } });
      petAPI.writeDebugLog({ level: "info", message: "dt e2e note", meta: { detail: { flavour: "quince" } } });
    });
    await showTab("Live2D & Logs");
    await page.getByRole("button", { name: /^Logs & flows/ }).click();
    await page.getByRole("searchbox").fill("");
    await page.getByRole("button", { name: "Refresh" }).click();
    const rows = page.locator('[data-role="log-lines"] tbody tr');
    await expect.poll(async () => (await rows.allInnerTexts()).some((row) => row.includes("dt e2e note")), { timeout: 10_000 }).toBe(true);
    await page.getByRole("button", { name: "Errors" }).click();
    const levels = await rows.locator("td:nth-child(2)").allInnerTexts();
    expect(levels.length).toBeGreaterThan(0);
    const details = await rows.locator("pre").allTextContents();
    details.forEach((detail, index) => expect(["warn", "error", "fatal"].includes(levels[index]) || '"error"' in JSON.parse(detail) || JSON.parse(detail).error).toBeTruthy());
    expect((await rows.allInnerTexts()).some((row) => row.includes("dt e2e note"))).toBe(false);
    await page.getByRole("button", { name: "All" }).click();
    await page.getByRole("searchbox").fill("MARMALADE");
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.locator("summary").innerText()).toContain("dt e2e failure");
    await shoot("logs");
    expect(await seriousViolations()).toEqual([]);
  });
});

declare const __quilloryPetProbe: { frames(): number; values(ids?: string[]): Record<string, number | null> | null; motionIdle(): boolean | null };

/** Reloads the pet page with the probe that reads her per-frame parameter values. */
async function petWithProbe(): Promise<Page> {
  const petPage = program.windows.getPetWindow()!.getPage();
  await reloadWithFrameProbe(petPage);
  return petPage;
}

/** The catalogue the pet published, as the page reads it. */
async function publishedCatalog(): Promise<{ ready: boolean; groups: { id: string; entries: { id: string }[] }[] }> {
  return page.evaluate(async () => (await petAPI.getDebugParamCatalog()) as never);
}

async function openLabCatalog(): Promise<void> {
  await showTab("Live2D & Logs");
  await page.getByRole("button", { name: "Live2D lab" }).click();
  await expect.poll(async () => (await publishedCatalog()).ready, { timeout: 20_000 }).toBe(true);
  await page.locator('[data-role="param-catalog"] > summary').click();
  // The page reads the catalogue on entering the tab, which may have been before the pet published it.
  if ((await page.locator('[data-role="param-catalog"] [data-group]').count()) === 0) await page.getByRole("button", { name: "Reset to defaults" }).click();
  await expect.poll(() => page.locator('[data-role="param-catalog"] [data-group]').count(), { timeout: 15_000 }).toBeGreaterThan(0);
}

async function openLabParam(id: string): Promise<void> {
  await openLabCatalog();
  const group = (await publishedCatalog()).groups.find((candidate) => candidate.entries.some((entry) => entry.id === id))!;
  await page.locator(`[data-group="${group.id}"] button`).click();
  await expect.poll(() => page.locator(`[data-param="${id}"]`).count(), { timeout: 10_000 }).toBe(1);
}

describe("the Live2D lab", () => {
  it("writes a typed cooldown once inside the whole debug record and shows the bounded reply, with the heartbeat status below", async () => {
    await showTab("Live2D & Logs");
    await page.getByRole("button", { name: "Live2D lab" }).click();
    await page.locator('[data-role="runtime-knobs"] > summary').click();
    const cooldown = page.getByRole("spinbutton", { name: "Minimum interval" });
    await cooldown.fill("500");
    await cooldown.press("Enter");
    // The file keeps the record as written, whole; the settings the program runs on are bounded.
    await expect.poll(() => program.home.readConfig().debug?.proactiveSpeakCooldownMinutes, { timeout: 10_000 }).toBe(500);
    expect(Object.keys(program.home.readConfig().debug)).toHaveLength(15);
    expect(await page.evaluate(async () => ((await petAPI.getSettings()) as { debug: { proactiveSpeakCooldownMinutes: number } }).debug.proactiveSpeakCooldownMinutes)).toBe(240);
    await expect.poll(() => cooldown.inputValue()).toBe("240");
    await expect.poll(() => page.locator('[data-role="heartbeat-status"] .dt-info-value').count()).toBe(6);
  });

  it("holds ParamAngleX at 20 in the pet's frames, plays angry with its sticker, and keeps an assessment over a restart", async () => {
    const petPage = await petWithProbe();
    await openLabParam("ParamAngleX");
    const block = page.locator('[data-param="ParamAngleX"]');
    await block.getByRole("checkbox", { name: "Hold" }).check();
    const box = block.getByRole("spinbutton", { name: "ParamAngleX value" });
    await box.fill("20");
    await box.blur();
    await expect.poll(() => petPage.evaluate(() => __quilloryPetProbe.values(["ParamAngleX"])?.ParamAngleX), { timeout: 10_000 }).toBe(20);
    // Held: the gaze and the motion layers do not move it on later frames.
    await petPage.waitForTimeout(500);
    expect(await petPage.evaluate(() => __quilloryPetProbe.values(["ParamAngleX"])?.ParamAngleX)).toBe(20);

    await page.getByRole("button", { name: "Angry: Full plan" }).click();
    const logFile = join(program.home.userDataDir, "debug.log");
    await expect
      .poll(
        () =>
          readFileSync(logFile, "utf8")
            .split("\n")
            .some((line) => line.includes("Pet renderer received debug motion action") && line.includes('"mood":"angry"') && line.includes('"includeEmoji":true')),
        { timeout: 10_000 },
      )
      .toBe(true);
    await expect.poll(() => petPage.evaluate(() => __quilloryPetProbe.motionIdle()), { timeout: 5_000 }).toBe(false);

    await block.getByRole("radio", { name: "Useful", exact: true }).check();
    await expect.poll(() => block.locator('[data-role="note-status"]').innerText(), { timeout: 10_000 }).toMatch(/^Saved /);
    await page.evaluate(() => window.scrollTo(0, 0));
    await shoot("lab");
    expect(await seriousViolations()).toEqual([]);

    await disposeInProcess(program);
    program = await startInProcess(startOptions);
    page = await openDeveloperToolsPage();
    await openLabParam("ParamAngleX");
    await expect.poll(() => page.locator('[data-param="ParamAngleX"]').getByRole("radio", { name: "Useful", exact: true }).isChecked(), { timeout: 15_000 }).toBe(true);
  });
});

describe("the Live2D lab's catalogue of 125 parameters", () => {
  it("keeps only the rows near the view in the page, scrolls and tabs through all of them, and a held parameter stays held off screen", async () => {
    // A fresh page: no value, hold or open group of an earlier test.
    await page.reload();
    const petPage = await petWithProbe();
    await openLabParam("ParamAngleX");
    const held = page.locator('[data-param="ParamAngleX"]');
    await held.getByRole("checkbox", { name: "Hold" }).check();
    const box = held.getByRole("spinbutton", { name: "ParamAngleX value" });
    await box.fill("-15");
    await box.press("Enter");
    await box.blur();
    await expect.poll(() => petPage.evaluate(() => __quilloryPetProbe.values(["ParamAngleX"])?.ParamAngleX), { timeout: 10_000 }).toBe(-15);

    // Every group open, in list order: each group's line is brought into the list's view (it may
    // not be in the page before) and clicked until it reads expanded.
    const list = page.getByRole("region", { name: "Live2D parameters" });
    /** Scrolls the list down from where it is until the row is in the page. */
    const scrollDownTo = async (row: ReturnType<Page["locator"]>, what: string) => {
      for (let rounds = 0; (await row.count()) === 0; rounds += 1) {
        if (rounds > 200) throw new Error(`${what} never came into the list`);
        await list.evaluate((element) => element.scrollBy(0, element.clientHeight / 2));
      }
      await row.scrollIntoViewIfNeeded();
    };
    await list.evaluate((element) => element.scrollTo(0, 0));
    for (const group of (await publishedCatalog()).groups) {
      const toggle = list.locator(`[data-group="${group.id}"] button`);
      await scrollDownTo(toggle, `The line of group ${group.id}`);
      if ((await toggle.getAttribute("aria-expanded")) === "false") await toggle.click();
      await expect.poll(() => toggle.getAttribute("aria-expanded")).toBe("true");
    }
    // Back at the held parameter: where it stands in the list is kept to come back to.
    await list.evaluate((element) => element.scrollTo(0, 0));
    await scrollDownTo(held, "ParamAngleX");
    const heldAt = await list.evaluate((element) => element.scrollTop);
    const inPageCount = () => list.locator("[data-param]").count();
    expect(await inPageCount()).toBeLessThan(30);

    // The keyboard: End on the list reaches the last parameter, which was not in the page before.
    await list.focus();
    await list.press("End");
    await expect.poll(() => list.locator('[data-param="Param_Angle_Q6"]').isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await held.count()).toBe(0);
    expect(await inPageCount()).toBeLessThan(30);
    await shoot("lab-catalogue-end");
    // Off screen and out of the page, the parameter is still held on the pet's frames.
    await petPage.waitForFunction(() => __quilloryPetProbe.frames() > 0);
    const framesBefore = await petPage.evaluate(() => __quilloryPetProbe.frames());
    await petPage.waitForFunction((start) => __quilloryPetProbe.frames() > start + 10, framesBefore, { timeout: 20_000 });
    expect(await petPage.evaluate(() => __quilloryPetProbe.values(["ParamAngleX"])?.ParamAngleX)).toBe(-15);

    const firstGroup = (await publishedCatalog()).groups[0].id;
    await list.press("Home");
    await expect.poll(() => list.locator(`[data-group="${firstGroup}"]`).isVisible(), { timeout: 10_000 }).toBe(true);
    await list.evaluate((element, top) => element.scrollTo(0, top), heldAt);
    await expect.poll(() => held.getByRole("checkbox", { name: "Hold" }).isChecked(), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => box.inputValue()).toBe("-15");

    // Tab walks from row to row past the rows first put in the page.
    // The row of the focused control, or null when the focus has left the list.
    const focusedRow = () =>
      page.evaluate(() => {
        const row = document.activeElement?.closest<HTMLElement>("[data-row-key]");
        return row && document.querySelector('[aria-label="Live2D parameters"]')?.contains(row) ? (row.dataset.rowKey ?? null) : null;
      });
    await held.getByRole("slider", { name: "ParamAngleX" }).focus();
    const firstIn = await list.locator("[data-param]").evaluateAll((rows) => rows.map((row) => (row as HTMLElement).dataset.param));
    let reached = "ParamAngleX";
    for (let press = 0; press < 60; press += 1) {
      await page.keyboard.press("Tab");
      await expect.poll(focusedRow, { timeout: 10_000 }).not.toBeNull();
      const row = (await focusedRow())!;
      if (row.startsWith("param:")) reached = row.slice("param:".length);
    }
    expect(firstIn).not.toContain(reached);
    expect(await page.locator(`[data-param="${reached}"]`).isVisible()).toBe(true);
    await shoot("lab-catalogue-tab");
    expect(await seriousViolations()).toEqual([]);
  });
});

describe("the developer tools page outside the program", () => {
  let host: WindowHost | null = null;
  let profileDir = "";
  afterAll(async () => {
    await host?.close();
    if (profileDir) rmSync(profileDir, { recursive: true, force: true });
  });

  it("shows an error without a bridge, and the sample data with its badge only when asked for", async () => {
    const logger = () => {};
    const ipcMain = createIpcMain({ logger });
    const resources = createResourceSchemeHandlers({
      getRoots: () => ({ pagesRoot: join(repoRoot, "dist", "renderer"), resourcesRoot: join(repoRoot, "resources"), modelsRoot: join(repoRoot, "resources", "models") }),
      logger,
    });
    profileDir = mkdtempSync(join(tmpdir(), "quillory-devtools-page-"));
    host = await launchWindowHost({ logger, ipcMain, resources, profileDir, bridgeScript: null, ...(desk ? { env: desk.env, headless: false } : { headless: true }) });
    const onScreen = { x: 20, y: 20, width: 1360, height: 960 };
    if (desk) program.windows.getDeveloperToolsWindow()?.hide();
    const plainWindow = await host.createWindow({ name: "developerTools", visible: Boolean(desk), ...(desk ? { bounds: onScreen } : {}) });
    await plainWindow.loadURL("app-resource://local/renderer/developer-tools/index.html");
    const plain = plainWindow.getPage();
    await expect.poll(() => plain.locator("main").innerText(), { timeout: 15_000 }).toContain("No connection to Quillory");
    expect(await plain.locator(".dt-metric").count()).toBe(0);
    await shoot("no-bridge");
    if (desk) plainWindow.hide();

    const mockedWindow = await host.createWindow({ name: "pomodoro", visible: Boolean(desk), ...(desk ? { bounds: onScreen } : {}) });
    await mockedWindow.loadURL("app-resource://local/renderer/developer-tools/index.html?mock=1");
    const mocked = mockedWindow.getPage();
    await expect.poll(() => mocked.locator(".dt-header-badges").innerText(), { timeout: 15_000 }).toContain("MOCK DATA");
    await expect.poll(() => mocked.locator(".dt-metric").count()).toBe(6);
    await shoot("mock");
  });

  it("shows every tab of the page on the sample data, and changes none of the samples", async () => {
    if (!host) throw new Error("The window host of the test above did not start.");
    const onScreen = { x: 20, y: 20, width: 1360, height: 960 };
    const sampleWindow = await host.createWindow({ name: "pet", visible: Boolean(desk), ...(desk ? { bounds: onScreen } : {}) });
    await sampleWindow.loadURL("app-resource://local/renderer/developer-tools/index.html?mock=1");
    const mocked = sampleWindow.getPage();
    // The page asks before it empties anything; here the answer is yes.
    const asked: string[] = [];
    mocked.on("dialog", (dialog) => {
      asked.push(dialog.message());
      void dialog.accept();
    });
    const tab = async (name: string) => {
      await mocked.getByRole("tab", { name }).click();
      await expect.poll(() => mocked.getByRole("tab", { name }).getAttribute("aria-selected")).toBe("true");
    };
    const shootMock = async (name: string) => {
      await mocked.evaluate(() => window.scrollTo(0, 0));
      await shoot(name);
      expect(await seriousViolations(mocked)).toEqual([]);
    };
    await expect.poll(() => mocked.locator(".dt-header-badges").innerText(), { timeout: 20_000 }).toContain("Runtime aligned");

    await tab("Activity");
    await expect.poll(() => mocked.locator("main").innerText(), { timeout: 10_000 }).toContain("Sampling looks healthy from local evidence.");
    await shootMock("mock-activity");

    await tab("User Profile");
    await expect.poll(() => mocked.locator("main").innerText(), { timeout: 10_000 }).toContain("no_incremental_evidence");
    expect(await mocked.getByRole("button", { name: "Run under current rules" }).isDisabled()).toBe(true);
    await shootMock("mock-profile");

    // The character: a written need comes back as the unchanged sample; the isolated scenario
    // answers the sample judgement.
    await tab("Character");
    const loneliness = mocked.locator('section[aria-label="Editable"] [data-field="loneliness"] input[type="number"]');
    await expect.poll(() => loneliness.inputValue(), { timeout: 10_000 }).toBe("35");
    await expect.poll(() => mocked.locator('[data-role="change-summary"]').innerText(), { timeout: 10_000 }).toContain("Curious");
    await loneliness.fill("90");
    await loneliness.press("Enter");
    await loneliness.blur();
    await expect.poll(() => loneliness.inputValue(), { timeout: 10_000 }).toBe("35");
    await mocked.getByRole("button", { name: "Run isolated scenario" }).click();
    await expect.poll(() => mocked.locator("main").innerText(), { timeout: 10_000 }).toContain("Next mood: hurt");
    await shootMock("mock-character");

    // The trace: the two sample calls; a clear empties the list until the next poll brings the samples back.
    await tab("Trace");
    const calls = mocked.locator('[data-role="trace-entries"] button');
    await expect.poll(() => calls.count(), { timeout: 10_000 }).toBe(2);
    await expect.poll(() => mocked.locator("main").innerText()).toContain("What are you looking at?");
    await mocked.getByRole("button", { name: "Clear" }).click();
    await expect.poll(() => asked.length).toBe(1);
    await expect.poll(() => calls.count(), { timeout: 10_000 }).toBe(2);
    await shootMock("mock-trace");

    // Live2D & Logs: the lab has no parameters in the sample; the log has three lines, one a warning.
    await tab("Live2D & Logs");
    await mocked.getByRole("button", { name: "Live2D lab" }).click();
    await mocked.locator('[data-role="param-catalog"] > summary').click();
    await expect.poll(() => mocked.locator('[data-role="param-catalog"]').innerText(), { timeout: 10_000 }).toContain("Parameter catalog is not ready yet.");
    await mocked.getByRole("button", { name: "Clearly angry" }).click();
    expect(await mocked.locator(".dt-warn-box").count()).toBe(0);
    await shootMock("mock-lab");
    await mocked.getByRole("button", { name: /^Logs & flows/ }).click();
    const rows = mocked.locator('[data-role="log-lines"] tbody tr');
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(3);
    await mocked.getByRole("button", { name: "Errors" }).click();
    await expect.poll(() => rows.count()).toBe(1);
    await mocked.getByRole("button", { name: "All" }).click();
    await mocked.getByPlaceholder("Search event, message, turn ID, session ID…").fill("BATCH_MOCK_1");
    await expect.poll(() => rows.count()).toBe(1);
    await shootMock("mock-logs");
  });
});
