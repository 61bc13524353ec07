import { describe, expect, it } from "vitest";
import { updateNotice, updateNoticeTexts } from "./update-notice-texts.js";

describe("the update-ready notice texts", () => {
  it.each([
    ["en-US", "en-GB", "Quillory update ready", "Quillory 2.0.1 has been downloaded and will be installed when you quit or restart Quillory."],
    ["system", "ja-JP", "Quillory のアップデートの準備ができました", "Quillory 2.0.1 をダウンロードしました。Quillory を終了または再起動するとインストールされます。"],
    ["system", "zh-TW", "Quillory 更新已就绪", "Quillory 2.0.1 已下载，将在退出或重新启动 Quillory 时安装。"],
    ["zh-CN", "en-US", "Quillory 更新已就绪", "Quillory 2.0.1 已下载，将在退出或重新启动 Quillory 时安装。"],
    ["system", "de-DE", "Quillory update ready", "Quillory 2.0.1 has been downloaded and will be installed when you quit or restart Quillory."],
  ] as const)("reads %s (locale %s) in its language with the name and version filled in", (uiLanguage, locale, summary, body) => {
    expect(updateNotice(uiLanguage, locale, { appName: "Quillory", version: "2.0.1" })).toEqual({ summary, body });
  });

  it("names the version in every language", () => {
    for (const texts of Object.values(updateNoticeTexts)) expect(texts.body).toContain("{{version}}");
  });
});
