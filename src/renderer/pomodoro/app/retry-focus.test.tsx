// @vitest-environment happy-dom
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { WorkspaceTab } from "./page-query.js";
import { settingsSectionHeadingId, useRetryFocus } from "./retry-focus.js";
import { tabButtonId, tabPanelId } from "./tab-bar.js";

afterEach(() => {
  cleanup();
  document.body.innerHTML = "";
});

/** The page as the router leaves it: a tab button per tab, the panel, and what the case adds. */
function page(extra: string) {
  document.body.innerHTML = `<div id="${tabPanelId}"><h1 id="first-heading">Heading</h1>${extra}</div>${(["todo", "settings"] as WorkspaceTab[]).map((tab) => `<button id="${tabButtonId(tab)}">${tab}</button>`).join("")}`;
}

describe("useRetryFocus", () => {
  it.each([
    ["the open section's heading on the settings tab", "settings", `<h2 id="${settingsSectionHeadingId("about")}" tabindex="-1">About</h2>`, true, settingsSectionHeadingId("about")],
    ["the tab's button on the settings tab without a section heading", "settings", "", true, tabButtonId("settings")],
    ["the tab's button on another tab", "todo", `<h2 id="${settingsSectionHeadingId("about")}" tabindex="-1">About</h2>`, true, tabButtonId("todo")],
    ["the page's first heading when there is no tab bar", "review", "", true, "first-heading"],
    ["nothing when the load was not a retry", "todo", "", false, null],
  ] as const)("after a retried load focuses %s", async (_name, activeTab, extra, retried, focused) => {
    page(extra);
    document.body.focus();
    let ready = false;
    const { result, rerender } = renderHook(() => useRetryFocus({ settingsReady: ready, activeTab, settingsSection: "about", onRetry: async () => {} }));
    if (retried) await act(() => result.current());
    ready = true;
    rerender();
    expect(document.activeElement?.id || null).toBe(focused);
    if (focused === "first-heading") expect(document.getElementById("first-heading")!.getAttribute("tabindex")).toBe("-1");
  });
});
