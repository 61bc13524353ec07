// The shared foundations of the three built window pages, in real Chromium against the whole back
// end: the catalogue follows the interface language in every window, and a page's errors and
// console output reach debug.log as renderer lines that cannot pass for back-end lines.
import { AxeBuilder } from "@axe-core/playwright";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HostWindow } from "../../src/main/platform/host-window.js";
import { disposeInProcess, inPage, readDebugLog, startInProcess, type InProcessProgram, type LogRecord } from "./fixtures/app-fixture.js";

let program: InProcessProgram;
// A busy machine may take seconds to deliver a push or write a line; the test's time limit bounds the wait.
const patient = { timeout: 20_000 };
let windows: HostWindow[];

type UiTextHandle = { translate(key: string, values?: Record<string, unknown>): string; catalog: { language: string; on(event: string, listener: () => void): void } };
declare const __quilloryUiText: UiTextHandle;

beforeAll(async () => {
  program = await startInProcess();
  const pet = program.windows.getPetWindow()!;
  await inPage(pet, () => petAPI.openDeveloperTools());
  for (let tries = 0; !(program.windows.getDeveloperToolsWindow()?.getURL() ?? "").includes("/renderer/developer-tools/index.html"); tries += 1) {
    if (tries > 200) throw new Error("The developer tools window did not open.");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  windows = [pet, program.windows.getPomodoroWindow()!, program.windows.getDeveloperToolsWindow()!];
  for (const window of windows) await window.getPage().waitForFunction(() => typeof (globalThis as { __quilloryUiText?: unknown }).__quilloryUiText === "object");
}, 60_000);

afterAll(async () => {
  await disposeInProcess(program);
});

async function thinkingTexts(): Promise<string[]> {
  const texts: string[] = [];
  for (const window of windows) {
    const result = await inPage(window, () => __quilloryUiText.translate("pet.chat.thinking"));
    texts.push(result.ok ? result.value : `failed: ${result.error}`);
  }
  return texts;
}

/** Reloads a window's page with another locale, as a system of that language would report it. */
async function reloadWithLocale(window: HostWindow, locale: string): Promise<void> {
  const page = window.getPage();
  await page.addInitScript((tag) => Object.defineProperty(Navigator.prototype, "language", { get: () => tag, configurable: true }), locale);
  await page.reload();
  await page.waitForFunction(() => typeof (globalThis as { __quilloryUiText?: unknown }).__quilloryUiText === "object");
}

describe("the interface language", () => {
  it("switches all three pages at one settings push, with one languageChanged each", async () => {
    await expect.poll(thinkingTexts, patient).toEqual(["Let me think...", "Let me think...", "Let me think..."]);
    for (const window of windows) {
      await inPage(window, () => {
        const scope = globalThis as { languageChanges?: string[] };
        scope.languageChanges = [];
        __quilloryUiText.catalog.on("languageChanged", () => scope.languageChanges!.push(__quilloryUiText.catalog.language));
      });
    }
    const reply = await inPage(windows[1], () => petAPI.setSettings({ uiLanguage: "ja-JP" }));
    expect(reply).toMatchObject({ ok: true, value: { uiLanguage: "ja-JP" } });
    await expect.poll(thinkingTexts, patient).toEqual(["ちょっと考えるね...", "ちょっと考えるね...", "ちょっと考えるね..."]);
    for (const window of windows) {
      expect(await inPage(window, () => (globalThis as { languageChanges?: string[] }).languageChanges)).toEqual({ ok: true, value: ["ja-JP"] });
      expect(await window.getPage().evaluate(() => document.documentElement.lang)).toBe("ja-JP");
    }
    // The pet's marked text box follows too, and its title stays the application's name.
    const pet = windows[0].getPage();
    expect(await pet.locator("#chat-input").getAttribute("placeholder")).toBe("文字で話しかける...");
    expect(await pet.title()).toBe("Quillory");
  });

  it("resolves \"system\" from the page's own locale: zh-TW gives Chinese, fr-FR English", async () => {
    const reply = await inPage(windows[0], () => petAPI.setSettings({ uiLanguage: "system" }));
    expect(reply).toMatchObject({ ok: true, value: { uiLanguage: "system" } });
    const [pet, workspace] = windows;
    await reloadWithLocale(pet, "zh-TW");
    await reloadWithLocale(workspace, "fr-FR");
    await expect.poll(() => inPage(pet, () => __quilloryUiText.translate("pet.chat.thinking")), patient).toEqual({ ok: true, value: "让我想想..." });
    await expect.poll(() => inPage(workspace, () => __quilloryUiText.translate("pet.chat.thinking")), patient).toEqual({ ok: true, value: "Let me think..." });
    expect(await inPage(pet, () => navigator.language)).toEqual({ ok: true, value: "zh-TW" });
  });
});

describe("accessibility", () => {
  it("has no serious or critical axe violation on any of the three pages", async () => {
    for (const window of windows) {
      const results = await new AxeBuilder({ page: window.getPage() as never }).setLegacyMode(true).analyze();
      // The checks really ran on the page's content.
      expect(results.passes.map((pass) => pass.id)).toContain("html-has-lang");
      const serious = results.violations.filter((violation) => violation.impact === "serious" || violation.impact === "critical");
      expect(serious.map((violation) => `${window.getURL()}: ${violation.id}`)).toEqual([]);
    }
  });
});

function rendererLines(): LogRecord[] {
  return readDebugLog(program.home.userDataDir).filter((record) => record.route === "renderer");
}

async function waitForLine(test: (record: LogRecord) => boolean): Promise<LogRecord> {
  let found: LogRecord | undefined;
  await expect
    .poll(() => {
      found = readDebugLog(program.home.userDataDir).find(test);
      return Boolean(found);
    }, patient)
    .toBe(true);
  return found!;
}

describe("renderer logging into debug.log", () => {
  it("writes one console.error of the pet page as exactly one renderer line of the pet", async () => {
    const pet = windows[0].getPage();
    await pet.evaluate(() => console.error({ a: 1, marker: "one-console-error" }));
    const line = await waitForLine((record) => record.rendererMeta?.args?.[0]?.marker === "one-console-error");
    expect(line).toMatchObject({
      level: 50,
      msg: "Renderer pet renderer.console_error",
      route: "renderer",
      productRoute: "renderer",
      rendererRoute: "pet",
      rendererMeta: { event: "renderer.console_error", rendererRoute: "pet", args: [{ a: 1, marker: "one-console-error" }] },
    });
    // The page installed its logging once; a second console call is still one line each.
    await pet.evaluate(() => console.error("second-console-error"));
    await waitForLine((record) => record.rendererMeta?.args?.[0] === "second-console-error");
    expect(rendererLines().filter((record) => record.rendererMeta?.args?.[0]?.marker === "one-console-error")).toHaveLength(1);
    expect(rendererLines().filter((record) => record.rendererMeta?.args?.[0] === "second-console-error")).toHaveLength(1);
    expect(await pet.evaluate(() => (globalThis as { __quilloryRendererLoggingInstalled?: unknown }).__quilloryRendererLoggingInstalled)).toEqual({ pet: true });
  });

  it("writes a cyclic argument as text and scrubs secrets before they leave the page", async () => {
    const workspace = windows[1].getPage();
    await workspace.evaluate(() => {
      const cyclic: Record<string, unknown> = { name: "cyclic-marker" };
      cyclic.self = cyclic;
      console.warn("cyclic-warning", cyclic, { settings: { aiApiKey: "sk-abcdefghijklmnopqrstuv" }, note: "Bearer abcdefghijklmnopqrst" });
    });
    const line = await waitForLine((record) => record.rendererMeta?.args?.[0] === "cyclic-warning");
    expect(line).toMatchObject({ level: 40, msg: "Renderer todo renderer.console_warn", rendererRoute: "todo" });
    expect(line.rendererMeta.args).toEqual(["cyclic-warning", "[object Object]", { settings: { aiApiKey: "[redacted]" }, note: "Bearer [redacted: token]" }]);
    expect(JSON.stringify(line)).not.toContain("abcdefghijklmnop");
  });

  it("writes an uncaught error and an unhandled rejection of the developer tools page", async () => {
    const developerTools = windows[2].getPage();
    await developerTools.evaluate(() => {
      setTimeout(() => {
        throw new Error("uncaught-marker");
      });
      void Promise.reject("rejection-marker");
    });
    const error = await waitForLine((record) => record.rendererMeta?.message === "Uncaught Error: uncaught-marker");
    expect(error).toMatchObject({ level: 50, msg: "Renderer developer-tools renderer.error", rendererRoute: "developer-tools" });
    expect(error.rendererMeta.error).toMatchObject({ name: "Error", message: "uncaught-marker" });
    const rejection = await waitForLine((record) => record.rendererMeta?.reason === "rejection-marker");
    expect(rejection).toMatchObject({ msg: "Renderer developer-tools renderer.unhandled_rejection", rendererRoute: "developer-tools" });
  });

  it("refuses a record of level fatal and keeps a page's route and event out of the line's own fields", async () => {
    const pet = windows[0];
    await inPage(pet, () => petAPI.writeDebugLog({ level: "fatal" as never, message: "fatal-marker" }));
    await inPage(pet, () =>
      petAPI.writeDebugLog({ level: "info", message: "posing-marker", meta: { route: "main", productRoute: "startup", rendererRoute: "todo", event: "main.ready_failed", productEvent: "main.ready_failed" } }),
    );
    const posing = await waitForLine((record) => record.msg === "posing-marker");
    expect(posing).toMatchObject({ level: 30, route: "renderer", productRoute: "renderer", rendererRoute: "pet" });
    expect(posing).not.toHaveProperty("event");
    expect(posing).not.toHaveProperty("productEvent");
    expect(posing.rendererMeta).toEqual({ route: "main", productRoute: "startup", rendererRoute: "todo", event: "main.ready_failed", productEvent: "main.ready_failed" });

    // Dropped with the window's own bounded warning, not as a failure of the channel.
    const refused = await waitForLine((record) => record.msg === "Renderer log records dropped" && record.rendererRoute === "pet");
    expect(refused).toMatchObject({ level: 40, event: "renderer.log_records_dropped", invalid: 1 });
    expect(readDebugLog(program.home.userDataDir).some((record) => record.msg === "ipc.one_way_failed" && record.channel === "debug-log:write")).toBe(false);
    expect(readDebugLog(program.home.userDataDir).some((record) => record.msg === "fatal-marker")).toBe(false);
  });
});
