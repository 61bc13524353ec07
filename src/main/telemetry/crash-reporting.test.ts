// Crash reporting with the real @sentry/node client pointed at a fake crash ingest on loopback.
import * as Sentry from "@sentry/node";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeCrashIngest, type FakeCrashIngest } from "../../../tests/fakes/fake-crash-ingest.js";
import { createAppInfoSource } from "../build-info.js";
import { setDebugLogListener, setDebugLogSecretSource, writeLog } from "../logging/debug-log.js";
import { createCrashReporting, rendererEventsOfEnvelope, type BackendCrashReporting } from "./crash-reporting.js";

let fake: FakeCrashIngest;
let reporting: BackendCrashReporting;
let appPath: string;
let clock = Date.parse("2026-06-01T10:00:00.000Z");
const MINUTE = 60_000;

beforeAll(async () => {
  fake = await startFakeCrashIngest();
  appPath = mkdtempSync(join(tmpdir(), "quillory-crash-"));
  const appInfo = createAppInfoSource({ getAppName: () => "Quillory", getAppVersion: () => "1.2.3", isPackaged: true, appPath, env: {}, platform: "linux", arch: "x64" });
  reporting = createCrashReporting({
    env: { QUILLORY_SENTRY_DSN: fake.dsn },
    appInfo,
    buildDsn: null,
    runtime: () => ({ runtimeId: "run-1", pid: 4242 }),
    setLogListener: setDebugLogListener,
    now: () => clock,
    homeFolders: ["/srv/quillory-home"],
  });
  await reporting.initCrashReporting();
  setDebugLogSecretSource(() => ["pk-held-secret-98765"]);
});

afterAll(async () => {
  setDebugLogListener(null);
  setDebugLogSecretSource(null);
  await Sentry.close(2000);
  await fake.close();
  rmSync(appPath, { recursive: true, force: true });
});

describe("crash reporting switched off", () => {
  it.each([
    ["the switch says off", { QUILLORY_SENTRY_ENABLED: " OFF ", QUILLORY_SENTRY_DSN: "http://0123456789abcdef0123456789abcdef@127.0.0.1:9/1" }, true],
    ["an unpackaged run without the switch", { QUILLORY_SENTRY_DSN: "http://0123456789abcdef0123456789abcdef@127.0.0.1:9/1" }, false],
    ["no service is named", { QUILLORY_SENTRY_ENABLED: "1" }, true],
  ])("sends nothing and takes no log entries when %s", async (_case, env, isPackaged) => {
    const listeners: unknown[] = [];
    const off = createCrashReporting({
      env,
      appInfo: createAppInfoSource({ getAppName: () => "Quillory", getAppVersion: () => "1.2.3", isPackaged, appPath, env, platform: "linux", arch: "x64" }),
      buildDsn: null,
      runtime: () => ({}),
      setLogListener: (listener) => void listeners.push(listener),
    });
    await off.initCrashReporting();
    expect(off.isEnabled()).toBe(false);
    expect(listeners).toEqual([]);
  });
});

