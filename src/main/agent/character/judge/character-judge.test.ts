import { beforeEach, describe, expect, it } from "vitest";
import { useFakeOpenAiServer } from "../../../../../tests/fakes/fake-model-hooks.js";
import { errorReply, textReply } from "../../../../../tests/fakes/scripted-chat-replies.js";
import type { LlmTraceRecord } from "../../../llm/llm-trace.js";
import type { ProviderSettings } from "../../../llm/provider-resolution.js";
import type { LogLevel } from "../../../logging/log-types.js";
import type { CharacterTurnResult } from "../character-records.js";
import { defaultCharacterState } from "../character-state.js";
import { applyJudgedTurn } from "../state-update.js";
import { createCharacterJudge } from "./character-judge.js";
import { buildJudgeEvidence } from "./judge-evidence.js";
import { judgeFinishedTurn } from "./judge-turn.js";
import { judgeCategories } from "./judge-types.js";

const server = useFakeOpenAiServer();

let logs: Array<{ level: LogLevel; message: string; meta?: Record<string, unknown> }>;
let traces: LlmTraceRecord[];

beforeEach(() => {
  logs = [];
  traces = [];
});

function routedSettings(): ProviderSettings {
  return {
    aiProvider: "openai",
    aiApiKey: "",
    modelRouting: {
      characterJudge: { enabled: true, provider: "custom", model: "judge-model", baseURL: server.baseURL },
    } as ProviderSettings["modelRouting"],
  };
}

function judgeWith(settings: ProviderSettings | null, timeoutMs = 2500) {
  return createCharacterJudge({
    getAiSettings: () => settings,
    timeoutMs,
    env: {},
    logger: (level, message, meta) => logs.push({ level, message, meta }),
    generation: { trace: { appendLlmTraceRecord: (record) => traces.push(record) } },
  });
}

const turn: CharacterTurnResult = {
  turnId: "turn_1",
  sessionId: "session_1",
  source: "user_chat",
  text: "谢谢你刚才陪我",
  previousAssistantText: "今天好像很累？",
  assistantText: "嗯，我一直在。",
  presenceIntent: "warm",
  screenContextUsed: false,
  toolEvents: [],
};

function requestMessages(index: number): Array<{ role: string; content: string }> {
  return (server.requests[index].body as { messages: Array<{ role: string; content: string }> }).messages;
}

describe("createCharacterJudge", () => {
  it("asks the routed model with the rendered prompt and sanitises a reply outside the limits", async () => {
    server.enqueue(
      textReply(
        JSON.stringify({
          category: "gratitude",
          subtype: "  陪伴之后的感谢  ",
          bondDelta: -1,
          connectionQuality: "supportive",
          negativeImpact: "light",
          delayedReactionText: "好吧。我记住了。",
          memoryTarget: null,
        }),
      ),
    );
    const result = await judgeWith(routedSettings())(buildJudgeEvidence(turn, false));
    expect(result).toEqual({
      category: "gratitude",
      subtype: "陪伴之后的感谢",
      bondDelta: 0,
      connectionQuality: "none",
      negativeImpact: "light",
      delayedReactionText: null,
      memoryTarget: null,
    });

    expect(server.requests).toHaveLength(1);
    const body = server.requests[0].body as { model: string; max_tokens: number; response_format: unknown };
    expect(body.model).toBe("judge-model");
    expect(body.max_tokens).toBe(1200);
    expect(body.response_format).toEqual({ type: "json_object" });
    const [system, user] = requestMessages(0);
    expect(system.role).toBe("system");
    expect(system.content).toContain("relationshipEvidence");
    expect(system.content).toContain('"bondDelta"');
    expect(user.role).toBe("user");
    expect(user.content).toContain('"userText":"谢谢你刚才陪我"');
    expect(user.content).toContain('"previousWembleText":"今天好像很累？"');
    expect(user.content).not.toContain("我一直在");
    // The shipped template and the judge agree: the rules open the system message and the
    // schema it closes with is the judge's own output shape, every field required.
    expect(system.content.startsWith("你负责评估一段桌面陪伴对话里的关系证据。")).toBe(true);
    const schema = JSON.parse(system.content.slice(system.content.indexOf("{"))) as {
      required: string[];
      properties: { category: { enum: string[] } };
    };
    expect([...schema.required].sort()).toEqual(
      ["bondDelta", "category", "connectionQuality", "delayedReactionText", "memoryTarget", "negativeImpact", "subtype"],
    );
    expect(schema.properties.category.enum).toEqual([...judgeCategories]);
    expect(user.content.startsWith("关系证据（JSON）：")).toBe(true);

    expect(logs.find((entry) => entry.message === "Character judge completed")).toMatchObject({
      level: "debug",
      meta: { category: "gratitude", bondDelta: 0, connectionQuality: "none", negativeImpact: "light" },
    });
  });

  it("retries once with the validation feedback, then fails as unusable output", async () => {
    server.enqueue(textReply(JSON.stringify({ category: "friendship" })), textReply("still not json"));
    await expect(judgeWith(routedSettings())(buildJudgeEvidence(turn, false))).rejects.toThrow(/^No object generated:/);
    expect(server.requests).toHaveLength(2);
    expect(requestMessages(1)[1].content).toContain("category");
    expect(requestMessages(0)[1].content).not.toContain("did not pass validation");
    expect(requestMessages(1)[1].content).toContain("did not pass validation");
  });

  it.each([
    ["longer than the judge's limit is not waited for", "29", [], 1],
    ["within the judge's limit is waited for once", "2", [2000], 2],
  ] as const)("a rate limit whose retry-after is %s", async (_case, retryAfter, expectedSleeps, requests) => {
    server.enqueue(
      errorReply(429, { error: { message: "slow down" } }, { "retry-after": retryAfter }),
      textReply(JSON.stringify({ category: "connection", subtype: null, bondDelta: 0.4, connectionQuality: "light", negativeImpact: "none", delayedReactionText: null, memoryTarget: null })),
    );
    const sleeps: number[] = [];
    const judge = createCharacterJudge({
      getAiSettings: routedSettings,
      env: {},
      generation: { trace: { appendLlmTraceRecord: () => {} }, sleep: async (ms) => void sleeps.push(ms) },
    });
    const outcome = await judge(buildJudgeEvidence(turn, false)).then(
      (result) => result.category,
      (error: unknown) => (error as Error).message,
    );
    expect(sleeps).toEqual(expectedSleeps);
    expect(server.requests).toHaveLength(requests);
    expect(outcome).toEqual(requests === 1 ? expect.stringMatching(/^Structured generation failed: 429/) : "connection");
  });

  it("fails with the fixed message when no model is configured for the judge", async () => {
    await expect(judgeWith({ aiProvider: "openai", aiApiKey: "" })(buildJudgeEvidence(turn, false))).rejects.toThrow(
      "Character judge model is not configured",
    );
    expect(server.requests).toHaveLength(0);
  });
});

