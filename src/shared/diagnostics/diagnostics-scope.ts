// Who and what a crash report is about: the user id, the tags and the contexts that the back
// end's reports and every window's reports share, built from the build, the settings and the
// cloud account. Pure; the windows pass their own surface and route.

export interface DiagnosticsAppInfo {
  appName?: string;
  version?: string;
  distribution?: string;
  releaseChannel?: string;
  updaterChannel?: string | null;
  updateStatus?: string;
  updateBaseUrl?: string | null;
  commitSha?: string | null;
  shortCommitSha?: string | null;
  buildTime?: string | null;
  ciRunId?: string | null;
  dirty?: boolean;
  platform?: string;
  arch?: string;
  isPackaged?: boolean;
}

type Loose = Record<string, unknown>;

export interface DiagnosticsScopeInput {
  appInfo: DiagnosticsAppInfo | null | undefined;
  settings: object | null | undefined;
  cloudState: object | null | undefined;
  runtime: { surface: string; rendererRoute?: string; runtimeId?: string; pid?: number };
}

export interface DiagnosticsScope {
  user: { id: string; segment: "internal_beta" } | null;
  tags: Record<string, string>;
  contexts: Record<string, Record<string, unknown>>;
}

export type IdentitySource = "cloud" | "steam" | "install" | "anonymous";

function text(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

function record(value: unknown): Loose {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Loose) : {};
}

/** Entries whose value is absent (or an empty text, for tags) are left out. */
function defined(entries: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(entries)) if (value !== undefined && value !== null) out[key] = value;
  return out;
}

export function walletBalanceBucket(balance: unknown): string | undefined {
  if (typeof balance !== "number" || !Number.isFinite(balance)) return undefined;
  if (balance < 0) return "negative";
  if (balance === 0) return "zero";
  if (balance < 500) return "1_499";
  if (balance < 1000) return "500_999";
  if (balance < 3000) return "1000_2999";
  if (balance < 10000) return "3000_9999";
  return "10000_plus";
}

function originOf(address: unknown): string | undefined {
  const value = text(address);
  if (!value) return undefined;
  try {
    return new URL(value).origin;
  } catch {
    return undefined;
  }
}

function identityOf(settings: Loose, cloud: Loose): { id: string | undefined; source: IdentitySource } {
  const telemetry = record(settings.telemetry);
  const cloudId = text(cloud.userId);
  if (cloudId) return { id: cloudId, source: "cloud" };
  const steamId = text(telemetry.steamAnalyticsId);
  if (steamId) return { id: steamId, source: "steam" };
  const installId = text(telemetry.installId);
  if (installId) return { id: installId, source: "install" };
  return { id: undefined, source: "anonymous" };
}

export function buildDiagnosticsScope(input: DiagnosticsScopeInput): DiagnosticsScope {
  const app = input.appInfo ?? {};
  const settings = record(input.settings);
  const cloud = record(input.cloudState);
  const telemetry = record(settings.telemetry);
  const debug = record(settings.debug);
  const proactive = record(settings.proactive);
  const billing = record(cloud.billing);
  const lemon = record(billing.lemon);
  const identity = identityOf(settings, cloud);

  const tagValues: Record<string, unknown> = {
    diagnostic_schema_version: "2",
    diagnostics_profile: "internal_beta_full",
    tester_cohort: "internal_beta",
    distribution: app.distribution,
    release_channel: app.releaseChannel,
    updater_channel: text(app.updaterChannel) ?? "none",
    update_status: app.updateStatus,
    build_dirty: typeof app.dirty === "boolean" ? String(app.dirty) : undefined,
    is_packaged: typeof app.isPackaged === "boolean" ? String(app.isPackaged) : undefined,
    commit: text(app.shortCommitSha) ?? "unknown",
    platform: app.platform,
    arch: app.arch,
    runtime_surface: input.runtime.surface,
    renderer_route: input.runtime.rendererRoute,
    identity_source: identity.source,
    account_realm: cloud.realm,
    cloud_session: text(cloud.session) ?? "unknown",
    cloud_availability: text(cloud.availability) ?? "unknown",
    ai_provider: settings.aiProvider,
    ui_language: settings.uiLanguage,
    speech_output_mode: settings.speechOutputMode,
  };
  const tags: Record<string, string> = {};
  for (const [key, value] of Object.entries(tagValues)) {
    if (typeof value === "string" && value !== "") tags[key] = value;
  }

  const routing = record(settings.modelRouting);
  const contexts: Record<string, Record<string, unknown>> = {
    release: defined({
      app_name: app.appName,
      version: app.version,
      distribution: app.distribution,
      release_channel: app.releaseChannel,
      updater_channel: app.updaterChannel,
      update_status: app.updateStatus,
      update_origin: originOf(app.updateBaseUrl),
      commit_sha: app.commitSha,
      short_commit_sha: app.shortCommitSha,
      build_time: app.buildTime,
      ci_run_id: app.ciRunId,
      dirty: app.dirty,
      platform: app.platform,
      arch: app.arch,
      is_packaged: app.isPackaged,
    }),
    runtime: defined({
      surface: input.runtime.surface,
      renderer_route: input.runtime.rendererRoute,
      runtime_id: input.runtime.runtimeId,
      pid: input.runtime.pid,
    }),
    identity: defined({
      source: identity.source,
      install_id: text(telemetry.installId),
      steam_analytics_id: text(telemetry.steamAnalyticsId),
      cloud_user_id: text(cloud.userId),
      tester_cohort: "internal_beta",
    }),
    cloud: defined({
      session: cloud.session,
      realm: cloud.realm,
      availability: cloud.availability,
      wallet_balance_bucket: walletBalanceBucket(cloud.balanceCookies),
      contract_version: cloud.contractVersion,
      supported_tasks: Array.isArray(cloud.supportedTasks) ? cloud.supportedTasks : undefined,
      stale: cloud.stale,
      lemon_checkout_enabled: lemon.enabled,
      lemon_checkout_mode: lemon.mode,
    }),
    configuration: defined({
      ui_language: settings.uiLanguage,
      ai_provider: settings.aiProvider,
      ai_model: settings.aiModel,
      speech_output_mode: settings.speechOutputMode,
      voice_provider: settings.voiceProvider,
      voice_language: settings.voiceLanguage,
      proactive_enabled: proactive.enabled,
      proactive_interrupt: proactive.interrupt,
      activity_sampling_enabled: debug.activitySamplingEnabled,
      activity_sampling_interval_seconds: debug.activitySamplingIntervalSeconds,
      activity_semantic_analysis_enabled: debug.activitySemanticAnalysisEnabled,
      activity_auto_organize_interval_minutes: debug.activityAutoOrganizeIntervalMinutes,
      session_summary_enabled: debug.sessionSummaryEnabled,
      user_profile_reflection_enabled: debug.userProfileReflectionEnabled,
      model_routing:
        Object.keys(routing).length > 0
          ? Object.fromEntries(
              Object.entries(routing).map(([task, route]) => {
                const value = record(route);
                return [task, { enabled: value.enabled, provider: value.provider, model: value.model }];
              }),
            )
          : undefined,
    }),
  };

  return { user: identity.id ? { id: identity.id, segment: "internal_beta" } : null, tags, contexts };
}
