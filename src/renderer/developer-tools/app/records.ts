// The records the developer tools read, as far as the page looks at them. They come from the back
// end's debug and app channels and are shown as they arrive; nothing here is stored.
import type { PublicSettings } from "../../../shared/settings.js";

export type { PublicSettings };

export interface AppInfoRecord {
  appName?: string;
  version: string;
  platform: string;
  arch: string;
  distribution: string;
  releaseChannel: string;
  releaseAudience?: string;
  updateStatus: string;
  shortCommitSha: string | null;
  dirty: boolean;
  isPackaged: boolean;
  buildTime?: string | null;
}

export interface CloudStateRecord {
  session: string;
  email?: string | null;
  availability?: string | null;
  balanceCookies?: number | null;
  lastError?: string | null;
  realm?: string | null;
  contractVersion?: string | number | null;
  supportedTasks?: string[] | null;
}

export interface CharacterStateRecord {
  version?: number;
  updatedAt?: string;
  lastConnectionAt?: string | null;
  lastSettledAt?: string | null;
  ownLifeSoothedUntil?: string | null;
  ownLifeEpisodeSoothing?: { episodeId: string; steps: number } | null;
  innerRhythmOffsetDay?: number;
  pendingPaidCare?: { operationId: string; priceCookies: number } | null;
  turnCount?: number;
  discontent?: number;
  loneliness?: number;
  bond?: number;
  bondPeak?: number;
  relationshipStyleX?: number;
  relationshipStyleY?: number;
  currentMood?: string;
  pendingMoodOverride?: string | null;
  recentMoods?: string[];
  [key: string]: unknown;
}

export interface MoodDistributionRecord {
  mood: string;
  probability: number;
  locked?: boolean;
  weight?: number;
}

export interface TurnPlanRecord {
  moodSource?: string;
  selectedMood?: string;
  distribution?: MoodDistributionRecord[];
  brief?: string;
  [key: string]: unknown;
}

export interface CharacterEventRecord {
  at?: string;
  source?: string;
  sampledMood?: string | null;
  labels?: string[];
  previous?: Record<string, unknown> | null;
  next?: Record<string, unknown> | null;
  cause?: { kind?: string; trigger?: string; ruleName?: string; turnId?: string } | null;
  judge?: { category?: string; connectionQuality?: unknown; negativeImpact?: unknown; delayedReactionText?: string | null } | null;
  moodDecision?: { moodSource?: string; selectedMood?: string } | null;
  calculation?: unknown;
  [key: string]: unknown;
}

export interface CharacterSnapshotRecord {
  path: string;
  eventsPath: string;
  state: CharacterStateRecord;
  bondStage: string;
  history: CharacterEventRecord[];
  distribution?: MoodDistributionRecord[];
  brief?: string;
  turnPlan?: TurnPlanRecord;
  [key: string]: unknown;
}

export interface ScenarioPreviewRequestRecord {
  previousWembleText: string;
  userText: string;
  wembleReply: string;
}

export interface ScenarioPreviewResultRecord {
  event: CharacterEventRecord;
  delayedReactionWillFire: boolean;
}

export type { ActivityBatchRecord, ActivitySnapshotRecord } from "../../../shared/debug/activity-snapshot.js";

export interface ReflectionDecisionRecord {
  shouldRun: boolean;
  reason: string;
  signalCount: number;
  sessionSummaryCount: number;
  state: { successfulRunsToday: number; localDay: string; lastSucceededAt: number; lastSignalCreatedAt: number; lastSessionUpdatedAt: number };
}

export interface UserProfileSnapshotRecord {
  generatedAt: number;
  memoryRoot: string;
  userMd: { path: string; exists: boolean; chars: number; content: string };
  reflectionStatePath: string;
  projection: { content: string; selectedKeys: string[]; textLength: number } | null;
  reflection: { enabled: boolean; providerAvailable: boolean; busy: boolean; systemIdleSec: number; decision: ReflectionDecisionRecord };
  error?: string;
}

export interface UserProfileRunRecord {
  status: string;
  reason: string;
  changed: boolean;
  snapshot: UserProfileSnapshotRecord;
}

export interface DebugLogEntryRecord {
  time?: unknown;
  level?: unknown;
  levelLabel?: string;
  route?: string;
  productRoute?: string;
  module?: string;
  rendererRoute?: string;
  event?: string;
  productEvent?: string;
  msg?: string;
  error?: unknown;
  raw?: string;
  dbHint?: { id?: unknown; relatedIds?: unknown };
  [key: string]: unknown;
}

export interface DebugLogViewRecord {
  path: string;
  text: string;
  exists: boolean;
  entries?: DebugLogEntryRecord[];
}

export type { PromptTraceSnapshot as PromptTraceSnapshotRecord } from "../../../shared/debug/model-call-trace.js";
