// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { CharacterSnapshotRecord } from "../../app/records.js";
import { RangeNumberField } from "../../widgets/range-number-field.js";
import { CharacterTab, type CharacterTabProps } from "./character-tab.js";
import { deltaText } from "./console-widgets.js";
import { planChangeSummary, splitPromptBrief, visibleDistribution } from "./turn-plan.js";

afterEach(cleanup);

function snapshot(change: (s: CharacterSnapshotRecord) => void = () => {}): CharacterSnapshotRecord {
  const s: CharacterSnapshotRecord = {
    path: "/data/agent_soul/character/state.json",
    eventsPath: "/data/agent_soul/character/events.jsonl",
    bondStage: "familiar",
    state: { version: 7, currentMood: "warm", pendingMoodOverride: null, recentMoods: ["warm"], discontent: 10, loneliness: 20, bond: 50, bondPeak: 55, relationshipStyleX: -10, relationshipStyleY: 5, turnCount: 3 },
    turnPlan: { moodSource: "current", selectedMood: "warm", brief: "plan A", distribution: [{ mood: "warm", probability: 0.7, locked: false }, { mood: "angry", probability: 0, locked: true }, { mood: "curious", probability: 0.3, locked: false }] },
    distribution: [],
    brief: "",
    history: [],
  };
  change(s);
  return s;
}

function props(over: Partial<CharacterTabProps> = {}): CharacterTabProps {
  return {
    snapshot: snapshot(),
    refresh: vi.fn(async () => {}),
    patch: vi.fn(async () => {}),
    reset: vi.fn(async () => {}),
    repair: vi.fn(async () => {}),
    syncBaseline: vi.fn(async () => {}),
    runMood: vi.fn(),
    previewScenario: vi.fn(async () => null),
    inspectCorrelation: vi.fn(),
    confirm: () => true,
    ...over,
  };
}

const brief = () => screen.getByText((_, element) => element?.getAttribute("data-role") === "brief-changing").textContent;

describe("the turn plan on show", () => {
  it("stays frozen while only the plan or the style changes, and refreezes on a new mood", () => {
    const p = props();
    const view = render(<CharacterTab {...p} />);
    expect(brief()).toBe("plan A");
    view.rerender(<CharacterTab {...p} snapshot={snapshot((s) => (s.turnPlan!.brief = "plan B"))} />);
    expect(brief()).toBe("plan A");
    view.rerender(<CharacterTab {...p} snapshot={snapshot((s) => ((s.turnPlan!.brief = "plan C"), (s.state.relationshipStyleX = 10)))} />);
    expect(brief()).toBe("plan A");
    view.rerender(<CharacterTab {...p} snapshot={snapshot((s) => ((s.turnPlan!.brief = "plan D"), (s.state.currentMood = "tired")))} />);
    expect(brief()).toBe("plan D");
  });

  it("lists unlocked moods by chance and says when every mood is locked", () => {
    expect(visibleDistribution(snapshot().turnPlan!.distribution).map((entry) => entry.mood)).toEqual(["warm", "curious"]);
    expect(visibleDistribution([{ mood: "a", probability: 0, locked: true }])).toEqual([]);
    expect(visibleDistribution([{ mood: "a", probability: 0.5 }, { mood: "b", probability: 0.5 }]).map((entry) => entry.mood)).toEqual(["a", "b"]);
  });

  it.each([
    ["not JSON", "just text", { changing: "just text", static: "No typed delivery-cue data was detected, so the whole preview is shown in the changing area." }],
    ["JSON with both parts", JSON.stringify({ canonProfile: { a: 1 }, activeDeliveryCues: ["x"] }), { changing: '[\n  "x"\n]', static: '{\n  "a": 1\n}' }],
    ["JSON missing a part", JSON.stringify({ canonProfile: { a: 1 } }), { changing: JSON.stringify({ canonProfile: { a: 1 } }), static: "No typed delivery-cue data was detected, so the whole preview is shown in the changing area." }],
    ["empty", "", { changing: "No prompt brief yet.", static: "No prompt brief yet." }],
  ])("splits a brief that is %s", (_, text, expected) => {
    expect(splitPromptBrief(text)).toEqual(expected);
  });

  it.each([
    ["override that changes the mood", "warm", { moodSource: "override", selectedMood: "angry" }, "Mood override is enabled: the next prompt changes from Warm to Angry."],
    ["override equal to the mood", "angry", { moodSource: "override", selectedMood: "angry" }, "Mood override is enabled, but the planned mood is still Angry, same as the current mood."],
    ["no override", "warm", { moodSource: "current", selectedMood: "warm" }, "No mood override: this turn reuses the persisted current mood Warm."],
  ])("summarises an %s", (_, current, plan, expected) => {
    expect(planChangeSummary({ currentMood: current }, plan)).toBe(expected);
  });

  it.each([
    [3, 3, "3 -> 3"],
    [3, 5, "3 -> 5 (+2)"],
    [5, 2.5, "5 -> 2.50 (-2.50)"],
    [undefined, 2, null],
  ])("writes a change from %s to %s", (before, after, expected) => {
    expect(deltaText(before, after)).toBe(expected);
  });
});

