// The crash service's address and the analytics project's key and host are build settings: the
// release pipeline writes them into `resources/telemetry.json` of a packaged build. The source
// tree holds none, so development runs and test builds send nothing unless the environment
// names a service.
import { readFileSync } from "node:fs";
import path from "node:path";

export const TELEMETRY_SETTINGS_RELATIVE_PATH = path.join("resources", "telemetry.json");

export interface TelemetryBuildSettings {
  /** A Sentry DSN whose public key is 32 hexadecimal digits, or null. */
  sentryDsn: string | null;
  /** The analytics project key: the vendor's "phc_" prefix and 43 or 44 letters and digits, or null. */
  posthogProjectKey: string | null;
  /** The analytics ingestion address (https), or null. */
  posthogHost: string | null;
}

export const noTelemetryBuildSettings: TelemetryBuildSettings = { sentryDsn: null, posthogProjectKey: null, posthogHost: null };

const DSN = /^https:\/\/[0-9a-f]{32}@[A-Za-z0-9.-]+(?::\d+)?\/\d+$/;
const PROJECT_KEY = /^phc_[A-Za-z0-9]{43,44}$/;

function httpsAddress(value: unknown): string | null {
  if (typeof value !== "string") return null;
  try {
    return new URL(value).protocol === "https:" ? value : null;
  } catch {
    return null;
  }
}

/** Checks the parsed file; a value of the wrong form counts as absent. */
export function parseTelemetryBuildSettings(value: unknown): TelemetryBuildSettings {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return noTelemetryBuildSettings;
  const raw = value as Record<string, unknown>;
  return {
    sentryDsn: typeof raw.sentryDsn === "string" && DSN.test(raw.sentryDsn) ? raw.sentryDsn : null,
    posthogProjectKey: typeof raw.posthogProjectKey === "string" && PROJECT_KEY.test(raw.posthogProjectKey) ? raw.posthogProjectKey : null,
    posthogHost: httpsAddress(raw.posthogHost),
  };
}

/** The build settings of a packaged build; none for a development run or a missing file. */
export function readTelemetryBuildSettings(appPath: string, isPackaged: boolean): TelemetryBuildSettings {
  if (!isPackaged) return noTelemetryBuildSettings;
  try {
    return parseTelemetryBuildSettings(JSON.parse(readFileSync(path.join(appPath, TELEMETRY_SETTINGS_RELATIVE_PATH), "utf8")));
  } catch {
    return noTelemetryBuildSettings;
  }
}
