// The part of the fixed configuration that the back end and the windows both hold: the
// application name, the log's file name, the default model, the default provider and model, the
// recording defaults and the heartbeat defaults. Each side builds its own `appConfig` around it,
// so the values can never differ between them.
import { deepFreeze } from "./deep-freeze.js";
import { providerCatalog } from "./provider-catalog.js";

export const baseConfig = deepFreeze({
  app: { name: "Quillory" },
  paths: { debugLogFile: "debug.log" },
  live2d: { defaultModelPath: "model://local/Saelin/Saelin.model3.json" },
  ai: { defaultProvider: "deepseek", defaultModel: "deepseek-v4-flash", providers: providerCatalog },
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
} as const);