describe("a field that writes on commit", () => {
  function field() {
    const write = vi.fn<(value: number) => Promise<void>>(async () => {});
    render(<RangeNumberField label="寂寞" value={20} min={0} max={100} step={1} onCommit={write} />);
    return { write, box: screen.getByRole("spinbutton", { name: "寂寞" }) as HTMLInputElement, slider: screen.getByRole("slider") as HTMLInputElement };
  }

  it("writes a typed value once, on Enter, and nothing while typing", async () => {
    const { write, box } = field();
    fireEvent.change(box, { target: { value: "9" } });
    fireEvent.change(box, { target: { value: "90" } });
    expect(write).not.toHaveBeenCalled();
    await act(async () => fireEvent.keyDown(box, { key: "Enter" }));
    await act(async () => fireEvent.blur(box));
    expect(write.mock.calls).toEqual([[90]]);
  });

  it("ignores an emptied box and shows the held value again", async () => {
    const { write, box } = field();
    fireEvent.change(box, { target: { value: "" } });
    await act(async () => fireEvent.blur(box));
    expect(write).not.toHaveBeenCalled();
    expect(box.value).toBe("20");
  });

  it("writes a slider on release, and a second commit of the same value not at all", async () => {
    const { write, slider } = field();
    fireEvent.change(slider, { target: { value: "30" } });
    fireEvent.change(slider, { target: { value: "31" } });
    await act(async () => {
      fireEvent.pointerUp(slider);
      fireEvent.blur(slider);
    });
    expect(write.mock.calls).toEqual([[31]]);
  });

  it("keeps one write in flight and sends only the newest value after it", async () => {
    let release!: () => void;
    const write = vi.fn<(value: number) => Promise<void>>(() => new Promise<void>((resolve) => (release = resolve)));
    render(<RangeNumberField label="寂寞" value={20} min={0} max={100} step={1} onCommit={write} />);
    const box = screen.getByRole("spinbutton") as HTMLInputElement;
    for (const value of ["40", "50", "60"]) {
      fireEvent.change(box, { target: { value } });
      await act(async () => fireEvent.keyDown(box, { key: "Enter" }));
    }
    expect(write.mock.calls).toEqual([[40]]);
    await act(async () => release());
    expect(write.mock.calls).toEqual([[40], [60]]);
  });
});

describe("the character tab", () => {
  it.each([
    [6, "v6. Restart"],
    [undefined, "vunknown. Restart"],
  ])("shows the contract banner for version %s and no editing controls", (version, text) => {
    render(<CharacterTab {...props({ snapshot: snapshot((s) => (s.state.version = version)) })} />);
    expect(screen.getByRole("alert").textContent).toContain(`Renderer expects Character v7, but the running main process returned ${text}`);
    expect(screen.queryAllByRole("spinbutton")).toHaveLength(0);
    expect(screen.getAllByText("Character state runtime is not ready yet.").length).toBeGreaterThan(0);
  });

  it("resets only after a yes, and sends the turn count's whole part", async () => {
    const p = props({ confirm: vi.fn(() => false) });
    render(<CharacterTab {...p} />);
    fireEvent.click(screen.getByRole("button", { name: "Reset" }));
    expect(p.reset).not.toHaveBeenCalled();
    (p.confirm as ReturnType<typeof vi.fn>).mockReturnValue(true);
    fireEvent.click(screen.getByRole("button", { name: "Reset" }));
    expect(p.reset).toHaveBeenCalledTimes(1);
    const turns = screen.getByRole("spinbutton", { name: "Turns" });
    fireEvent.change(turns, { target: { value: "12.9" } });
    await act(async () => fireEvent.blur(turns));
    expect(p.patch).toHaveBeenCalledWith({ turnCount: 12 });
  });

  it("runs the scenario only with a reply and shows a failure's message", async () => {
    const p = props({ previewScenario: vi.fn(async () => Promise.reject(new Error("judge offline"))) });
    render(<CharacterTab {...p} />);
    const run = screen.getByRole("button", { name: "Run isolated scenario" });
    const reply = screen.getByLabelText("Current Wemble reply");
    fireEvent.change(reply, { target: { value: "   " } });
    expect((run as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(reply, { target: { value: "hm" } });
    await act(async () => fireEvent.click(run));
    expect(p.previewScenario).toHaveBeenCalledWith({ previousWembleText: "你刚才答应会认真听我说。", userText: "Why are you ignoring me?", wembleReply: "hm" });
    expect(screen.getByRole("alert").textContent).toBe("judge offline");
  });

  it("lists the newest 20 of a long history under the count of all", () => {
    const history = Array.from({ length: 300 }, (_, index) => ({ at: `2026-12-31T12:${String(index % 60).padStart(2, "0")}:00.000Z`, source: "user_chat", previous: { bond: index }, next: { bond: index + 1 } }));
    const { container } = render(<CharacterTab {...props({ snapshot: snapshot((s) => (s.history = history)) })} />);
    expect(container.querySelectorAll('[data-role="history-record"]')).toHaveLength(20);
    expect(screen.getByText("300 changes")).toBeTruthy();
    expect(screen.getByText("The latest 20 state changes, newest first.")).toBeTruthy();
  });

  it("opens a history record's turn in the logs", () => {
    const p = props({
      snapshot: snapshot((s) => (s.history = [{ at: "2026-12-31T12:00:00.000Z", source: "user_chat", labels: ["lonelinessDown"], previous: { loneliness: 40 }, next: { loneliness: 30 }, cause: { kind: "turn", turnId: "turn_abc" } }])),
    });
    render(<CharacterTab {...p} />);
    expect(screen.getAllByText("寂寞 \u2212").length).toBe(2);
    fireEvent.click(screen.getByRole("button", { name: "Inspect turn_abc" }));
    expect(p.inspectCorrelation).toHaveBeenCalledWith("turn_abc");
  });
});
