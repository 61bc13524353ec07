// The workspace's settings tab in real Chromium against the whole back end: the frame's
// navigation and focus, the serial write queue with its failure banner, and each section reading
// and writing its real settings through the bridge. Secrets are checked never to reach the page.
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { createHmac } from "node:crypto";
import { spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ShellServiceFactories } from "../../src/main/app/composition-root.js";
import { createCloudAccountClient } from "../../src/main/cloud/cloud-account-client.js";
import type { HostWindow } from "../../src/main/platform/host-window.js";
import { installFakeCloudAccount, type FakeCloudAccount } from "../fakes/fake-cloud-account.js";
import { startFakeOpenAiServer, type FakeOpenAiServer } from "../fakes/fake-openai-server.js";
import { textReply } from "../fakes/scripted-chat-replies.js";
import { startFakeVendorCloud, type FakeVendorCloud } from "../fakes/fake-vendor-cloud.js";
import { disposeInProcess, inPage, startInProcess, tempHome, type InProcessProgram } from "./fixtures/app-fixture.js";

let program: InProcessProgram | null = null;
afterEach(async () => {
  await disposeInProcess(program);
  program = null;
});

// A busy machine may take seconds to start a page or redraw it; the test's own time limit bounds the wait.
const patient = { timeout: 20_000 };

export const movedIn = (extra: Record<string, unknown> = {}) => ({
  uiLanguage: "en-US",
  openWorkspaceOnLaunch: true,
  aiProvider: "ollama",
  onboarding: { chapter: null, completedAt: "2026-01-01T10:00:00.000Z", completedVia: "flow", recordingChoice: "recording" },
  ...extra,
});

async function workspaceOf(started: InProcessProgram): Promise<HostWindow> {
  await expect.poll(() => started.windows.getPomodoroWindow()?.getURL() ?? "", patient).toContain("/renderer/pomodoro/index.html");
  return started.windows.getPomodoroWindow()!;
}

/** The workspace page on the settings tab's home list. */
async function settingsPage(started: InProcessProgram): Promise<Page> {
  const page = (await workspaceOf(started)).getPage();
  await expect.poll(() => page.getByRole("tab").count(), patient).toBe(4);
  await page.getByRole("tab", { name: /Settings/ }).click();
  await expect.poll(() => page.locator("#settings-heading-home").count(), patient).toBe(1);
  return page;
}

