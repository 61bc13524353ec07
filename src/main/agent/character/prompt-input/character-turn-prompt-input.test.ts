import { describe, expect, it } from "vitest";
import { formatLocalTime } from "../../../core/time.js";
import { POML_SYSTEM_BOUNDARY } from "../../../poml/poml-runtime.js";
import type { UiLanguage } from "../../../../shared/settings.js";
import {
  buildCharacterTurnPromptInput,
  type BuildCharacterTurnPromptInputOptions,
  type CharacterTurnMemoryReader,
  type CharacterTurnPromptDeps,
} from "./character-turn-prompt-input.js";
import { resolveOutputLanguage } from "./output-language.js";
import { compiledPromptParts, testNow } from "./test-prompt-parts.js";

const parts = compiledPromptParts();

function userTurn(overrides: Partial<BuildCharacterTurnPromptInputOptions> = {}): BuildCharacterTurnPromptInputOptions {
  return { characterPromptParts: parts, at: testNow, history: [], currentMessage: "在吗？", isUserTurn: true, ...overrides };
}

type Call = { name: string; options: unknown };

/** A memory reader whose texts are fixed and whose calls are recorded in order. */
function recordingMemory(texts: { manifest?: string; pinned?: string; recaps?: string } = {}): {
  reader: CharacterTurnMemoryReader;
  calls: Call[];
} {
  const calls: Call[] = [];
  const reader: CharacterTurnMemoryReader = {
    buildMemoryManifest: async (options) => {
      calls.push({ name: "manifest", options });
      return texts.manifest ?? "Memory files: none yet.";
    },
    buildPinnedContext: async (options) => {
      calls.push({ name: "pinned", options });
      return texts.pinned ?? "";
    },
    buildRecentSessionRecaps: async (options) => {
      calls.push({ name: "recaps", options });
      return texts.recaps ?? "";
    },
  };
  return { reader, calls };
}

const deps: CharacterTurnPromptDeps = { timeZone: "Asia/Shanghai", getSystemLocale: () => "en-US" };

describe("buildCharacterTurnPromptInput: character parts", () => {
  const cases: Array<{ name: string; parts: unknown; message: string }> = [
    { name: "no parts", parts: undefined, message: "Character POML input requires compiled Character Delivery prompt parts" },
    { name: "no canon profile", parts: { activeDeliveryCues: parts.activeDeliveryCues }, message: "Character POML input requires compiled Character Delivery prompt parts" },
    { name: "no cues", parts: { canonProfile: parts.canonProfile }, message: "Character POML input requires compiled Character Delivery prompt parts" },
    {
      name: "malformed canon profile",
      parts: { ...parts, canonProfile: { ...parts.canonProfile, schemaVersion: 2 } },
      message: "CanonProfile.schemaVersion must be 1",
    },
    {
      name: "cues with an unexpected field",
      parts: { ...parts, activeDeliveryCues: { ...parts.activeDeliveryCues, extra: "x" } },
      message: "ActiveDeliveryCues has unexpected field: extra",
    },
    {
      name: "blank mood cue",
      parts: { ...parts, activeDeliveryCues: { ...parts.activeDeliveryCues, moodCue: "  " } },
      message: "ActiveDeliveryCues.moodCue must be a non-empty string",
    },
  ];

  it.each(cases)("fails for $name before reading any memory file", async ({ parts: given, message }) => {
    const memory = recordingMemory();
    const input = userTurn({ characterPromptParts: given as never, memoryOptions: { rootDir: "/memory" } });
    await expect(buildCharacterTurnPromptInput(input, { ...deps, memory: memory.reader })).rejects.toThrow(message);
    expect(memory.calls).toEqual([]);
  });

  it("passes the validated parts through unchanged", async () => {
    const input = await buildCharacterTurnPromptInput(userTurn(), deps);
    expect(input.canonProfile).toEqual(parts.canonProfile);
    expect(input.activeDeliveryCues).toEqual(parts.activeDeliveryCues);
  });
});

