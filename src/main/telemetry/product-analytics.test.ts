// Product analytics with the real posthog-node client pointed at a fake ingest on loopback.
import { afterEach, describe, expect, it } from "vitest";
import { startFakeAnalyticsIngest, type FakeAnalyticsIngest } from "../../../tests/fakes/fake-analytics-ingest.js";
import { defaultSettings } from "../config/default-settings.js";
import type { AppSettings } from "../../shared/settings.js";
import { createProductAnalytics, normalizeTelemetryEventName, sanitizeTelemetryProperties, telemetryConfigFromEnv } from "./product-analytics.js";

const fakes: FakeAnalyticsIngest[] = [];
afterEach(async () => {
  for (const fake of fakes.splice(0)) await fake.close();
});

const settings = (consent: "granted" | "denied" = "granted"): AppSettings => ({
  ...structuredClone(defaultSettings),
  telemetry: { consent, installId: "install-7f3a", steamAnalyticsId: null, steamAliasCompleted: false },
});

function analytics(fake: FakeAnalyticsIngest | null, extra: { env?: Record<string, string>; isDev?: boolean; consent?: "granted" | "denied"; steamReady?: boolean; now?: () => number } = {}) {
  return createProductAnalytics({
    getSettings: () => settings(extra.consent),
    distribution: "direct",
    isDev: extra.isDev ?? false,
    isPackaged: true,
    env: { ...(fake ? { QUILLORY_POSTHOG_TOKEN: "phc_test", QUILLORY_POSTHOG_HOST: fake.host } : {}), ...extra.env },
    build: { projectKey: null, host: null },
    appVersion: "1.2.3",
    platform: "linux",
    arch: "x64",
    getSystemLocale: () => "ja-JP",
    isSteamRuntimeReady: () => extra.steamReady ?? false,
    logProductEvent: () => {},
    ...(extra.now ? { now: extra.now } : {}),
  });
}

describe("product analytics", () => {
  it("delivers app_started and app_session_ended with the install id and schema version; drops bad names and blocked fields", async () => {
    const fake = await startFakeAnalyticsIngest();
    fakes.push(fake);
    let clock = 1_000_000;
    const client = analytics(fake, { steamReady: true, now: () => clock });
    client.captureAppStarted();
    client.captureFromRenderer({ event: "Not-A-Name", properties: { count: 1 } });
    client.captureFromRenderer({ event: "todo_board_opened", properties: { title: "my secret todo", count: 3, meta: { url: "x", ok: true } } });
    clock += 89_600;
    client.captureAppSessionEnded();
    await client.flush();
    const events = await fake.waitForEvents(3);
    expect(events.map((event) => event.event)).toEqual(["app_started", "todo_board_opened", "app_session_ended"]);
    const [started, fromPage, ended] = events;
    expect(started.distinct_id ?? started.distinctId).toBe("install-7f3a");
    expect(started.properties).toMatchObject({
      telemetry_schema_version: 2,
      identity_source: "install",
      app_language: "ja",
      launch_source: "packaged",
      steam_runtime_available: true,
      session_id: client.sessionId,
      runtime_surface: "backend",
    });
    expect(fromPage.properties).toMatchObject({ count: 3, meta: { ok: true }, runtime_surface: "renderer" });
    expect(fromPage.properties).not.toHaveProperty("title");
    expect(fromPage.properties.meta).not.toHaveProperty("url");
    expect(ended.properties.duration_seconds).toBe(90);
  });

  it.each([
    ["QUILLORY_POSTHOG_ENABLED=maybe", { env: { QUILLORY_POSTHOG_ENABLED: "maybe" } }],
    ["a stored refusal of consent", { consent: "denied" as const }],
  ])("sends nothing with %s", async (_case, extra) => {
    const fake = await startFakeAnalyticsIngest();
    fakes.push(fake);
    const client = analytics(fake, extra);
    client.captureAppStarted();
    await client.flush();
    expect(fake.events()).toEqual([]);
    expect(client.canCapture("backend")).toBe(false);
  });

  it("sends nothing in a development run without the variables", () => {
    const client = analytics(null, { isDev: true });
    expect(client.canCapture("backend")).toBe(false);
    expect(telemetryConfigFromEnv({}, true, { projectKey: "phc_x", host: "https://h" }).enabled).toBe(false);
    expect(telemetryConfigFromEnv({}, false, { projectKey: "phc_x", host: "https://h" })).toMatchObject({ enabled: true, token: "phc_x", projectKind: "production" });
  });

  it.each([
    ["chat_started", "chat_started"],
    ["  chat_started ", "chat_started"],
    ["Chat_started", null],
    ["1chat", null],
    ["chat-started", null],
    [`a${"b".repeat(80)}`, null],
  ])("names %j as %j", (name, expected) => {
    expect(normalizeTelemetryEventName(name)).toBe(expected);
  });

  it("filters properties: blocked names, cut texts and lists, non-finite numbers, four levels", () => {
    const deep = { a: { b: { c: { d: { e: 1 } } } } };
    expect(
      sanitizeTelemetryProperties({ "Title ": "x", count: 2, text: "t", long: "y".repeat(200), list: Array.from({ length: 30 }, (_, i) => i), bad: Number.NaN, inf: Infinity, deep }),
    ).toEqual({ count: 2, long: "y".repeat(120), list: Array.from({ length: 20 }, (_, i) => i), deep: { a: { b: { c: {} } } } });
  });
});
