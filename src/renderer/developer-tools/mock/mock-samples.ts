// The mock bridge's fixed samples, shaped like the back end's records and timed from the moment
// the mock was installed.


const iso = (ms: number) => new Date(ms).toISOString();

function mockState(at: number) {
  return {
    version: 7,
    updatedAt: iso(at),
    lastConnectionAt: iso(at),
    lastSettledAt: iso(at),
    ownLifeSoothedUntil: null,
    ownLifeEpisodeSoothing: null,
    innerRhythmOffsetDay: 3,
    pendingPaidCare: null,
    turnCount: 12,
    discontent: 18,
    loneliness: 35,
    bond: 32,
    bondPeak: 36,
    relationshipStyleX: -18,
    relationshipStyleY: 33,
    currentMood: "curious",
    pendingMoodOverride: null,
    recentMoods: ["curious", "warm"],
    repairCooldowns: {},
  };
}

export function mockCharacterSnapshot(at: number) {
  const state = mockState(at);
  const brief = JSON.stringify({ canonProfile: "Wemble, a small companion who watches and remarks.", activeDeliveryCues: [] });
  return {
    path: "/mock/character/state.json",
    eventsPath: "/mock/character/events.jsonl",
    state,
    bondStage: "distant",
    distribution: [],
    brief,
    turnPlan: { state, moodSource: "current", selectedMood: "curious", distribution: [], brief },
    lastJudgeError: null,
    history: [],
  };
}

export function mockScenarioEvent(snapshot: ReturnType<typeof mockCharacterSnapshot>, at: number) {
  const previous = snapshot.state;
  return {
    at: iso(at),
    source: "debug",
    sampledMood: "curious",
    judgeSource: "model",
    labels: ["discontentUp"],
    judge: {
      category: "hurtful",
      subtype: "mock",
      bondDelta: -1,
      connectionQuality: "none",
      negativeImpact: "clear",
      delayedReactionText: "……刚才那句话，我还记着。",
      memoryTarget: null,
    },
    cause: { kind: "turn", trigger: "debug", ruleName: "relationship-judge", turnId: "preview_mock" },
    calculation: { rawDelta: { bond: -1 }, appliedDelta: { discontent: 10, loneliness: 4, bond: -1, relationshipStyleX: -1, relationshipStyleY: 1 } },
    moodDecision: { selectedMood: "hurt", moodSource: "sampled" },
    previous,
    next: { ...previous, discontent: previous.discontent + 10, loneliness: previous.loneliness + 4, bond: previous.bond - 1, currentMood: "hurt" },
  };
}

export function mockPromptTrace(at: number) {
  return {
    maxTurns: 30,
    structuredAttempts: [
      {
        id: "structured_mock_1",
        label: "activity_analysis",
        attempt: 0,
        status: "completed",
        createdAt: at - 9_000,
        updatedAt: at - 7_000,
        provider: "deepseek",
        model: "deepseek-v4-flash",
        baseURL: "https://api.deepseek.com",
        idempotencyKey: null,
        maxOutputTokens: 4000,
        timeoutMs: 45_000,
        responseFormat: "json_object",
        thinking: "off",
        promptTemplate: { id: "activity-analysis", version: 1 },
        messages: [
          { role: "system", content: "Turn the batch into activity cards." },
          { role: "user", content: "{\"facts\":[\"Editing design-notes.md\"]}" },
        ],
        finishReason: "stop",
        contentLength: 96,
        usage: { promptTokens: 812, completionTokens: 96, totalTokens: 908 },
        text: "{\"cards\":[{\"title\":\"Design notes\",\"category\":\"design\"}]}",
        error: null,
      },
    ],
    turns: [
      {
        id: "chat_mock_1",
        sessionId: "session_mock",
        source: "chat",
        status: "completed",
        createdAt: at - 6_000,
        updatedAt: at - 3_000,
        provider: "deepseek",
        model: "deepseek-v4-flash",
        baseURL: "https://api.deepseek.com",
        thinking: "off",
        inputPreview: "What are you looking at?",
        timings: { startedAt: at - 6_000, promptBuiltAt: at - 5_800, generationStartedAt: at - 5_700, completedAt: at - 3_000 },
        context: { historyMessageCount: 4, messageCount: 6, systemLength: 2400, activityContext: null, routineContext: null, todoContext: null, userProfileContext: null, memoryContext: { present: false, textLength: 0 } },
        tools: [],
        response: { rawText: "You, mostly.", finalText: "You, mostly.", presenceIntent: "curious" },
        system: "You are Wemble.",
        messages: [{ role: "user", content: "What are you looking at?" }],
        transcript: [
          { role: "user", content: "What are you looking at?" },
          { role: "assistant", content: "You, mostly." },
        ],
      },
    ],
  };
}

