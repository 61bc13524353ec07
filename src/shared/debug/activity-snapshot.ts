// The activity snapshot the developer tools read: what the back end assembles from the
// diagnostics report and the developer tools window shows.

export interface ActivityBatchRecord {
  id: string;
  status: string;
  reason: string | null;
  start: string;
  end?: string;
  durationMin: number;
  facts: number;
  artifacts: number;
  latestAnalysisStatus: string | null;
  latestAnalysisMode: string | null;
  latestAnalysisReason: string | null;
}

export interface ActivitySnapshotRecord {
  generatedAt: number;
  available: boolean;
  diagnosis: string;
  error?: string;
  settings: { samplingEnabled: boolean; semanticAnalysisEnabled: boolean; intervalSeconds: number; artifactMode: string; retentionDays: number };
  summary: {
    factsToday: number;
    screenshotsToday: number;
    cardsToday: number;
    unknownContextCards: number;
    unknownContextRatio: number;
    activitySwitchCount: number;
    openBatchCount: number;
    missingArtifactCount: number;
    minutesSinceLastKept: number | null;
  };
  sampler: { tickCount: number; kept: number; dropped: number; failed: number; latestDropReason: string | null; latestFailure: string | null };
  contextDistribution: Record<string, number>;
  batches: { byStatus: unknown[]; recent: ActivityBatchRecord[] };
  analyzer: { totalRuns: number; completedRuns: number; failedRuns: number; processingRuns: number; successRate: number | null; recentRuns: unknown[] };
  recap: { item?: string; status: string; reason: string | null; cards: number; updatedAt: string | null };
  paths: { activityDb: string; artifactDir: string; dashboard: string };
}
