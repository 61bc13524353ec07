// The one answer to "where is the vendor cloud?", shared by the account client and the
// completions transport. The session token goes nowhere else: a base address typed into the
// settings never moves it, and the environment override counts only in development builds and
// only for an https address or one on this machine.
import { vendorCloudDefaultBaseURL } from "../config/provider-catalog.js";

export const CLOUD_BASE_URL_ENV = "QUILLORY_CLOUD_BASE_URL";

/** What became of the environment override: absent, taken, or refused and why. */
export type CloudBaseUrlOverride = "none" | "accepted" | "refused_packaged" | "refused_insecure";

let overrideAllowed = true;

/** Start-up allows the override for development builds only. */
export function setCloudBaseUrlOverrideAllowed(allowed: boolean): void {
  overrideAllowed = allowed;
}

const loopbackHosts = new Set(["127.0.0.1", "localhost", "[::1]"]);

function isAcceptableOverride(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.username !== "" || url.password !== "") return false;
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && loopbackHosts.has(url.hostname);
}

export function cloudBaseUrlOverride(env: Record<string, string | undefined> = process.env): CloudBaseUrlOverride {
  const given = env[CLOUD_BASE_URL_ENV];
  if (typeof given !== "string" || given.trim() === "") return "none";
  if (!overrideAllowed) return "refused_packaged";
  return isAcceptableOverride(given.trim()) ? "accepted" : "refused_insecure";
}

export function resolveCloudBaseURL(env: Record<string, string | undefined> = process.env): string {
  if (cloudBaseUrlOverride(env) === "accepted") return (env[CLOUD_BASE_URL_ENV] as string).trim();
  return vendorCloudDefaultBaseURL;
}
