import { describe, expect, it } from "vitest";
import { bundledTexts } from "./bundled-texts.js";
import { followUiLanguage, type SettingsSource } from "./follow-ui-language.js";
import { createUiTextCatalog } from "./ui-text-catalog.js";

/** A settings source whose first read the test answers by hand and whose pushes it sends. */
function fakeSource() {
  const listeners = new Set<(settings: unknown) => void>();
  let answer!: (settings: unknown) => void;
  const read = new Promise<unknown>((resolve) => (answer = resolve));
  const source: SettingsSource = {
    getSettings: () => read,
    onSettingsChanged: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    source,
    answer: async (settings: unknown) => {
      answer(settings);
      await read;
      await Promise.resolve();
    },
    push: (settings: unknown) => {
      for (const listener of listeners) listener(settings);
    },
    listeners,
  };
}

function follow(locale: string | undefined) {
  const catalog = createUiTextCatalog({ bundles: bundledTexts(), language: "en-US" });
  const changes: string[] = [];
  catalog.i18n.on("languageChanged", (language: string) => changes.push(language));
  const fake = fakeSource();
  const stop = followUiLanguage(catalog.i18n, fake.source, locale);
  return { catalog, changes, fake, stop };
}

describe("following the interface-language setting", () => {
  it("takes the language of the settings read at start, then of every push, with one announcement per change", async () => {
    const { catalog, changes, fake } = follow("en-US");
    await fake.answer({ uiLanguage: "zh-CN" });
    expect(catalog.translate("pet.chat.thinking")).toBe("让我想想...");
    fake.push({ uiLanguage: "ja-JP", ttsVolume: 0.5 });
    expect(catalog.translate("pet.chat.thinking")).toBe("ちょっと考えるね...");
    // Pushes of other changes leave the language and announce nothing.
    fake.push({ uiLanguage: "ja-JP", ttsVolume: 0.7 });
    fake.push({ uiLanguage: "ja-JP", alwaysOnTop: false });
    expect(changes).toEqual(["zh-CN", "ja-JP"]);
  });

  it.each([
    ["zh-TW", "zh-CN"],
    ["ZH-tw", "zh-CN"],
    ["ja", "ja-JP"],
    ["fr-FR", "en-US"],
    ["en-GB", "en-US"],
    [undefined, "en-US"],
  ])("resolves \"system\" with the window locale %j to %s", async (locale, language) => {
    const { catalog, fake } = follow(locale);
    await catalog.i18n.changeLanguage(language === "en-US" ? "ja-JP" : "en-US");
    await fake.answer({ uiLanguage: "system" });
    expect(catalog.i18n.language).toBe(language);
  });

  it("lets a push that arrives before the first read's reply win over that older reply", async () => {
    const { catalog, fake } = follow("en-US");
    fake.push({ uiLanguage: "ja-JP" });
    await fake.answer({ uiLanguage: "zh-CN" });
    expect(catalog.i18n.language).toBe("ja-JP");
  });

  it("ignores settings without a valid language, and stops listening when stopped", async () => {
    const { catalog, changes, fake, stop } = follow("en-US");
    await fake.answer(null);
    fake.push({ uiLanguage: "klingon" });
    fake.push("not a record");
    expect(changes).toEqual([]);
    stop();
    expect(fake.listeners.size).toBe(0);
    fake.push({ uiLanguage: "zh-CN" });
    expect(catalog.i18n.language).toBe("en-US");
  });

  it("keeps the locale's language when the page has no bridge or the read fails", async () => {
    const catalog = createUiTextCatalog({ bundles: bundledTexts(), language: "ja-JP" });
    followUiLanguage(catalog.i18n, null, "en-US");
    followUiLanguage(catalog.i18n, { getSettings: () => Promise.reject(new Error("gone")) }, "en-US");
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(catalog.i18n.language).toBe("ja-JP");
  });
});
