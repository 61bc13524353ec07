import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeModelSettings, useFakeOpenAiServer } from "../../../../tests/fakes/fake-model-hooks.js";
import { textReply } from "../../../../tests/fakes/scripted-chat-replies.js";
import type { AppSettings } from "../../../shared/settings.js";
import { MINUTE, recordBatch, storeFixture, T0, type StoreFixture } from "../../activity/store/test-fixtures/store-fixture.js";
import type { InterestSignalInput } from "../../activity/store/activity-store-types.js";
import { defaultSettings } from "../../config/default-settings.js";
import type { LogLevel, LogMeta } from "../../logging/log-types.js";
import { writeMemoryFile } from "../memory/memory-files.js";
import { reflectionStateFile } from "./reflection-state.js";
import { inspectUserProfileReflection, runUserProfileReflection, runUserProfileReflectionNow } from "./user-profile-reflection.js";

const server = useFakeOpenAiServer();

const timeZone = "Asia/Shanghai";
const HOUR = 60 * MINUTE;
let fx: StoreFixture;
let memoryRoot: string;
let logs: { level: LogLevel; message: string; meta?: LogMeta }[];

const logger = (level: LogLevel, message: string, meta?: LogMeta) => {
  logs.push({ level, message, meta });
};
const settings = (): AppSettings =>
  fakeModelSettings(server, "reflection-model", { onboarding: { ...defaultSettings.onboarding, completedAt: "2026-01-01T00:00:00.000Z" } });
const userMd = () => readFileSync(path.join(memoryRoot, "USER.md"), "utf8");
const writeUserMd = (text: string) => {
  mkdirSync(memoryRoot, { recursive: true });
  writeFileSync(path.join(memoryRoot, "USER.md"), text);
};
const reply = (body: unknown, extra = {}) => textReply(JSON.stringify(body), extra);

beforeEach(() => {
  fx = storeFixture({ timeZone });
  memoryRoot = path.join(fx.dir, "agent_soul");
  logs = [];
});
afterEach(() => fx.dispose());

/** Stores interest signals as the activity analysis does, through one analysed batch. */
function addSignals(signals: Partial<InterestSignalInput>[], startAt = fx.clock.now) {
  const batch = recordBatch(fx, { startAt });
  const run = fx.store.claimBatchForAnalysis({ batchId: batch.batchId, requestedBy: "scheduler" })!;
  const observationId = `obs_${run.id}`;
  const result = fx.store.completeAnalysisForBatch({
    batchId: batch.batchId,
    analysisRunId: run.id,
    observations: [{ id: observationId, startAt, endAt: startAt + 10 * MINUTE, summary: "played", sourceFactIds: batch.factIds }],
    cards: [],
    interestSignals: signals.map((signal) => ({
      entityType: "work",
      medium: "game",
      subject: "塞尔达传说",
      engagement: "played",
      context: "leisure",
      startAt,
      endAt: startAt + 10 * MINUTE,
      confidence: 0.8,
      observationIds: [observationId],
      ...signal,
    })),
    mode: "llm",
    finishedAt: fx.clock.now,
    durationMs: 100,
  });
  return result.interestSignals;
}

const base = () => ({ provider: fx.provider, memoryRoot, settings: settings(), logger, timeZone, env: {}, generation: { sleep: async () => {} } });
const eligibility = (now: number, extra: Partial<Parameters<typeof inspectUserProfileReflection>[0]> = {}) =>
  inspectUserProfileReflection({ provider: fx.provider, memoryRoot, now, enabled: true, busy: false, systemIdleSec: 120, timeZone, ...extra });