export function mockDebugLog(at: number) {
  const line = (offset: number, level: number, fields: Record<string, unknown>) => ({ level, time: iso(at - offset), levelLabel: level === 40 ? "warn" : "info", ...fields });
  return {
    path: "/mock/debug.log",
    text: "",
    exists: true,
    entries: [
      line(5_000, 30, { route: "chat", msg: "Chat turn completed", traceId: "chat_mock_1", event: "chat.turn.completed" }),
      line(4_000, 30, { route: "activity", msg: "Batch analysed", batchId: "batch_mock_1", analysisRunId: "run_mock_1", event: "activity.batch.analyzed" }),
      line(3_000, 40, { route: "user-profile", msg: "User profile reflection skipped", reason: "no_incremental_evidence", event: "user_profile_reflection.skipped" }),
    ],
  };
}

export function mockActivitySnapshot(at: number) {
  const start = new Date(at - 40 * 60_000).toLocaleString();
  return {
    generatedAt: at,
    available: true,
    diagnosis: "Sampling looks healthy from local evidence.",
    settings: { samplingEnabled: true, semanticAnalysisEnabled: true, intervalSeconds: 60, artifactMode: "none", retentionDays: 14 },
    summary: { factsToday: 42, screenshotsToday: 0, cardsToday: 5, unknownContextCards: 1, unknownContextRatio: 20, activitySwitchCount: 3, openBatchCount: 1, missingArtifactCount: 0, minutesSinceLastKept: 1 },
    sampler: { tickCount: 60, kept: 42, dropped: 18, failed: 0, latestDropReason: "near_duplicate", latestFailure: null },
    contextDistribution: { work: 3, personal: 1, unknown: 1 },
    batches: {
      byStatus: [
        { status: "analyzed", reason: null, count: 1 },
        { status: "open", reason: null, count: 1 },
      ],
      recent: [
        { id: "batch_mock_1", status: "analyzed", reason: null, start, end: new Date(at - 25 * 60_000).toLocaleString(), durationMin: 15, facts: 14, artifacts: 0, latestAnalysisStatus: "completed", latestAnalysisMode: "llm", latestAnalysisReason: null },
      ],
    },
    analyzer: {
      totalRuns: 2,
      completedRuns: 2,
      failedRuns: 0,
      processingRuns: 0,
      successRate: 100,
      recentRuns: [
        { batchId: "batch_mock_1", status: "completed", mode: "llm", requestedBy: "scheduler", durationMs: 3200, observations: 4, cards: 2, reason: null },
        { batchId: "batch_mock_0", status: "completed", mode: "llm", requestedBy: "scheduler", durationMs: 2900, observations: 3, cards: 3, reason: null },
      ],
    },
    recap: { status: "generated", reason: null, cards: 5, updatedAt: new Date(at - 60 * 60_000).toLocaleString() },
    paths: { activityDb: "/mock/activity.sqlite3", artifactDir: "/mock/activity/artifacts", dashboard: "/mock/diagnostics/activity-dashboard.html" },
  };
}

export function mockUserProfileSnapshot(at: number) {
  const content = "---\nupdatedAt: 2026-12-30\n---\n# User\n\n## Inferred profile\n- Works: design notes, small tools\n- Tastes: rainy-day playlists\n";
  return {
    generatedAt: at,
    memoryRoot: "/mock/agent_soul",
    userMd: { path: "/mock/agent_soul/USER.md", exists: true, chars: content.length, content },
    reflectionStatePath: "/mock/agent_soul/USER.profile-reflection.json",
    projection: { content: "Works: design notes, small tools\nTastes: rainy-day playlists", selectedKeys: ["works", "tastes"], textLength: 58 },
    reflection: {
      enabled: true,
      providerAvailable: true,
      busy: false,
      systemIdleSec: 180,
      decision: {
        shouldRun: false,
        reason: "no_incremental_evidence",
        signalCount: 0,
        sessionSummaryCount: 0,
        state: { successfulRunsToday: 0, localDay: new Date(at).toISOString().slice(0, 10), lastSucceededAt: 0, lastSignalCreatedAt: 0, lastSessionUpdatedAt: 0 },
      },
    },
  };
}