async function seriousViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page: page as never }).setLegacyMode(true).analyze();
  expect(results.passes.length).toBeGreaterThan(0);
  return results.violations.filter((violation) => violation.impact === "serious" || violation.impact === "critical").map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`);
}

const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? "");
/** The settings as the back end stored them in its file. */
const storedConfig = (started: InProcessProgram) => started.home.readConfig();

interface ChannelTap {
  /** The payloads of the channel's calls, in the order the back end received them. */
  calls: unknown[][];
  /** Holds each call this long before the real handler runs. */
  delayMs: number;
  /** Makes the next call fail with this message instead of reaching the handler. */
  failNext: string | null;
}

/** Watches one invoked channel at the back end's door, in front of its real handler. */
function tapChannel(started: InProcessProgram, channel: string): ChannelTap {
  const tap: ChannelTap = { calls: [], delayMs: 0, failNext: null };
  const original = started.ipcMain.dispatch.bind(started.ipcMain);
  started.ipcMain.dispatch = async (sender, message) => {
    const wire = message as { kind?: string; channel?: string; args?: unknown[] };
    if (wire?.kind !== "invoke" || wire.channel !== channel) return original(sender, message);
    tap.calls.push(wire.args ?? []);
    if (tap.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, tap.delayMs));
    if (tap.failNext !== null) {
      const error = tap.failNext;
      tap.failNext = null;
      return { ok: false, error };
    }
    return original(sender, message);
  };
  return tap;
}

describe("the settings frame", () => {
  it("opens a section from its row and puts the focus back on the row with Back", async () => {
    program = await startInProcess({ config: movedIn() });
    const page = await settingsPage(program);
    const groups = await page.locator(".settings-group > h2").allInnerTexts();
    expect(groups).toEqual(["AI & Account", "Wemble", "Memory & Data", "App", "Integrations", "About"]);
    expect(await seriousViolations(page)).toEqual([]);

    await page.locator("#settings-row-wemble").click();
    await expect.poll(() => page.locator("#settings-heading-wemble").count(), patient).toBe(1);
    expect(await page.locator("#settings-heading-wemble").innerText()).toBe("Look & motion");
    // The section's back button takes the focus when it is displayed.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent ?? ""), patient).toContain("Back");
    await page.keyboard.press("Enter");
    await expect.poll(() => focusedId(page), patient).toBe("settings-row-wemble");

    // From about, the advanced settings (a button without an id) and back: about's back button.
    await page.locator("#settings-row-about").click();
    await expect.poll(() => page.locator("#settings-heading-about").count(), patient).toBe(1);
    await page.getByRole("button", { name: "Advanced settings" }).click();
    await expect.poll(() => page.locator("#settings-heading-advancedSettings").count(), patient).toBe(1);
    await page.getByRole("button", { name: /Back/ }).click();
    await expect.poll(() => page.locator("#settings-heading-about").count(), patient).toBe(1);
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent ?? ""), patient).toContain("Back");
  });

  it("writes two quick toggles of the startup switch in order, and a failed write shows the banner until Retry stores it", async () => {
    program = await startInProcess({ config: movedIn({ openWorkspaceOnLaunch: true }) });
    const page = await settingsPage(program);
    const tap = tapChannel(program, "settings:set");
    tap.delayMs = 150;
    const calls = () => tap.calls.map(([patch]) => (patch as { openWorkspaceOnLaunch?: boolean }).openWorkspaceOnLaunch);
    const toggle = page.locator("#settings-toggle-open-workspace-on-launch");
    await toggle.click();
    await toggle.click();
    await expect.poll(calls, patient).toEqual([false, true]);
    await expect.poll(() => storedConfig(program!).openWorkspaceOnLaunch, patient).toBe(true);
    expect(await toggle.isChecked()).toBe(true);

    tap.failNext = "the settings file is read-only";
    await toggle.click();
    const banner = page.getByRole("alert");
    await expect.poll(() => banner.innerText().catch(() => ""), patient).toContain("This change could not be saved. Your previous setting is still active.");
    expect(await toggle.isChecked()).toBe(true);
    expect(storedConfig(program).openWorkspaceOnLaunch).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    await banner.getByRole("button", { name: "Retry" }).click();
    await expect.poll(() => storedConfig(program!).openWorkspaceOnLaunch, patient).toBe(false);
    await expect.poll(() => page.getByRole("alert").count(), patient).toBe(0);
    expect(await toggle.isChecked()).toBe(false);
    expect(calls()).toEqual([false, true, false, false]);
  });
});

describe("AI & Account", () => {
  let cloud: FakeVendorCloud;
  let account: FakeCloudAccount;
  let opened: string[] = [];
  beforeAll(async () => {
    cloud = await startFakeVendorCloud({ tokens: [] });
    account = installFakeCloudAccount(cloud, { startingBalance: 2000 });
  });
  afterAll(async () => {
    await cloud?.close();
  });

  // The real account client, without the pause between purchase polls.
  const cloudClient: ShellServiceFactories["createCloudAccountClient"] = (options) => createCloudAccountClient({ ...options, wait: async () => {} });
  const deepseekKey = "sk-deepseekTESTKEY0123456789abcdef";

  async function launch(): Promise<InProcessProgram> {
    const home = tempHome("settings-cloud");
    opened = [];
    return startInProcess({
      home,
      config: movedIn({ aiProvider: "deepseek", aiModel: "deepseek-v4-pro", aiProviderKeys: { deepseek: deepseekKey } }),
      env: { ...process.env, XDG_CONFIG_HOME: home.configHome, QUILLORY_HEADLESS: "1", QUILLORY_CLOUD_BASE_URL: `${cloud.baseURL}/` },
      opener: { openExternal: async (url) => void opened.push(url), showItemInFolder: async () => {} },
      shellServices: { createCloudAccountClient: cloudClient },
    });
  }

  /** Every settings push the page receives, kept in the page for the test to read. */
  const recordPushes = (page: Page) =>
    page.evaluate(() => {
      const scope = globalThis as unknown as { pushedSettings: unknown[] };
      scope.pushedSettings = [];
      petAPI.onSettingsChanged((settings: unknown) => scope.pushedSettings.push(settings));
    });
  const pushedText = (page: Page) => page.evaluate(() => JSON.stringify((globalThis as unknown as { pushedSettings: unknown[] }).pushedSettings));

  it("signs in by e-mail, moves every route to the cloud keeping DeepSeek as the snapshot, and restores DeepSeek with its saved key", async () => {
    program = await launch();
    const page = await settingsPage(program);
    await recordPushes(page);
    await page.locator("#settings-row-ai-account").click();
    await expect.poll(() => page.locator("#settings-heading-modelConnection").count(), patient).toBe(1);
    expect(await page.locator("#settings-ai-source-byok").getAttribute("aria-checked")).toBe("true");
    expect(await page.locator("#settings-ai-source-byok").innerText()).toContain("DeepSeek · Key saved");

    // Choosing the cloud while signed out opens the account panel with the reason.
    await page.locator("#settings-ai-source-cloud").click();
    await expect.poll(() => page.getByRole("alert").innerText().catch(() => ""), patient).toBe("Sign in to Cloud first.");
    await expect.poll(() => focusedId(page), patient).toBe("cloud-account-email");

    await page.locator("#cloud-account-email").fill("ada@example.com");
    await page.getByRole("button", { name: "Send code" }).click();
    const code = page.getByLabel("6 digit code");
    await expect.poll(() => code.count(), patient).toBe(1);
    expect(await page.getByRole("button", { name: "Resend" }).count()).toBe(1);
    const signIn = page.getByRole("button", { name: "Sign in", exact: true });
    for (const [typed, enabled] of [["12345", false], ["12a456", false], [" 123456 ", true]] as const) {
      await code.fill(typed);
      expect(await signIn.isEnabled(), typed).toBe(enabled);
    }
    await signIn.click();
    await expect.poll(() => page.locator(".settings-balance").innerText().catch(() => ""), patient).toContain("Cookies");
    expect(account.codeRequests.at(-1)).toEqual({ email: "ada@example.com", locale: "en-US" });
    expect(await seriousViolations(page)).toEqual([]);

    await page.locator("#settings-ai-source-cloud").click();
    await expect.poll(() => storedConfig(program!).aiProvider, patient).toBe("quillory-cloud");
    const onCloud = storedConfig(program);
    expect(Object.values(onCloud.modelRouting).map((route: any) => [route.enabled, route.provider])).toEqual(Array(8).fill([true, "quillory-cloud"]));
    expect(onCloud.cloud.routingSnapshot).toMatchObject({ aiProvider: "deepseek", aiModel: "deepseek-v4-pro" });
    await expect.poll(() => page.locator("#settings-ai-source-cloud").getAttribute("aria-checked"), patient).toBe("true");
    // The cloud is the provider: no provider card.
    expect(await page.locator("#settings-provider-title").count()).toBe(0);

    await page.locator("#settings-ai-source-byok").click();
    await expect.poll(() => storedConfig(program!).aiProvider, patient).toBe("deepseek");
    const back = storedConfig(program);
    expect(back.aiModel).toBe("deepseek-v4-pro");
    expect(back.cloud.routingSnapshot).toBeNull();
    await expect.poll(() => page.locator("#settings-ai-source-byok").innerText(), patient).toContain("DeepSeek · Key saved");
    const settings = await inPage(program.windows.getPomodoroWindow(), () => petAPI.getSettings());
    expect(settings).toMatchObject({ ok: true, value: { hasAiApiKey: true, hasAiProviderKeys: { deepseek: true }, aiApiKey: "" } });

    // The key never reached the page: not its text, not a pushed value, not the config file.
    expect(await page.content()).not.toContain(deepseekKey);
    expect(await pushedText(page)).not.toContain(deepseekKey);
    expect(JSON.stringify(storedConfig(program))).not.toContain(deepseekKey);
    expect(await pushedText(page)).toContain("quillory-cloud");
  }, 60_000);

  it("redeems promo codes with their texts, and buys a pack through an https checkout page", async () => {
    program = await launch();
    const page = await settingsPage(program);
    await page.locator("#settings-row-ai-account").click();
    // The panel starts closed on an own-key source; opening it shows the sign-in and the promo block.
    await page.getByText("Account & Cookies").click();
    const promo = page.locator("#cloud-promo-code");
    expect(await promo.isDisabled()).toBe(true);
    expect(await page.locator("#cloud-promo-help").innerText()).toBe("Sign in to redeem a promotion code.");
    await page.locator("#cloud-account-email").fill("grace@example.com");
    await page.getByRole("button", { name: "Send code" }).click();
    await page.getByLabel("6 digit code").fill("123456");
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    await expect.poll(() => promo.isEnabled(), patient).toBe(true);

    account.promos.set("WELCOME", { campaignId: "spring", cookies: 500 });
    await promo.pressSequentially("welcome");
    expect(await promo.inputValue()).toBe("WELCOME");
    await page.getByRole("button", { name: "Redeem" }).click();
    await expect.poll(() => page.getByRole("status").allInnerTexts(), patient).toContain("+500 Cookies · New balance: 2500");
    expect(cloud.requests.filter((request) => request.path === "/promo/redeem").at(-1)?.body).toEqual({ code: "WELCOME" });

    account.failNext("POST /promo/redeem", { status: 410, body: { error: "campaign_ended", message: "Campaign over." } });
    await promo.fill("AUTUMN");
    await page.getByRole("button", { name: "Redeem" }).click();
    await expect.poll(() => page.getByRole("alert").allInnerTexts(), patient).toContain("This promotion has ended.");

    // Direct checkout for this account: the packs appear after a refresh.
    const signedIn = [...account.accounts.values()].find((entry) => entry.email === "grace@example.com")!;
    signedIn.billing = { lemon: { enabled: true, mode: "test" } };
    await page.getByText("Account & support").click();
    await page.getByRole("button", { name: "Refresh" }).first().click();
    const pack = page.getByRole("button", { name: "$3 · 3,000" });
    await expect.poll(() => pack.count(), patient).toBe(1);
    await pack.click();
    await expect.poll(() => page.getByRole("status").allInnerTexts(), patient).toContain("3000 Cookies added.");
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatch(/^https:\/\/quillory\.lemonsqueezy\.com\/checkout\//);
    await expect.poll(() => page.locator(".settings-recent-purchase").innerText().catch(() => ""), patient).toContain("Added to your balance");
  }, 60_000);
});

describe("Wemble, speech, language and records", () => {
  it("stores the Quiet preset's values, and a timing slider after it makes the frequency Custom", async () => {
    program = await startInProcess({ config: movedIn({ proactive: { enabled: false, interrupt: "direct" } }) });
    const page = await settingsPage(program);
    await page.locator("#settings-row-speech").click();
    await expect.poll(() => page.locator("#settings-heading-speech").count(), patient).toBe(1);
    expect(await page.locator(".settings-pill").first().innerText()).toBe("Off");
    await page.getByRole("button", { name: "Quiet" }).click();
    await expect.poll(() => storedConfig(program!).debug?.proactiveSpeakCooldownMinutes, patient).toBe(60);
    const stored = storedConfig(program);
    expect(stored.proactive).toEqual({ enabled: true, interrupt: "direct" });
    expect(stored.debug).toMatchObject({ proactiveSpeakEnabled: true, proactiveSpeakProbMultiplier: 0.5, proactiveSpeakCooldownMinutes: 60, proactiveSpeakSilenceAfterUserMinutes: 10 });
    expect(await page.getByRole("button", { name: "Quiet" }).getAttribute("aria-pressed")).toBe("true");
    expect(await page.locator(".settings-pill").first().innerText()).toBe("Enabled");

    // One step up the interval slider: 65 minutes is no preset.
    await page.locator("#settings-speech-cooldown").focus();
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => storedConfig(program!).debug?.proactiveSpeakCooldownMinutes, patient).toBe(65);
    await expect.poll(() => page.getByRole("button", { name: "Quiet" }).getAttribute("aria-pressed"), patient).toBe("false");
    expect(await page.getByText("Custom", { exact: true }).count()).toBe(1);
    expect(storedConfig(program).debug.proactiveSpeakProbMultiplier).toBe(0.5);
    expect(await seriousViolations(page)).toEqual([]);
  });

  it("switches the workspace and the developer tools to Japanese, and a reload keeps it", async () => {
    program = await startInProcess({ config: movedIn() });
    const page = await settingsPage(program);
    await page.locator("#settings-row-language").click();
    await expect.poll(() => page.locator("#settings-heading-language").count(), patient).toBe(1);
    await page.getByRole("button", { name: "日本語" }).click();
    await expect.poll(() => page.getByRole("tab").allInnerTexts(), patient).toEqual(["いま", "Wemble", "ふりかえり", "設定"]);
    expect(await page.getByRole("button", { name: "日本語" }).getAttribute("aria-pressed")).toBe("true");
    expect(storedConfig(program).uiLanguage).toBe("ja-JP");
    await page.evaluate(() => petAPI.openDeveloperTools());
    await expect.poll(() => program!.windows.getDeveloperToolsWindow()?.getURL() ?? "", patient).toContain("developer-tools");
    const tools = program.windows.getDeveloperToolsWindow()!.getPage();
    await expect.poll(() => tools.evaluate(() => document.documentElement.lang).catch(() => ""), patient).toBe("ja-JP");
    await page.reload();
    await expect.poll(() => page.getByRole("tab").allInnerTexts().catch(() => []), patient).toEqual(["いま", "Wemble", "ふりかえり", "設定"]);
  });

  it("stores an interval of 5 as 30 once the field is left, and shows the stored value", async () => {
    program = await startInProcess({ config: movedIn() });
    const page = await settingsPage(program);
    expect(await page.locator("#settings-row-records").innerText()).toContain("Records paused");
    await page.locator("#settings-row-records").click();
    await expect.poll(() => page.locator("#settings-heading-records").count(), patient).toBe(1);
    const interval = page.getByLabel("Interval");
    await expect.poll(() => interval.isEnabled(), patient).toBe(true);
    const sampling = tapChannel(program, "chronicle:update-sampling");
    await interval.fill("5");
    // Typing alone sends nothing; leaving the field sends the draft once.
    expect(sampling.calls).toEqual([]);
    await interval.blur();
    // The store keeps the clamped value (the file keeps the patch as it came; the next start clamps it again).
    const storedInterval = async () => {
      const read = await inPage(program!.windows.getPomodoroWindow(), () => petAPI.getSettings());
      return read.ok ? (read.value as { debug: { activitySamplingIntervalSeconds: number } }).debug.activitySamplingIntervalSeconds : null;
    };
    await expect.poll(() => interval.inputValue(), patient).toBe("30");
    expect(await storedInterval()).toBe(30);
    expect(sampling.calls).toEqual([[{ intervalSeconds: 5 }]]);

    // No optimistic change here: the box follows the view the back end answers.
    await page.getByLabel("Auto records").click();
    await expect.poll(() => page.getByLabel("Auto records").isChecked(), patient).toBe(true);
    await expect.poll(() => storedConfig(program!).debug?.activitySamplingEnabled, patient).toBe(true);
    await expect.poll(() => page.locator(".settings-terms dd").first().innerText(), patient).toBe("Recording automatically");
    expect(await seriousViolations(page)).toEqual([]);
  });

  it("reads launch at login as unsupported on Linux, with the switch locked", async () => {
    program = await startInProcess({ config: movedIn() });
    const page = await settingsPage(program);
    const row = page.locator("label:has(#settings-toggle-launch-at-login)");
    await expect.poll(() => row.innerText(), patient).toContain("Launch at login is not supported on this system");
    expect(await page.locator("#settings-toggle-launch-at-login").isDisabled()).toBe(true);
  });
});

describe("agent integrations, the webhook and about", () => {
  it("shows a new project reporting through the real hook as pending, and Allow project moves it to Allowed", async () => {
    program = await startInProcess({ config: movedIn() });
    const page = await settingsPage(program);
    await page.locator("#settings-row-integrations").click();
    await page.locator("#settings-row-agent-integrations").click();
    await expect.poll(() => page.locator("#settings-heading-agentIntegrations").count(), patient).toBe(1);
    await expect.poll(() => page.getByText("Receiver online").count(), patient).toBe(1);
    expect(await page.getByText("No new projects yet.").count()).toBe(1);

    const status = await inPage(program.windows.getPomodoroWindow(), () => petAPI.getExternalAgentStatus());
    if (!status.ok) throw new Error(status.error);
    const project = join(program.home.base, "work", "atlas");
    mkdirSync(project, { recursive: true });
    const hook = spawn(process.execPath, [(status.value as { hookScriptPath: string }).hookScriptPath, "--source", "codex"], { stdio: ["pipe", "ignore", "ignore"] });
    hook.stdin.end(JSON.stringify({ cwd: project, hook_event_name: "Stop", thread_id: "t-1", "last-assistant-message": "Done with the parser." }));
    await new Promise((resolve) => hook.on("close", resolve));

    // The settings push of the new project makes the panel read the receiver again.
    const pendingRow = page.locator(".settings-agent-pending", { hasText: "atlas" });
    await expect.poll(() => pendingRow.count(), patient).toBe(1);
    expect(await pendingRow.innerText()).toContain("From codex · summary text not saved");
    expect(await page.locator(".settings-counts").innerText()).toBe("Pending 1 · Allowed 0 · Ignored 0");
    expect(await seriousViolations(page)).toEqual([]);

    await pendingRow.getByRole("button", { name: "Allow project" }).click();
    await expect.poll(() => page.locator(".settings-counts").innerText(), patient).toBe("Pending 0 · Allowed 1 · Ignored 0");
    expect(await page.locator(".settings-agent-allowed", { hasText: "atlas" }).innerText()).toContain("Waiting for the next hook event");
    expect(storedConfig(program).externalAgentActivity.workspaces).toMatchObject([{ rootPath: project, status: "allowed" }]);
  });

  it("delivers a card signed for Hermes to a receiver that checks the signature, and shows a rejected delivery's code", async () => {
    const model: FakeOpenAiServer = await startFakeOpenAiServer();
    const received: { body: string; signature: string | undefined }[] = [];
    let answer = 200;
    const receiver: Server = createServer((request, response) => {
      let body = "";
      request.on("data", (chunk) => (body += chunk));
      request.on("end", () => {
        received.push({ body, signature: request.headers["x-webhook-signature"] as string | undefined });
        response.writeHead(answer, { "content-type": "application/json" }).end("{}");
      });
    });
    await new Promise<void>((resolve) => receiver.listen(0, "127.0.0.1", resolve));
    const port = (receiver.address() as { port: number }).port;
    const secret = "hermes-signing-secret-42";
    try {
      program = await startInProcess({
        config: movedIn({ aiProvider: "custom", aiBaseURL: model.baseURL, aiModel: "fake-model", debug: { activitySemanticAnalysisEnabled: true } }),
      });
      const page = await settingsPage(program);
      await page.locator("#settings-row-integrations").click();
      await page.locator("#settings-row-agent-webhook").click();
      await expect.poll(() => page.locator("#settings-heading-agentWebhook").count(), patient).toBe(1);
      expect(await page.getByRole("status").allInnerTexts()).toContainEqual(expect.stringContaining("missing_url"));
      expect(await page.locator("#settings-webhook-enabled").isDisabled()).toBe(true);

      await page.getByRole("button", { name: "Hermes" }).click();
      await expect.poll(() => page.getByText("No signing secret").count(), patient).toBe(1);
      const url = page.getByLabel("Webhook URL");
      await url.fill(`http://127.0.0.1:${port}/webhooks/quillory`);
      await url.press("Enter");
      await expect.poll(() => page.getByRole("status").allInnerTexts(), patient).toContainEqual(expect.stringContaining("missing_secret"));
      await page.getByLabel("Signing secret").fill(secret);
      await page.getByRole("button", { name: "Save secret" }).click();
      await expect.poll(() => page.getByText("Signing secret saved").count(), patient).toBe(1);
      // "saved" shows as the write goes out; the box empties once the back end has taken it.
      await expect.poll(() => page.getByLabel("Signing secret").inputValue(), patient).toBe("");
      await page.locator("#settings-webhook-enabled").check();
      await expect.poll(() => storedConfig(program!).agentObservationWebhook?.enabled, patient).toBe(true);
      expect(await page.content()).not.toContain(secret);
      expect(JSON.stringify(storedConfig(program))).not.toContain(secret);

      // A batch of screen text analysed through the fake model becomes a card, which goes out.
      const provider = program.root.slots.activityRuntime!.provider();
      const start = Date.now() - 20 * 60_000;
      const batch = provider.createBatch({ startAt: start, endAt: start, sourcePolicy: "periodic_screen" });
      const facts = ["fn lex(input: &str)", "match ch { '+' => Plus }", "The grammar of expressions"].map((text, index) =>
        provider.appendFact({ source: "screen.ocr", kind: "interval", occurredAt: start + index * 60_000, summary: text, payload: { text, visualHash: "00ff00ff00ff00ff" } as never }),
      );
      provider.appendOpenBatchItems({ batchId: batch.id, startAt: start, endAt: start + 10 * 60_000, items: facts.map((fact, sortOrder) => ({ itemKind: "fact" as const, itemId: fact.id, sortOrder })) });
      provider.transitionBatchStatus(batch.id, "open", "failed", "test");
      const card = { startSec: 0, endSec: 300, title: "Lexer", summary: "Wrote the lexer's token table.", category: "coding", context: "work", observationKeys: ["o1"] };
      model.enqueue(textReply(JSON.stringify({ observations: [{ key: "o1", startSec: 0, endSec: 300, summary: "Wrote the lexer", sourceFactRefs: [0, 1] }], cards: [card], interestSignals: [], allocations: [] })));
      expect(await page.evaluate((batchId) => chronicleAPI.retryBatch({ batchId }), batch.id)).toMatchObject({ queued: true });
      await expect.poll(() => received.length, { timeout: 30_000 }).toBe(1);
      const delivered = received[0]!;
      expect(delivered.signature).toBe(createHmac("sha256", secret).update(delivered.body).digest("hex"));
      expect(JSON.parse(delivered.body)).toMatchObject({ type: "quillory.observation", kind: "activity_card", data: { title: "Lexer" } });
      await expect.poll(() => page.locator(".settings-terms dd").first().innerText(), patient).not.toBe("Never");

      // The receiver answers 500 for the next card: the page shows the code and what to do.
      answer = 500;
      const second = provider.createBatch({ startAt: start + 11 * 60_000, endAt: start + 11 * 60_000, sourcePolicy: "periodic_screen" });
      const fact = provider.appendFact({ source: "screen.ocr", kind: "interval", occurredAt: start + 11 * 60_000, summary: "Design notes", payload: { text: "Design notes", visualHash: "ff00ff00ff00ff00" } as never });
      provider.appendOpenBatchItems({ batchId: second.id, startAt: start + 11 * 60_000, endAt: start + 15 * 60_000, items: [{ itemKind: "fact" as const, itemId: fact.id, sortOrder: 0 }] });
      provider.transitionBatchStatus(second.id, "open", "failed", "test");
      model.enqueue(textReply(JSON.stringify({ observations: [{ key: "o1", startSec: 0, endSec: 200, summary: "Read notes", sourceFactRefs: [0] }], cards: [{ ...card, endSec: 200, title: "Notes", observationKeys: ["o1"] }], interestSignals: [], allocations: [] })));
      expect(await page.evaluate((batchId) => chronicleAPI.retryBatch({ batchId }), second.id)).toMatchObject({ queued: true });
      await expect.poll(() => page.locator(".settings-terms code").innerText().catch(() => ""), { timeout: 30_000 }).toBe("http_error");
      expect(await page.locator(".settings-terms").innerText()).toContain("The receiver rejected the request.");
      expect(await page.locator(".settings-terms").innerText()).toContain("HTTP 500");
      expect(await seriousViolations(page)).toEqual([]);
    } finally {
      await new Promise((resolve) => receiver.close(resolve));
      await disposeInProcess(program);
      program = null;
      await model.close();
    }
  }, 90_000);

  it("reveals the internal tools after five clicks on the build value, and opens the developer tools", async () => {
    program = await startInProcess({ config: movedIn() });
    const page = await settingsPage(program);
    await page.locator("#settings-row-about").click();
    await expect.poll(() => page.locator("#settings-heading-about").count(), patient).toBe(1);
    const terms = page.locator(".settings-terms");
    await expect.poll(() => terms.innerText(), patient).toContain("0.1.0-e2e");
    const build = page.locator(".settings-plain-button");
    expect(await build.innerText()).toBe("Local dev");
    expect(await build.getAttribute("tabindex")).toBe("-1");
    for (let click = 1; click <= 4; click += 1) await build.click();
    expect(await page.getByRole("button", { name: "Open Developer Tools" }).count()).toBe(0);
    await build.click();
    await page.getByRole("button", { name: "Open Developer Tools" }).click();
    await expect.poll(() => program!.windows.getDeveloperToolsWindow()?.getURL() ?? "", patient).toContain("developer-tools");
    expect(await seriousViolations(page)).toEqual([]);
  });
});

