import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { noTelemetryBuildSettings, parseTelemetryBuildSettings, readTelemetryBuildSettings } from "./telemetry-build-settings.js";

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const dsn = "https://0123456789abcdef0123456789abcdef@o1.ingest.example.io/4501";
const key = `phc_${"A1".repeat(22)}`;

describe("telemetry build settings", () => {
  it.each([
    ["a well-formed file", { sentryDsn: dsn, posthogProjectKey: key, posthogHost: "https://eu.i.example.com" }, { sentryDsn: dsn, posthogProjectKey: key, posthogHost: "https://eu.i.example.com" }],
    ["a DSN whose key is not 32 hex digits", { sentryDsn: "https://abc@o1.example/1" }, noTelemetryBuildSettings],
    ["a plain-http analytics host", { posthogHost: "http://eu.i.example.com" }, noTelemetryBuildSettings],
    ["a key of the wrong form", { posthogProjectKey: "phc_short" }, noTelemetryBuildSettings],
    ["a list", [dsn], noTelemetryBuildSettings],
  ])("reads %s", (_case, value, expected) => {
    expect(parseTelemetryBuildSettings(value)).toEqual(expected);
  });

  it("is read from a packaged build's resources only", () => {
    const appPath = mkdtempSync(join(tmpdir(), "quillory-telemetry-settings-"));
    folders.push(appPath);
    mkdirSync(join(appPath, "resources"));
    writeFileSync(join(appPath, "resources", "telemetry.json"), JSON.stringify({ sentryDsn: dsn }));
    expect(readTelemetryBuildSettings(appPath, true).sentryDsn).toBe(dsn);
    expect(readTelemetryBuildSettings(appPath, false)).toEqual(noTelemetryBuildSettings);
    expect(readTelemetryBuildSettings(join(appPath, "missing"), true)).toEqual(noTelemetryBuildSettings);
  });
});