describe("crash reporting of the back end", () => {
  it("sends one event per kind every 15 minutes, scrubbed, while every entry leaves a breadcrumb", async () => {
    expect(reporting.isEnabled()).toBe(true);
    reporting.updateCrashScope(null, null);
    const failure = () =>
      writeLog("error", "Cloud refresh failed for /home/alice/profile", {
        event: "cloud.me.startup_failed",
        error: {
          name: "Error",
          code: "ECONNRESET",
          message: "GET https://user:pw@cloud.example/me?token=abc failed: Authorization: Bearer abc.def.ghi, key pk-held-secret-98765",
          stack: "Error: boom\n    at refresh (/srv/quillory-home/app/cloud.js:10:5)\n    at /home/alice/app/main.js:1:1",
        },
      });
    failure();
    writeLog("warn", "a warning only", { event: "settings.listener_failed" });
    clock += 10 * MINUTE;
    failure();
    await reporting.flush();
    expect(fake.events()).toHaveLength(1);
    clock += 10 * MINUTE;
    failure();
    await reporting.flush();
    const events = fake.events();
    expect(events).toHaveLength(2);

    const [event] = events;
    const text = JSON.stringify(events);
    for (const secret of ["abc.def.ghi", "user:pw", "token=abc", "alice", "quillory-home", "pk-held-secret-98765"]) expect(text).not.toContain(secret);
    expect(event).toMatchObject({
      release: "quillory@1.2.3",
      fingerprint: ["quillory-diagnostic", "unknown", "cloud.me.startup_failed", "ECONNRESET"],
      tags: expect.objectContaining({ productEvent: "cloud.me.startup_failed", errorCode: "ECONNRESET", level: "error", diagnostic_schema_version: "2" }),
    });
    expect((event.contexts as Record<string, unknown>).runtime).toMatchObject({ surface: "backend", runtime_id: "run-1", pid: 4242 });
    expect(Object.keys((event.contexts as Record<string, unknown>).runtime_health as object)).toEqual(
      expect.arrayContaining(["uptime_seconds", "rss_bytes", "heap_used_bytes"]),
    );
    const crumbs = (events[1].breadcrumbs as { category: string; message: string }[]).map((crumb) => `${crumb.category} ${crumb.message}`);
    expect(crumbs).toContain("quillory.runtime settings.listener_failed");
  });

  it("scrubs what the client captures on its own: sensitive fields at any depth, lists cut to 10", async () => {
    const before = fake.events().length;
    Sentry.withScope((scope) => {
      scope.setExtras({ summary: "what the user wrote", items: Array.from({ length: 15 }, (_, index) => index), nested: { deeper: { apiKey: "x" } } });
      scope.setContext("probe", { token: "t-123", ok: true });
      Sentry.captureException(new Error("uncaught in /home/bob/work"));
    });
    await reporting.flush();
    const event = fake.events()[before];
    expect(event.extra).toMatchObject({ summary: "[redacted]", items: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9] });
    expect(JSON.stringify(event)).not.toContain("bob");
    expect((event.contexts as Record<string, Record<string, unknown>>).probe).toEqual({ token: "[redacted]", ok: true });
  });
});

describe("envelopes handed over by a window", () => {
  const envelope = (...items: [Record<string, unknown>, unknown][]) =>
    [JSON.stringify({ sdk: { name: "sentry.javascript.browser" } }), ...items.flatMap(([header, payload]) => [JSON.stringify(header), typeof payload === "string" ? payload : JSON.stringify(payload)])].join("\n");
  const event = (message: string, extra: Record<string, unknown> = {}) => ({ message, level: "error", ...extra });

  it.each([
    ["one event", envelope([{ type: "event" }, event("a")]), ["a"]],
    ["a session and a client report beside an event", envelope([{ type: "session" }, { sid: "s" }], [{ type: "event" }, event("b")], [{ type: "client_report" }, {}]), ["b"]],
    ["an attachment with its byte length ends the reading", envelope([{ type: "event" }, event("c")], [{ type: "attachment", length: 3 }, "a\nb"], [{ type: "event" }, event("hidden")]), ["c"]],
    ["a payload that is no record", envelope([{ type: "event" }, [1, 2]], [{ type: "event" }, "not json"]), []],
    ["a header that is no record", ["[]", JSON.stringify({ type: "event" }), JSON.stringify(event("d"))].join("\n"), []],
    ["no text of an envelope at all", "garbage", []],
  ])("reads the events of %s", (_case, body, messages) => {
    expect(rendererEventsOfEnvelope(body).map((item) => item.message)).toEqual(messages);
  });

  it("are sent scrubbed, with the back end's release and the sender's route, at most twenty a minute per window", async () => {
    const before = fake.events().length;
    const forged = envelope([{ type: "event" }, event("forged in /home/carol/x", { tags: { rendererRoute: "developer-tools" }, extra: { summary: "private" } })]);
    reporting.forwardRendererEnvelope("pet", forged);
    await reporting.flush();
    const [sent] = fake.events().slice(before);
    expect(sent).toMatchObject({ release: "quillory@1.2.3", tags: expect.objectContaining({ rendererRoute: "pet" }), extra: { summary: "[redacted]" } });
    expect(JSON.stringify(sent)).not.toContain("carol");

    for (let index = 0; index < 25; index += 1) reporting.forwardRendererEnvelope("pet", envelope([{ type: "event" }, event(`pet-${index}`)]));
    reporting.forwardRendererEnvelope("todo", envelope([{ type: "event" }, event("todo-0")]));
    await reporting.flush();
    const messages = () => fake.events().slice(before).map((item) => item.message);
    expect(messages().filter((message) => String(message).startsWith("pet-"))).toHaveLength(19);
    expect(messages()).toContain("todo-0");

    clock += MINUTE + 1;
    reporting.forwardRendererEnvelope("pet", envelope([{ type: "event" }, event("pet-later")]));
    await reporting.flush();
    expect(messages()).toContain("pet-later");
  });
});
