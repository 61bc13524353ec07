// The windows' copy of the fixed configuration and of the shared tables. The values are the back
// end's own (one definition in src/shared/config); the window copy leaves out what no window
// reads: the window sizes, the memory and away limits, the chat limits and the internal retention.
import { baseConfig } from "../../../shared/config/base-config.js";
import { deepFreeze } from "../../../shared/config/deep-freeze.js";

export const appConfig = deepFreeze({
  app: { name: baseConfig.app.name },
  paths: { debugLogFile: baseConfig.paths.debugLogFile },
  live2d: { defaultModelPath: baseConfig.live2d.defaultModelPath },
  ai: {
    defaultProvider: baseConfig.ai.defaultProvider,
    defaultModel: baseConfig.ai.defaultModel,
    providers: baseConfig.ai.providers,
  },
  activity: { sampling: baseConfig.activity.sampling },
  heartbeat: baseConfig.heartbeat,
} as const);

export type WindowAppConfig = typeof appConfig;

export { defaultAgentObservationWebhook, defaultSettings } from "../../../shared/config/default-settings.js";
export {
  artifactRetentionDayOptions,
  autoOrganizeIntervalOptions,
  normalizeAutoOrganizeInterval,
  type ColorTone,
} from "../../../shared/config/activity-options.js";
