// The one answer to "where is the vendor cloud?", shared by the account client and the
// completions transport. Only the build default or an environment override can move it: a
// base address typed into the settings must never redirect the cloud session token.
import { vendorCloudDefaultBaseURL } from "../config/provider-catalog.js";

export const CLOUD_BASE_URL_ENV = "QUILLORY_CLOUD_BASE_URL";

export function resolveCloudBaseURL(env: Record<string, string | undefined> = process.env): string {
  const override = env[CLOUD_BASE_URL_ENV];
  if (typeof override === "string" && override.trim() !== "") return override.trim();
  return vendorCloudDefaultBaseURL;
}