// Pictures of the sections as a user sees them: the program headed on a private X server.
describe("the settings sections on screen", () => {
  it("draws the home list and the sections, each picture saved for a look", async () => {
    const { startXvfb } = await import("./fixtures/xvfb.js");
    const { mkdirSync, statSync } = await import("node:fs");
    const { join } = await import("node:path");
    const { tmpdir } = await import("node:os");
    const screen = await startXvfb({ width: 1280, height: 900 });
    // A folder of the caller's choosing keeps the pictures after the run; else they go with it.
    const folder = process.env.QUILLORY_SETTINGS_SCREENS_DIR ?? join(tmpdir(), "settings-screens");
    mkdirSync(folder, { recursive: true });
    try {
      program = await startInProcess({
        config: movedIn({ aiProvider: "deepseek", externalAgentActivity: { workspaces: [{ rootPath: "/home/ada/projects/atlas", status: "pending", source: "claude-code" }] } }),
        headless: false,
        env: { ...process.env, DISPLAY: screen.display, QUILLORY_HEADLESS: "0" },
      });
      const page = await settingsPage(program);
      // Tall enough for a whole section: the panel scrolls inside the window otherwise.
      await page.setViewportSize({ width: 430, height: 1900 });
      const shoot = async (name: string) => {
        const path = join(folder, `${name}.png`);
        await page.screenshot({ path, fullPage: true });
        expect(statSync(path).size).toBeGreaterThan(5_000);
      };
      await shoot("home");
      for (const [row, section] of [
        ["attention-ai", "modelConnection"],
        ["speech", "speech"],
        ["records", "records"],
        ["wemble", "wemble"],
        ["about", "about"],
      ] as const) {
        await page.locator(`#settings-row-${row}`).click();
        await expect.poll(() => page.locator(`#settings-heading-${section}`).count(), patient).toBe(1);
        await page.waitForTimeout(300);
        await shoot(section);
        await page.getByRole("button", { name: /Back/ }).click();
        await expect.poll(() => page.locator("#settings-heading-home").count(), patient).toBe(1);
      }
      for (const [row, section] of [
        ["agent-webhook", "agentWebhook"],
        ["agent-integrations", "agentIntegrations"],
      ] as const) {
        await page.locator("#settings-row-integrations").click();
        await page.locator(`#settings-row-${row}`).click();
        await expect.poll(() => page.locator(`#settings-heading-${section}`).count(), patient).toBe(1);
        await page.waitForTimeout(300);
        await shoot(section);
        await page.getByRole("button", { name: /Back/ }).click();
        await page.getByRole("button", { name: /Back/ }).click();
        await expect.poll(() => page.locator("#settings-heading-home").count(), patient).toBe(1);
      }
    } finally {
      await disposeInProcess(program);
      program = null;
      await screen.stop();
    }
  }, 120_000);
});
