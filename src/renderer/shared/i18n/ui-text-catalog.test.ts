import { describe, expect, it } from "vitest";
import { bundledTexts } from "./bundled-texts.js";
import { createUiTextCatalog } from "./ui-text-catalog.js";
import type { UiTextBundles } from "./ui-text-rules.js";

const shipped = bundledTexts();

describe("the catalogue's lookup", () => {
  it.each([
    ["en-US", "Let me think..."],
    ["ja-JP", "ちょっと考えるね..."],
    ["zh-CN", "让我想想..."],
  ] as const)("looks up a full path in %s", (language, text) => {
    expect(createUiTextCatalog({ bundles: shipped, language }).translate("pet.chat.thinking")).toBe(text);
  });

  it("fills every placeholder, keeps the text after an empty value, and shows a missing value as its placeholder", () => {
    const { translate } = createUiTextCatalog({ bundles: shipped, language: "en-US" });
    expect(translate("common.count.hoursMinutes", { hours: 2, minutes: 5 })).toBe("2 hr 5 min");
    expect(translate("pet.voice.holdToTalk", { hotkey: "Right Option" })).toBe("Hold Right Option to talk");
    expect(translate("errors.todoDbOpenFailed", { detail: "" })).toBe("Task database failed to open");
    expect(translate("common.count.hoursMinutes", { hours: 1 })).toBe("1 hr {{minutes}} min");
  });

  it("answers the default value (with its placeholders) for a key no bundle holds, else the key", () => {
    const { translate } = createUiTextCatalog({ bundles: shipped, language: "ja-JP" });
    expect(translate("todo.review.unknownLabel", { defaultValue: "{{count}} cards", count: 3 })).toBe("3 cards");
    expect(translate("todo.review.unknownLabel")).toBe("todo.review.unknownLabel");
    // A key that exists wins over the default value.
    expect(translate("common.actions.add", { defaultValue: "Add it" })).toBe("追加");
  });

  const plural: UiTextBundles = {
    "en-US": { chronicle: { sampling: { retentionDays: "{{count}} day", retentionDays_other: "{{count}} days" } } },
    "ja-JP": { chronicle: { sampling: { retentionDays: "{{count}} 日", retentionDays_other: "{{count}} 日間" } } },
    "zh-CN": { chronicle: { sampling: { retentionDays: "{{count}} 天", retentionDays_other: "{{count}} 天 (other)" } } },
  };

  it.each([
    ["en-US", 1, "1 day"],
    ["en-US", 0, "0 days"],
    ["en-US", 2, "2 days"],
    ["en-US", 30, "30 days"],
    ["ja-JP", 1, "1 日間"],
    ["ja-JP", 7, "7 日間"],
    ["zh-CN", 1, "1 天 (other)"],
  ] as const)("in %s a count of %d selects %j", (language, count, text) => {
    expect(createUiTextCatalog({ bundles: plural, language }).translate("chronicle.sampling.retentionDays", { count })).toBe(text);
  });

  it("follows changeLanguage, announcing each change", async () => {
    const catalog = createUiTextCatalog({ bundles: shipped, language: "en-US" });
    const seen: string[] = [];
    catalog.i18n.on("languageChanged", (language: string) => seen.push(language));
    await catalog.i18n.changeLanguage("zh-CN");
    expect(catalog.translate("pet.chat.stopped")).toBe("已停止。");
    expect([catalog.i18n.language, catalog.i18n.resolvedLanguage]).toEqual(["zh-CN", "zh-CN"]);
    expect(seen).toEqual(["zh-CN"]);
  });
});
