// @vitest-environment happy-dom
import { cleanup, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { defaultSettings } from "../../../shared/config/default-settings.js";
import type { ActivitySnapshotRecord, UserProfileSnapshotRecord } from "../app/records.js";
import { mockActivitySnapshot, mockUserProfileSnapshot } from "../mock/mock-samples.js";
import { ActivityTab, activityStages, orderedContexts } from "./activity-tab.js";
import { RuntimeOverviewTab } from "./runtime-overview-tab.js";
import { UserProfileTab, reflectionReasonText } from "./user-profile-tab.js";

afterEach(cleanup);
const T = 1_700_000_000_000;

function activity(change: (snapshot: ActivitySnapshotRecord) => void): ActivitySnapshotRecord {
  const snapshot = mockActivitySnapshot(T) as ActivitySnapshotRecord;
  change(snapshot);
  return snapshot;
}

const metric = (label: string) => {
  const card = screen.getAllByText(label, { selector: ".dt-metric-label" })[0].closest(".dt-metric") as HTMLElement;
  return { value: card.querySelector(".dt-metric-value") as HTMLElement, detail: card.querySelector(".dt-metric-detail")?.textContent ?? null, tone: card.getAttribute("data-tone") };
};

describe("the activity tab", () => {
  it("shows a paused sampler with failures as a red stage", () => {
    const stages = activityStages(activity((s) => ((s.settings.samplingEnabled = false), (s.sampler.failed = 3))));
    expect(stages[0]).toEqual({ label: "Sampling", value: "paused", tone: "bad" });
  });

  it("orders contexts by count, keeping the snapshot's order on ties", () => {
    expect(orderedContexts({ work: 2, unknown: 5, mixed: 2 })).toEqual([
      ["unknown", 5],
      ["work", 2],
      ["mixed", 2],
    ]);
  });

  it("shows no success rate as a dash in green, and a live snapshot with an error in red", () => {
    render(<ActivityTab snapshot={activity((s) => ((s.analyzer = { ...s.analyzer, successRate: null, completedRuns: 0, failedRuns: 0 }), (s.error = "boom")))} refresh={() => {}} openDiagnostics={() => {}} />);
    const success = metric("Analysis success");
    expect(success.value.textContent).toBe("—");
    expect(success.detail).toBe("0 ok / 0 failed");
    expect(success.tone).toBe("ok");
    const badge = within(screen.getByRole("heading", { name: /Activity pipeline/ })).getByText("live");
    expect(badge.className).toContain("dt-tone-bad");
  });

  it.each([
    ["open", "dt-tone-warn"],
    ["skipped", "dt-tone-muted"],
    ["analyzed", "dt-tone-ok"],
  ])("draws a batch of status %s in %s", (status, tone) => {
    render(<ActivityTab snapshot={activity((s) => (s.batches.recent[0].status = status))} refresh={() => {}} openDiagnostics={() => {}} />);
    expect(screen.getByText(status, { selector: ".dt-badge" }).className).toContain(tone);
  });
});

describe("the runtime overview", () => {
  const settings = structuredClone(defaultSettings);

  it("shows a version 6 character in red and a signed-in account without figures as unknown and 0 Cookies", () => {
    render(
      <RuntimeOverviewTab
        settings={{ ...settings, modelRouting: { ...settings.modelRouting, chat: { enabled: true, provider: "openrouter", model: "", baseURL: "" } } }}
        character={{ path: "/s", eventsPath: "/e", state: { version: 6, currentMood: "warm" }, bondStage: "distant", history: [] }}
        cloud={{ session: "signedIn" }}
        appInfo={null}
        activity={null}
        userProfile={null}
        refresh={() => {}}
        errors={[]}
      />,
    );
    expect(metric("Character").value.textContent).toBe("v6");
    expect(metric("Character").tone).toBe("bad");
    expect(metric("Cloud").detail).toBe("unknown · 0 Cookies");
    expect(metric("Build").value.textContent).toBe("loading");
    expect(metric("Activity").value.textContent).toBe("unavailable");
    expect(document.querySelector('tr[data-task="chat"] [data-role="effective"]')?.textContent).toBe("openrouter / ");
    expect(document.querySelector('tr[data-task="todoSplit"] .dt-badge')?.textContent).toBe("inherits");
  });

  it("shows a signed-out account with its last error, and a reflection on cooldown in grey", () => {
    const profile = mockUserProfileSnapshot(T) as UserProfileSnapshotRecord;
    profile.reflection.decision.reason = "cooldown";
    render(<RuntimeOverviewTab settings={settings} character={null} cloud={{ session: "signedOut", lastError: "session_expired" }} appInfo={null} activity={null} userProfile={profile} refresh={() => {}} errors={[]} />);
    expect(metric("Cloud").detail).toBe("session_expired");
    expect(metric("Reflection").value.textContent).toBe("cooldown");
    expect(metric("Reflection").tone).toBe("muted");
    expect(metric("Character").value.textContent).toBe("not ready");
  });
});

describe("the user profile tab", () => {
  const snapshot = (change: (value: UserProfileSnapshotRecord) => void) => {
    const value = mockUserProfileSnapshot(T) as UserProfileSnapshotRecord;
    change(value);
    return value;
  };

  it("disables the run at the daily limit and explains why", () => {
    render(
      <UserProfileTab
        snapshot={snapshot((s) => ((s.reflection.decision.reason = "daily_limit"), (s.reflection.decision.state.successfulRunsToday = 2)))}
        refresh={() => {}}
        run={() => {}}
        reveal={() => {}}
        running={false}
        runStatus={null}
      />,
    );
    expect((screen.getByRole("button", { name: "Run under current rules" }) as HTMLButtonElement).disabled).toBe(true);
    expect(metric("Runs today").value.textContent).toBe("2 / 2");
    expect(screen.getByText("今天已经成功运行两次。")).toBeTruthy();
    expect(screen.getByText("Last success").nextElementSibling?.textContent).toBe("—");
  });

  it("shows a reason outside the table as the code, and a missing USER.md in amber with the # User text", () => {
    expect(reflectionReasonText("brand_new_reason")).toBe("brand_new_reason");
    render(
      <UserProfileTab
        snapshot={snapshot((s) => ((s.reflection.decision.reason = "brand_new_reason"), (s.userMd = { path: "/m/USER.md", exists: false, chars: 0, content: "" })))}
        refresh={() => {}}
        run={() => {}}
        reveal={() => {}}
        running={false}
        runStatus={null}
      />,
    );
    expect(screen.getAllByText("brand_new_reason").length).toBeGreaterThanOrEqual(2);
    expect(metric("USER.md").value.textContent).toBe("missing");
    expect(metric("USER.md").tone).toBe("warn");
    expect(document.querySelector("details pre")?.textContent).toBe("# User\n");
  });

  it("reads Running… and stays disabled during a run", () => {
    render(<UserProfileTab snapshot={snapshot((s) => (s.reflection.decision.shouldRun = true))} refresh={() => {}} run={() => {}} reveal={() => {}} running={true} runStatus={null} />);
    const button = screen.getByRole("button", { name: "Running…" }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
  });
});