describe("the profile reflection", () => {
  it("writes a likely work citing two signals, records the run, and then waits for its cooldown", async () => {
    const [first, second] = addSignals([{}, {}]);
    const now = T0 + HOUR;
    server.enqueue(
      reply({ works: [{ subject: "塞尔达传说", medium: "game", certainty: "likely", text: "最近常玩的开放世界游戏", evidenceIds: [first.id, second.id] }], tastes: [] }),
    );

    expect(await eligibility(now)).toMatchObject({ shouldRun: true, reason: "incremental_evidence", signalCount: 2, sessionSummaryCount: 0 });
    expect(await runUserProfileReflection({ ...base(), now })).toEqual({ status: "updated", reason: "completed", changed: true });

    expect(userMd()).toBe("# User\n\n## Inferred profile\n\n### Works\n\n- 塞尔达传说：最近常玩的开放世界游戏\n");
    const state = JSON.parse(readFileSync(path.join(memoryRoot, reflectionStateFile), "utf8"));
    expect(state).toEqual({
      version: 1,
      lastSucceededAt: now,
      lastSignalCreatedAt: second.createdAt,
      lastSessionUpdatedAt: 0,
      localDay: "2026-03-10",
      successfulRunsToday: 1,
    });
    expect(await eligibility(now)).toMatchObject({ shouldRun: false, reason: "cooldown" });
    // The evidence went to the model as data inside the user message, with the ids it must cite.
    const request = server.requests[0].body as { messages: { role: string; content: string }[] };
    expect(request.messages.map((message) => message.role)).toEqual(["system", "user"]);
    expect(request.messages[1].content).toContain(`"id":"${first.id}"`);
    expect(logs.find((entry) => entry.message === "User profile reflection completed")?.meta).toMatchObject({ workCount: 1, changed: true });
  });

  it("keeps a Personality sub-section, a curated line and a write made during the model call", async () => {
    const [first, second] = addSignals([{}, {}]);
    writeUserMd("# User\n\n## Curated profile\n- 叫我阿青\n\n## Inferred profile\n### Personality\n- 安静，慢热\n### Works\n- 旧作品：以前看过\n");
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    server.enqueue(
      reply(
        { works: [{ subject: "塞尔达传说", medium: "game", certainty: "likely", text: "最近常玩", evidenceIds: [first.id, second.id] }], tastes: [] },
        { waitFor: held },
      ),
    );
    const running = runUserProfileReflection({ ...base(), now: T0 + HOUR });
    await new Promise<void>((resolve) => {
      const poll = () => (server.requests.length > 0 ? resolve() : setTimeout(poll, 5));
      poll();
    });
    await writeMemoryFile({ rootDir: memoryRoot }, "USER.md", `${userMd()}\n## Auto-extracted facts\n- 喜欢乌龙茶\n`);
    release();
    await running;

    expect(userMd()).toBe(
      "# User\n\n## Curated profile\n- 叫我阿青\n\n" +
        "## Inferred profile\n\n### Works\n\n- 旧作品：以前看过\n\n- 塞尔达传说：最近常玩\n\n### Personality\n\n- 安静，慢热\n" +
        "\n## Auto-extracted facts\n- 喜欢乌龙茶\n",
    );
  });

  it("fails without moving USER.md aside when it holds NUL bytes, and reads unclosed front matter as text", async () => {
    const [first, second] = addSignals([{}, {}]);
    writeUserMd("# User\u0000\n");
    await expect(runUserProfileReflection({ ...base(), now: T0 + HOUR })).rejects.toThrow("USER.md contains NUL bytes");
    expect(userMd()).toBe("# User\u0000\n");
    expect(readdirSync(memoryRoot).filter((name) => name.includes("corrupt"))).toEqual([]);

    writeUserMd("---\nname: 阿青\n# User\n");
    server.enqueue(reply({ works: [{ subject: "塞尔达传说", medium: "game", certainty: "likely", text: "最近常玩", evidenceIds: [first.id, second.id] }], tastes: [] }));
    expect(await runUserProfileReflection({ ...base(), now: T0 + HOUR })).toMatchObject({ status: "updated" });
    expect(userMd()).toBe("---\nname: 阿青\n# User\n\n## Inferred profile\n\n### Works\n\n- 塞尔达传说：最近常玩\n");
  });

  it("answers the developer tools with the onboarding gate's reason before anything else", async () => {
    addSignals([{}]);
    const result = await runUserProfileReflectionNow({
      ...base(),
      settings: { ...settings(), onboarding: { ...settings().onboarding, completedAt: null } } as AppSettings,
      busy: false,
      systemIdleSec: 120,
      now: T0 + HOUR,
    });
    expect(result).toMatchObject({ status: "skipped", reason: "onboarding_incomplete", changed: false });
    expect(result.snapshot.reflection.decision).toMatchObject({ shouldRun: true, reason: "incremental_evidence" });
    expect(server.requests).toHaveLength(0);
  });
});

describe("eligibility", () => {
  const cases: { name: string; state?: Record<string, unknown>; extra?: Record<string, unknown>; nowOffset?: number; reason: string }[] = [
    { name: "switched off", extra: { enabled: false }, reason: "disabled" },
    { name: "busy", extra: { busy: true }, reason: "runtime_busy" },
    { name: "idle under a minute", extra: { systemIdleSec: 59 }, reason: "system_not_idle" },
    { name: "two runs today", state: { localDay: "2026-03-10", successfulRunsToday: 2, lastSucceededAt: T0 - 9 * HOUR }, reason: "daily_limit" },
    { name: "seven hours after a success", state: { localDay: "2026-03-10", successfulRunsToday: 1, lastSucceededAt: T0 - 7 * HOUR }, reason: "cooldown" },
    { name: "two runs yesterday, after local midnight", state: { localDay: "2026-03-09", successfulRunsToday: 2, lastSucceededAt: T0 - 9 * HOUR }, reason: "incremental_evidence" },
  ];
  it.each(cases)("$name", async ({ state, extra, reason }) => {
    addSignals([{}]);
    if (state) {
      mkdirSync(memoryRoot, { recursive: true });
      writeFileSync(path.join(memoryRoot, reflectionStateFile), JSON.stringify({ version: 1, lastSignalCreatedAt: 0, lastSessionUpdatedAt: 0, ...state }));
    }
    expect((await eligibility(T0, extra)).reason).toBe(reason);
  });

  it("counts no signal about the user's work as new evidence", async () => {
    addSignals([{ context: "work" }, { engagement: "created", context: "leisure" }, { medium: "other", entityType: "creator" }]);
    expect(await eligibility(T0)).toMatchObject({ shouldRun: false, reason: "no_incremental_evidence" });
  });

  it("moves a state file of another version aside and counts every signal as new", async () => {
    addSignals([{}, {}]);
    mkdirSync(memoryRoot, { recursive: true });
    writeFileSync(path.join(memoryRoot, reflectionStateFile), JSON.stringify({ version: 2, lastSignalCreatedAt: T0 + HOUR }));
    expect(await eligibility(T0)).toMatchObject({ shouldRun: true, signalCount: 2 });
    expect(readdirSync(memoryRoot).some((name) => name.startsWith(`${reflectionStateFile}.corrupt-`))).toBe(true);
    expect(existsSync(path.join(memoryRoot, reflectionStateFile))).toBe(false);
  });
});