describe("judging a finished turn", () => {
  it("falls back after at most two timed-out attempts, and the turn update still runs", async () => {
    server.enqueue({ kind: "hang" }, { kind: "hang" }, { kind: "hang" });
    const at = new Date("2026-03-02T10:00:00.000Z");
    const judgement = await judgeFinishedTurn({
      result: turn,
      events: [],
      judgeTurn: judgeWith(routedSettings(), 150),
      sampledMood: "curious",
      now: () => at,
    });
    expect(server.requests).toHaveLength(2);
    expect(judgement.judgeSource).toBe("fallback");
    expect(judgement.judge.category).toBe("neutral_chat");
    expect(judgement.error).toMatchObject({ at: at.toISOString(), source: "user_chat", sessionId: "session_1", sampledMood: "curious", name: "LlmFailureError" });
    expect(judgement.error?.message).toMatch(/^Structured generation failed:/);

    const settled = {
      ...defaultCharacterState(new Date("2026-03-02T04:00:00.000Z")),
      unconnectedActiveMs: 6 * 3_600_000,
      lastConnectionAt: "2026-03-02T04:00:00.000Z",
    };
    const update = applyJudgedTurn({
      state: settled,
      result: turn,
      plan: { state: settled, selectedMood: "curious", moodSource: "current" },
      judge: judgement.judge,
      now: at,
      judgeSource: judgement.judgeSource,
      events: [],
      timeZone: "UTC",
    });
    expect(update.state.turnCount).toBe(settled.turnCount + 1);
    expect(update.state.unconnectedActiveMs).toBe(0);
    expect(update.state.lastConnectionAt).toBe(at.toISOString());
    expect(update.event).toMatchObject({ judgeSource: "fallback", cause: { ruleName: "default-judge" }, moodDecision: { moodSource: "unchanged" } });
  });

  it("never sends a proactive turn to the model, even with a judge configured", async () => {
    server.enqueue(textReply("{}"));
    const judgement = await judgeFinishedTurn({
      result: { ...turn, source: "proactive_greeting" },
      events: [],
      judgeTurn: judgeWith(routedSettings()),
      sampledMood: "curious",
      now: () => new Date(),
    });
    expect(server.requests).toHaveLength(0);
    expect(judgement).toEqual({ judge: expect.objectContaining({ category: "unclear" }), judgeSource: "fallback", error: null });
  });

  it("takes the fallback with a failure record when the judge is not configured", async () => {
    const judgement = await judgeFinishedTurn({
      result: turn,
      events: [],
      judgeTurn: judgeWith(null),
      sampledMood: "warm",
      now: () => new Date("2026-03-02T10:00:00.000Z"),
    });
    expect(judgement.judgeSource).toBe("fallback");
    expect(judgement.error?.message).toBe("Character judge model is not configured");
  });

  it("passes the negative trend of the stored judgements to the judge", async () => {
    const seen: boolean[] = [];
    const state = defaultCharacterState(new Date("2026-03-02T10:00:00.000Z"));
    await judgeFinishedTurn({
      result: turn,
      events: [
        {
          at: state.updatedAt,
          source: "user_chat",
          sampledMood: null,
          judgeSource: "model",
          labels: [],
          judge: { category: "dismissal", subtype: null, bondDelta: -0.3, connectionQuality: "none", negativeImpact: "light", delayedReactionText: null, memoryTarget: null },
          previous: state,
          next: state,
        },
      ],
      judgeTurn: async (evidence) => {
        seen.push(evidence.negativeTrend);
        return { category: "neutral_chat", subtype: null, bondDelta: 0, connectionQuality: "none", negativeImpact: "none", delayedReactionText: null, memoryTarget: null };
      },
      sampledMood: "warm",
      now: () => new Date(),
    });
    expect(seen).toEqual([true]);
  });
});
