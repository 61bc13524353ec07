import { describe, expect, it } from "vitest";
import { withQuery, workspaceQuery } from "./page-query.js";
import { fitWorkspaceBounds, petWindowBounds } from "./window-bounds.js";

describe("fitWorkspaceBounds", () => {
  it.each([
    { workArea: { x: 0, y: 0, width: 1280, height: 800 }, bounds: { x: 425, y: 12, width: 430, height: 776 } },
    { workArea: { x: 0, y: 0, width: 400, height: 900 }, bounds: { x: 12, y: 12, width: 376, height: 876 } },
    // Large screens keep the window at 430 by 932, centred; odd spare room rounds to the nearest pixel.
    { workArea: { x: 0, y: 0, width: 1921, height: 1200 }, bounds: { x: 746, y: 134, width: 430, height: 932 } },
    // A work area away from the origin (a panel on top, a second display on the right).
    { workArea: { x: 1280, y: 32, width: 1920, height: 1048 }, bounds: { x: 2025, y: 90, width: 430, height: 932 } },
  ])("fits $workArea.width x $workArea.height at $workArea.x,$workArea.y", ({ workArea, bounds }) => {
    expect(fitWorkspaceBounds(workArea)).toEqual(bounds);
  });
});

describe("petWindowBounds", () => {
  it.each([
    { workArea: { x: 0, y: 0, width: 1280, height: 800 }, bounds: { x: 860, y: 180, width: 400, height: 600 } },
    // The work area's origin counts: a top panel of 32 pixels, and a display right of the first.
    { workArea: { x: 0, y: 32, width: 1280, height: 768 }, bounds: { x: 860, y: 180, width: 400, height: 600 } },
    { workArea: { x: 1280, y: 24, width: 1920, height: 1056 }, bounds: { x: 2780, y: 460, width: 400, height: 600 } },
  ])("places the pet at the bottom right of $workArea", ({ workArea, bounds }) => {
    expect(petWindowBounds(workArea)).toEqual(bounds);
  });
});

describe("page queries", () => {
  const page = "app-resource://local/renderer/pomodoro/index.html";

  it.each([
    { navigation: null, query: null, url: page },
    { navigation: { tab: "todo" as const }, query: { tab: "todo" }, url: `${page}?tab=todo` },
    { navigation: { tab: "settings" as const, settingsSection: "account" }, query: { tab: "settings", settings: "account" }, url: `${page}?tab=settings&settings=account` },
    { navigation: { tab: "review" as const, settingsSection: null }, query: { tab: "review" }, url: `${page}?tab=review` },
  ])("opens the workspace for $navigation", ({ navigation, query, url }) => {
    expect(workspaceQuery(navigation)).toEqual(query);
    expect(withQuery(page, workspaceQuery(navigation))).toBe(url);
  });

  it("replaces a parameter of the same name and encodes values", () => {
    expect(withQuery(`${page}?tab=todo&keep=1`, { tab: "settings", settings: "a b&c" })).toBe(`${page}?tab=settings&keep=1&settings=a+b%26c`);
    expect(withQuery("http://localhost:5173/pet/index.html", { "tts-package-smoke": "1" })).toBe("http://localhost:5173/pet/index.html?tts-package-smoke=1");
    expect(withQuery(page, {})).toBe(page);
  });
});
