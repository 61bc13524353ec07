// The back end's fixed configuration: limits, defaults and file names that components read from
// here instead of writing their own literals. Fixed at build time, never changed at run time.
import { deepFreeze } from "./deep-freeze.js";
import { providerCatalog } from "./provider-catalog.js";

export const appConfig = deepFreeze({
  app: {
    name: "Quillory",
    developerToolsTitle: "Quillory — Developer Tools",
  },
  windows: {
    pet: { width: 400, height: 600, marginRight: 20, marginBottom: 20 },
    developerTools: { width: 1120, height: 780, minWidth: 820, minHeight: 620 },
  },
  paths: {
    debugLogFile: "debug.log",
    historyDb: "quillory.sqlite3",
    memoryDir: "agent_soul",
    modelProtocol: "model",
    bundledModelsDir: "resources/models",
  },
  live2d: {
    defaultModelPath: "model://local/Saelin/Saelin.model3.json",
    legacyModelPaths: ["model://up/up.model3.json", "model://Saelin/Saelin.model3.json"],
  },
  ai: {
    defaultProvider: "deepseek",
    defaultModel: "deepseek-v4-flash",
    chat: { maxCompletionTokens: 1200 },
    deepseekThinking: { enabled: false, reasoningEffort: "high" },
    maxHistoryMessages: 20,
    maxAgentSteps: 4,
    providers: providerCatalog,
  },
  memory: {
    maxMemoryBytes: 65536,
    maxContextFileChars: 12000,
    maxPinnedContextChars: 8000,
    pinnedContextFiles: ["PREFERENCES.md"],
    sessionsDir: "sessions",
    userAutoFactsMaxChars: 2750,
  },
  activity: {
    sampling: {
      enabled: false,
      intervalSeconds: 30,
      minIntervalSeconds: 30,
      maxIntervalSeconds: 1800,
      artifactMode: "none",
      artifactRetentionDays: 3,
      minTextDeltaRatio: 0.2,
      retentionDays: 14,
      internalRetentionDays: 30,
      semanticAnalysisEnabled: false,
    },
  },
  heartbeat: {
    tickIntervalMinMs: 30000,
    tickIntervalMaxMs: 60000,
    proactiveAttentionTimeoutMs: 300000,
    sessionIdleCloseMinutes: 25,
    maxSessionSummaryBytes: 2048,
    recentSessionCount: 4,
    recentSessionMaxAgeMs: 604800000,
    maxRecentSessionsBytes: 6144,
    proactiveSpeak: {
      baseProb: 0.15,
      cooldownMs: 1800000,
      quietHours: { start: 22, end: 7 },
      quietHoursMultiplier: 0.2,
      awayIdleSec: 300,
      awayMultiplier: 0.3,
      silenceAfterUserMs: 300000,
    },
  },
  away: {
    idleThresholdSec: 300,
    pollIntervalMs: 60000,
  },
} as const);

export type AppConfig = typeof appConfig;