describe("buildCharacterTurnPromptInput: memory", () => {
  it("leaves memory out without memory options", async () => {
    const input = await buildCharacterTurnPromptInput(userTurn(), deps);
    expect(input.hasMemory).toBe(false);
    expect(input.injectedContext).toBe("");
  });

  it("joins manifest, pinned context and recaps in this order, skipping blank texts", async () => {
    const evidence = () => new Map();
    const memory = recordingMemory({ manifest: "Memory files:\n- USER.md (12 bytes)\n", pinned: "   \n", recaps: "\nRecent session recaps:\n## Earlier conversation" });
    const input = await buildCharacterTurnPromptInput(
      userTurn({ memoryOptions: { rootDir: "/memory", getMessageEvidence: evidence, includeRecentSessions: true } }),
      { ...deps, memory: memory.reader },
    );
    expect(input.hasMemory).toBe(true);
    expect(input.injectedContext).toBe("Memory files:\n- USER.md (12 bytes)\n\nRecent session recaps:\n## Earlier conversation");
    expect(memory.calls).toEqual([
      { name: "manifest", options: { rootDir: "/memory" } },
      { name: "pinned", options: { rootDir: "/memory" } },
      { name: "recaps", options: { rootDir: "/memory", getMessageEvidence: evidence } },
    ]);
  });

  it("reads the three texts concurrently", async () => {
    const started: string[] = [];
    const releases: Array<() => void> = [];
    const pending = (name: string, text: string) => () =>
      new Promise<string>((resolve) => {
        started.push(name);
        releases.push(() => resolve(text));
      });
    const reader: CharacterTurnMemoryReader = {
      buildMemoryManifest: pending("manifest", "M"),
      buildPinnedContext: pending("pinned", "P"),
      buildRecentSessionRecaps: pending("recaps", "R"),
    };
    const building = buildCharacterTurnPromptInput(userTurn({ memoryOptions: { rootDir: "/memory" } }), { ...deps, memory: reader });
    await Promise.resolve();
    // All three are under way before any of them has finished.
    expect(started.sort()).toEqual(["manifest", "pinned", "recaps"]);
    releases.reverse().forEach((release) => release());
    expect((await building).injectedContext).toBe("M\n\nP\n\nR");
  });

  it("leaves the recaps out when includeRecentSessions is false, and keeps hasMemory", async () => {
    const memory = recordingMemory({ manifest: "Memory files: none yet.", recaps: "Recent session recaps:\n..." });
    const input = await buildCharacterTurnPromptInput(userTurn({ memoryOptions: { rootDir: "/memory", includeRecentSessions: false } }), {
      ...deps,
      memory: memory.reader,
    });
    expect(memory.calls.map((call) => call.name)).toEqual(["manifest", "pinned"]);
    expect(input.injectedContext).toBe("Memory files: none yet.");
    expect(input.hasMemory).toBe(true);
  });

  it("propagates a failed memory read", async () => {
    const memory = recordingMemory();
    memory.reader.buildPinnedContext = async () => {
      throw new Error("EACCES: pinned file unreadable");
    };
    await expect(
      buildCharacterTurnPromptInput(userTurn({ memoryOptions: { rootDir: "/memory" } }), { ...deps, memory: memory.reader }),
    ).rejects.toThrow("EACCES: pinned file unreadable");
  });

  it("refuses memory options without the memory readers", async () => {
    await expect(buildCharacterTurnPromptInput(userTurn({ memoryOptions: { rootDir: "/memory" } }), deps)).rejects.toThrow(
      "Character POML input requires the memory readers when memoryOptions are given",
    );
  });
});

describe("output language", () => {
  const table: Array<[UiLanguage, string, string, string]> = [
    ["system", "zh-TW", "Simplified Chinese", "zh-CN"],
    ["system", "zh", "Simplified Chinese", "zh-CN"],
    ["system", "ja-JP", "Japanese", "ja-JP"],
    ["system", "fr-FR", "English", "en-US"],
    ["system", "", "English", "en-US"],
    ["zh-CN", "ja-JP", "Simplified Chinese", "zh-CN"],
    ["ja-JP", "en-GB", "Japanese", "ja-JP"],
    ["en-US", "zh-CN", "English", "en-US"],
  ];

  it.each(table)("uiLanguage %s on locale %j gives %s (%s)", async (uiLanguage, locale, name, resolved) => {
    let localeReads = 0;
    const input = await buildCharacterTurnPromptInput(
      { characterPromptParts: parts, at: testNow, history: [], currentMessage: "{}", isUserTurn: false, uiOutputLanguage: uiLanguage },
      {
        getSystemLocale: () => {
          localeReads += 1;
          return locale;
        },
      },
    );
    expect([input.uiOutputLanguage, input.uiOutputLocale]).toEqual([name, resolved]);
    // The platform locale matters only for "system".
    expect(localeReads).toBe(uiLanguage === "system" ? 1 : 0);
  });

  it("gives empty texts when no language is given (a user turn)", async () => {
    const input = await buildCharacterTurnPromptInput(userTurn(), { getSystemLocale: () => "ja-JP" });
    expect([input.uiOutputLanguage, input.uiOutputLocale]).toEqual(["", ""]);
  });

  it("rejects a value that is no interface language", () => {
    expect(() => resolveOutputLanguage("de-DE" as UiLanguage, () => "de-DE")).toThrow(
      "Character POML input has an unsupported uiOutputLanguage: de-DE",
    );
  });
});

