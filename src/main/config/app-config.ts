// The back end's fixed configuration: limits, defaults and file names that components read from
// here instead of writing their own literals. Fixed at build time, never changed at run time.
import { baseConfig } from "../../shared/config/base-config.js";
import { deepFreeze } from "../../shared/config/deep-freeze.js";

export const appConfig = deepFreeze({
  app: {
    name: baseConfig.app.name,
    developerToolsTitle: "Quillory — Developer Tools",
  },
  windows: {
    pet: { width: 400, height: 600, marginRight: 20, marginBottom: 20 },
    developerTools: { width: 1120, height: 780, minWidth: 820, minHeight: 620 },
  },
  paths: {
    debugLogFile: baseConfig.paths.debugLogFile,
    historyDb: "quillory.sqlite3",
    memoryDir: "agent_soul",
    modelProtocol: "model",
    bundledModelsDir: "resources/models",
  },
  live2d: {
    defaultModelPath: baseConfig.live2d.defaultModelPath,
    legacyModelPaths: ["model://up/up.model3.json", "model://Saelin/Saelin.model3.json"],
  },
  ai: {
    defaultProvider: baseConfig.ai.defaultProvider,
    defaultModel: baseConfig.ai.defaultModel,
    chat: { maxCompletionTokens: 1200 },
    deepseekThinking: { enabled: false, reasoningEffort: "high" },
    maxHistoryMessages: 20,
    maxAgentSteps: 4,
    providers: baseConfig.ai.providers,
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
      ...baseConfig.activity.sampling,
      internalRetentionDays: 30,
    },
  },
  heartbeat: baseConfig.heartbeat,
  away: {
    idleThresholdSec: 300,
    pollIntervalMs: 60000,
  },
} as const);

export type AppConfig = typeof appConfig;
