import { describe, expect, it } from "vitest";
import { defaultSettings } from "../config/default-settings.js";
import { buildDiagnosticsScope, walletBalanceBucket } from "./diagnostics-scope.js";

const appInfo = {
  appName: "Quillory",
  version: "1.2.3",
  distribution: "direct",
  releaseChannel: "beta",
  updaterChannel: null,
  updateStatus: "enabled",
  updateBaseUrl: "https://updates.example/feed?key=1",
  commitSha: "abcdef1234",
  shortCommitSha: "",
  buildTime: null,
  ciRunId: null,
  dirty: false,
  platform: "linux",
  arch: "x64",
  isPackaged: true,
};

describe("buildDiagnosticsScope", () => {
  it.each([
    [{ userId: " cloud-1 " }, { installId: "inst", steamAnalyticsId: "steam" }, { id: "cloud-1", source: "cloud" }],
    [{ userId: "  " }, { installId: "inst", steamAnalyticsId: "steam" }, { id: "steam", source: "steam" }],
    [null, { installId: "inst", steamAnalyticsId: null }, { id: "inst", source: "install" }],
    [null, { installId: "", steamAnalyticsId: null }, { id: null, source: "anonymous" }],
  ])("takes the identity from the cloud, then Steam, then the install (%#)", (cloud, telemetry, expected) => {
    const scope = buildDiagnosticsScope({
      appInfo,
      settings: { ...defaultSettings, telemetry: { ...defaultSettings.telemetry, ...telemetry } },
      cloudState: cloud,
      runtime: { surface: "renderer", rendererRoute: "pet" },
    });
    expect(scope.user).toEqual(expected.id ? { id: expected.id, segment: "internal_beta" } : null);
    expect(scope.tags.identity_source).toBe(expected.source);
  });

  it("writes the tags with fallbacks and leaves out empty ones", () => {
    const scope = buildDiagnosticsScope({ appInfo, settings: defaultSettings, cloudState: null, runtime: { surface: "renderer", rendererRoute: "todo" } });
    expect(scope.tags).toEqual({
      diagnostic_schema_version: "2",
      diagnostics_profile: "internal_beta_full",
      tester_cohort: "internal_beta",
      distribution: "direct",
      release_channel: "beta",
      updater_channel: "none",
      update_status: "enabled",
      build_dirty: "false",
      is_packaged: "true",
      commit: "unknown",
      platform: "linux",
      arch: "x64",
      runtime_surface: "renderer",
      renderer_route: "todo",
      identity_source: "anonymous",
      cloud_session: "unknown",
      cloud_availability: "unknown",
      ai_provider: "deepseek",
      ui_language: "system",
      speech_output_mode: "tts",
    });
    expect(scope.contexts.release.update_origin).toBe("https://updates.example");
    expect(scope.contexts.runtime).toEqual({ surface: "renderer", renderer_route: "todo" });
    expect((scope.contexts.configuration.model_routing as Record<string, unknown>).chat).toEqual({ enabled: false, provider: "deepseek", model: "deepseek-v4-flash" });
  });

  it.each([
    [-1, "negative"],
    [0, "zero"],
    [1, "1_499"],
    [499, "1_499"],
    [500, "500_999"],
    [1000, "1000_2999"],
    [3000, "3000_9999"],
    [10000, "10000_plus"],
    [Number.NaN, undefined],
  ])("buckets a balance of %s as %s", (balance, bucket) => {
    expect(walletBalanceBucket(balance)).toBe(bucket);
  });
});