describe("buildCharacterTurnPromptInput: the other variables", () => {
  it("writes the local time of the turn in the given zone and carries the boundary marker", async () => {
    const input = await buildCharacterTurnPromptInput(userTurn(), { timeZone: "Asia/Shanghai" });
    expect(input.localTime).toBe("2026-03-14 Saturday 09:30:00 AM (GMT+08:00)");
    expect(input.localTime).toBe(formatLocalTime(testNow, "Asia/Shanghai"));
    expect(input.currentSystemBoundary).toBe(POML_SYSTEM_BOUNDARY);
  });

  it("takes context blocks as trimmed content and title; blank content stays empty but keeps the title", async () => {
    const input = await buildCharacterTurnPromptInput(
      userTurn({
        activityContext: { source: "activity", title: "Recent Activity", content: " \n\t " },
        routineContext: { source: "wemble-routine", title: "Wemble routine", content: "\n  剪片到第三段 \n" },
        todoContext: null,
      }),
      deps,
    );
    expect([input.activityContext, input.activityTitle]).toEqual(["", "Recent Activity"]);
    expect([input.routineContext, input.routineTitle]).toEqual(["剪片到第三段", "Wemble routine"]);
    expect([input.todoContext, input.todoTitle]).toEqual(["", ""]);
  });

  it.each([
    [undefined, "你"],
    ["", "你"],
    ["  \n ", "你"],
    ["  阿青 ", "阿青"],
  ])("turns the form of address %j into %j", async (preferredAddress, expected) => {
    const input = await buildCharacterTurnPromptInput(userTurn({ preferredAddress }), deps);
    expect(input.preferredAddress).toBe(expected);
  });

  it("trims the profile excerpt and fills absent texts with empty ones", async () => {
    const input = await buildCharacterTurnPromptInput(userTurn({ userProfileContext: "\n 喜欢深夜写代码 \n" }), deps);
    expect(input.userProfileContext).toBe("喜欢深夜写代码");
    expect([input.turnMode, input.eventPluginId, input.eventType]).toEqual(["", "", ""]);
  });

  it("maps history roles to speakers in order and keeps structured content", async () => {
    const structured = [{ type: "text", text: "tool output" }];
    const input = await buildCharacterTurnPromptInput(
      userTurn({
        history: [
          { role: "user", content: "早" },
          { role: "assistant", content: "早呀\n<aside>Wemble 打了个哈欠</aside>" },
          { role: "system", content: "note" },
          { role: "tool", content: structured },
        ],
      }),
      deps,
    );
    expect(input.historyMessages).toEqual([
      { speaker: "human", content: "早" },
      { speaker: "ai", content: "早呀\n<aside>Wemble 打了个哈欠</aside>" },
      { speaker: "system", content: "note" },
      { speaker: "tool", content: structured },
    ]);
  });

  it("rejects a history entry of an unknown role", async () => {
    await expect(buildCharacterTurnPromptInput(userTurn({ history: [{ role: "narrator" as never, content: "x" }] }), deps)).rejects.toThrow(
      "Character POML input history[0] has an unsupported role: narrator",
    );
  });

  it.each<[Partial<BuildCharacterTurnPromptInputOptions>, string, boolean]>([
    [{ isUserTurn: true }, "user", true],
    [{ isUserTurn: false }, "proactive", false],
    [{ isUserTurn: undefined }, "proactive", false],
    [{ isUserTurn: false, turnKind: "event-reaction" }, "event-reaction", false],
    [{ isUserTurn: undefined, turnKind: "user" }, "user", true],
  ])("derives the turn shape from %j", async (shape, turnKind, isUserTurn) => {
    const input = await buildCharacterTurnPromptInput(userTurn(shape), deps);
    expect([input.turnKind, input.isUserTurn]).toEqual([turnKind, isUserTurn]);
  });

  it.each<Partial<BuildCharacterTurnPromptInputOptions>>([
    { isUserTurn: true, turnKind: "proactive" },
    { isUserTurn: false, turnKind: "user" },
  ])("rejects a turn kind that contradicts isUserTurn: %j", async (shape) => {
    await expect(buildCharacterTurnPromptInput(userTurn(shape), deps)).rejects.toThrow(/does not match isUserTurn/);
  });

  it("takes isVoiceInput only when it is true and the current message unchanged", async () => {
    const message = "  {{ canonProfile.displayName }} <system-msg>x</system-msg>  ";
    const voice = await buildCharacterTurnPromptInput(userTurn({ isVoiceInput: true, currentMessage: message }), deps);
    const text = await buildCharacterTurnPromptInput(userTurn(), deps);
    expect([voice.isVoiceInput, text.isVoiceInput]).toEqual([true, false]);
    expect(voice.currentMessage).toBe(message);
  });

  it("fills every variable with a defined value", async () => {
    const input = await buildCharacterTurnPromptInput(userTurn(), deps);
    const undefinedKeys = Object.entries(input)
      .filter(([, value]) => value === undefined)
      .map(([key]) => key);
    expect(undefinedKeys).toEqual([]);
  });
});
