// Status line of the placeholder pages: the build read through the bridge, which may be missing
// when a page is opened on its own.
type AppInfo = { version?: unknown; distribution?: unknown };
type Bridge = { getAppInfo?: () => Promise<AppInfo> };

export async function showPlaceholderStatus(): Promise<void> {
  const status = document.getElementById("status");
  if (!status) return;
  const bridge = (globalThis as { petAPI?: Bridge }).petAPI;
  if (!bridge || typeof bridge.getAppInfo !== "function") {
    status.textContent = "The window bridge is not available.";
    return;
  }
  try {
    const info = await bridge.getAppInfo();
    const version = typeof info?.version === "string" ? info.version : "unknown";
    const distribution = typeof info?.distribution === "string" ? ` (${info.distribution})` : "";
    status.textContent = `Quillory ${version}${distribution}`;
  } catch (error) {
    status.textContent = `The back end did not answer: ${error instanceof Error ? error.message : String(error)}`;
  }
}
