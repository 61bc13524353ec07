// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { createBrowserPetApiMock } from "../mock/browser-pet-api-mock.js";
import { DeveloperToolsApp, outdatedPreloadText } from "./developer-tools-app.js";

afterEach(cleanup);

type Bridge = Record<string, (...args: any[]) => any>;

function bridge(overrides: Bridge = {}): Bridge {
  return { ...createBrowserPetApiMock(() => 1_700_000_000_000), ...overrides };
}

async function show(value: Bridge) {
  await act(async () => {
    render(<DeveloperToolsApp bridge={value as never} mock={false} />);
  });
  await act(async () => {});
}

const badge = () => screen.getByText(/Runtime aligned|Inspect runtime/);

describe("the developer tools page", () => {
  it.each([
    ["a version 6 character with a healthy activity snapshot", 6, {}, "Inspect runtime"],
    ["version 7 with an activity snapshot that carries an error", 7, { error: "boom" }, "Inspect runtime"],
    ["version 7 with activity available and no error", 7, {}, "Runtime aligned"],
  ])("shows %s as %s", async (_case, version, activityChange, text) => {
    const mock = createBrowserPetApiMock(() => 1_700_000_000_000);
    await show(
      bridge({
        debugCharacterStateGet: async () => {
          const snapshot = await mock.debugCharacterStateGet();
          return { ...snapshot, state: { ...snapshot.state, version } };
        },
        debugActivitySnapshotGet: async () => ({ ...(await mock.debugActivitySnapshotGet()), ...activityChange }),
      }),
    );
    expect(badge().textContent).toBe(text);
  });

  it("shows a failed first settings read with Retry, and the page once a retry succeeds", async () => {
    let fail = true;
    const mock = createBrowserPetApiMock();
    await show(bridge({ getSettings: async () => (fail ? Promise.reject(new Error("settings unreadable")) : mock.getSettings()) }));
    expect(screen.getByText("settings unreadable")).toBeTruthy();
    fail = false;
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Retry" })));
    expect(screen.getByRole("tab", { name: "Runtime" })).toBeTruthy();
  });

  it("clears the snapshot banner with the next success of the same load", async () => {
    let fail = true;
    const mock = createBrowserPetApiMock();
    await show(bridge({ debugActivitySnapshotGet: async () => (fail ? Promise.reject(new Error("locked")) : mock.debugActivitySnapshotGet()) }));
    expect(screen.getByRole("alert").textContent).toBe("Activity snapshot failed: locked");
    fail = false;
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Refresh all" })));
    expect(screen.queryByText(/Activity snapshot failed/)).toBeNull();
  });

  it("tells of an outdated bridge that lacks the snapshot members", async () => {
    const value = bridge();
    delete value.debugActivitySnapshotGet;
    await show(value);
    expect(screen.getByText(outdatedPreloadText)).toBeTruthy();
  });

  it("reads the cloud state again on Refresh all", async () => {
    let reads = 0;
    await show(bridge({ getCloudState: async () => ((reads += 1), { session: reads > 1 ? "signedIn" : "signedOut" }) }));
    expect(reads).toBe(1);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Refresh all" })));
    expect(reads).toBe(2);
    expect(screen.getByText("signedIn")).toBeTruthy();
  });

  it("shows a run's outcome with the USER.md note, and a failed run as failed", async () => {
    const mock = createBrowserPetApiMock();
    let outcome: () => Promise<unknown> = async () => ({ status: "updated", reason: "completed", changed: true, snapshot: await mock.debugUserProfileGet() });
    const eligible = async () => {
      const snapshot = await mock.debugUserProfileGet();
      snapshot.reflection.decision.shouldRun = true;
      return snapshot;
    };
    await show(bridge({ debugUserProfileGet: eligible, debugUserProfileRun: () => outcome() }));
    await act(async () => fireEvent.click(screen.getByRole("tab", { name: "User Profile" })));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Run under current rules" })));
    expect(screen.getByRole("status").textContent).toBe("updated: completed · USER.md updated");
    outcome = async () => Promise.reject(new Error("model timed out"));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Refresh" })));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Run under current rules" })));
    expect(screen.getByRole("status").textContent).toBe("failed: model timed out");
  });
});

describe("the page's writes and jumps", () => {
  it("reads the settings again after a failed knob write, and shows what the back end holds", async () => {
    const mock = createBrowserPetApiMock();
    let reads = 0;
    const held = await mock.getSettings();
    const value = bridge({
      getSettings: async () => {
        reads += 1;
        return held;
      },
      setSettings: async () => Promise.reject(new Error("disk full")),
    });
    await show(value);
    await act(async () => fireEvent.click(screen.getByRole("tab", { name: "Live2D & Logs" })));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Live2D lab" })));
    const before = reads;
    const summary = screen.getByRole("switch", { name: "Session summary" }) as HTMLInputElement;
    expect(summary.checked).toBe(held.debug.sessionSummaryEnabled);
    await act(async () => fireEvent.click(summary));
    await act(async () => {});
    expect(reads).toBe(before + 1);
    expect((screen.getByRole("switch", { name: "Session summary" }) as HTMLInputElement).checked).toBe(held.debug.sessionSummaryEnabled);
  });

  it("opens the logs searched for a history record's turn", async () => {
    const searches: string[] = [];
    const mock = createBrowserPetApiMock();
    await show(
      bridge({
        debugCharacterStateGet: async () => {
          const snapshot = await mock.debugCharacterStateGet();
          return { ...snapshot, history: [{ at: "2027-01-01T10:00:00Z", source: "user_chat", previous: { bond: 1 }, next: { bond: 2 }, cause: { kind: "turn", turnId: "turn_0123456789abcdef" } }] };
        },
        searchDebugLog: async (id: string) => {
          searches.push(id);
          return { path: "debug.log", text: "", exists: true, entries: [], search: { query: id, matches: 0, scannedBytes: 10, reachedStart: true } };
        },
      }),
    );
    await act(async () => fireEvent.click(screen.getByRole("tab", { name: "Character" })));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Inspect turn_0123456789abcdef" })));
    await act(async () => {});
    expect(screen.getByRole("tab", { name: "Live2D & Logs" }).getAttribute("aria-selected")).toBe("true");
    expect(searches).toEqual(["turn_0123456789abcdef"]);
    expect((screen.getByRole("searchbox") as HTMLInputElement).value).toBe("turn_0123456789abcdef");
    expect(screen.getByRole("button", { name: "Logs & flows · turn_0123456" })).toBeTruthy();
    expect(screen.getByText("No line of debug.log holds “turn_0123456789abcdef”.")).toBeTruthy();
  });
});
