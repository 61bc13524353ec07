// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, renderHook, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { defaultSettings } from "../../../../shared/config/default-settings.js";
import type { PublicSettings } from "../../../../shared/settings.js";
import { useLive2dLab, type ParamCatalogRecord } from "../../app/live2d-lab-state.js";
import { HeartbeatStatusPanel } from "./heartbeat-status-panel.js";
import { Live2dLab } from "./live2d-lab.js";
import { effectiveDebugSettings } from "./runtime-knobs-panel.js";

afterEach(cleanup);

const catalog: ParamCatalogRecord = {
  ready: true,
  total: 2,
  groups: [{ id: "g", name: "face", entries: [{ id: "ParamAngleX", name: "Angle X", min: -30, max: 30, step: 0.1, mode: "signed", defaultValue: 0, currentValue: 3 }, { id: "ParamEyeLOpen", name: "Eye", min: 0, max: 1, step: 1, mode: "toggle", defaultValue: 1, currentValue: 1 }] }],
};

function fakeBridge(over: Record<string, unknown> = {}) {
  const sent: unknown[] = [];
  const saved: unknown[] = [];
  const bridge = {
    writeDebugLog: vi.fn(),
    runDebugMotionAction: vi.fn((action: unknown) => sent.push(action)),
    runDebugParamAction: vi.fn((action: unknown) => sent.push(action)),
    getDebugParamCatalog: vi.fn(async () => catalog),
    getDebugParamNotes: vi.fn(async () => ({ path: "/m/debug-param-notes.json", entries: { ParamEyeLOpen: { assessment: "maybe", note: "blinks", updatedAt: "2027-01-01T10:20:30Z" } } })),
    saveDebugParamNote: vi.fn(async (note: { id: string; assessment: string; note: string }) => {
      saved.push(note);
      return { path: "/m/debug-param-notes.json", entries: { [note.id]: { assessment: note.assessment, note: note.note, updatedAt: "2027-01-01T11:00:00Z" } } };
    }),
    ...over,
  };
  return { bridge, sent, saved };
}

describe("the lab's state", () => {
  it("sends one parameter set per animation frame, the newest value, and reads nothing until release", async () => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => frames.push(callback));
    const { bridge, sent } = fakeBridge();
    const reloadLog = vi.fn();
    const { result } = renderHook(() => useLive2dLab(bridge as never, reloadLog));
    act(() => {
      for (const value of [1, 2, 3, 4]) result.current.updateDebugParam("ParamAngleX", value);
    });
    expect(sent).toEqual([]);
    act(() => frames.shift()!(0));
    expect(sent).toEqual([{ type: "set", id: "ParamAngleX", value: 4 }]);
    expect(result.current.debugParams.ParamAngleX).toBe(4);
    expect(bridge.getDebugParamCatalog).not.toHaveBeenCalled();
    expect(reloadLog).not.toHaveBeenCalled();
    await act(() => result.current.syncDebugParamCatalog());
    expect(bridge.getDebugParamCatalog).toHaveBeenCalledTimes(1);
    expect(reloadLog).toHaveBeenCalledTimes(1);
    expect(result.current.debugParams.ParamAngleX).toBe(3);
    vi.unstubAllGlobals();
  });

  it("keeps drafts over later notes, saves a chosen assessment with an empty note, and empties holds on reset", async () => {
    const { bridge, sent, saved } = fakeBridge();
    const { result } = renderHook(() => useLive2dLab(bridge as never));
    await act(() => result.current.loadAll());
    expect(result.current.debugParamDrafts).toEqual({ ParamEyeLOpen: { assessment: "maybe", note: "blinks" } });
    act(() => result.current.updateDebugParamNoteDraft("ParamEyeLOpen", { note: "typed" }));
    await act(() => result.current.loadAll());
    expect(result.current.debugParamDrafts.ParamEyeLOpen).toEqual({ assessment: "maybe", note: "typed" });
    await act(() => result.current.selectDebugParamAssessment("ParamAngleX", "useful"));
    expect(saved).toEqual([{ id: "ParamAngleX", assessment: "useful", note: "" }]);
    act(() => result.current.toggleDebugParamHold("ParamAngleX", true));
    expect(result.current.debugParamHolds).toEqual({ ParamAngleX: true });
    await act(() => result.current.resetDebugParams());
    expect(result.current.debugParamHolds).toEqual({});
    expect(sent.at(-1)).toEqual({ type: "reset-all" });
  });

  it("sends nothing through a bridge without every lab member and says so", () => {
    const { bridge, sent } = fakeBridge({ saveDebugParamNote: undefined });
    const { result } = renderHook(() => useLive2dLab(bridge as never));
    act(() => result.current.runMood("angry", true));
    expect(sent).toEqual([]);
    expect(result.current.debugPanelStatus).toBe("This window is still using the old preload. Fully close and reopen Developer Tools; if that still fails, restart Quillory.");
  });
});

describe("the runtime knobs", () => {
  it("write the whole debug record with the change laid over the defaults", () => {
    const settings = { ...defaultSettings, debug: undefined } as unknown as PublicSettings;
    expect(Object.keys(effectiveDebugSettings(settings))).toHaveLength(15);
    const update = vi.fn();
    const { bridge } = fakeBridge();
    const { result } = renderHook(() => useLive2dLab(bridge as never));
    render(<Live2dLab settings={settings} update={update} lab={result.current} bridge={{}} />);
    fireEvent.click(screen.getByRole("switch", { name: "Session summary" }));
    expect(update).toHaveBeenCalledWith("debug", { ...effectiveDebugSettings(settings), sessionSummaryEnabled: false });
    expect(Object.keys(update.mock.calls[0][1])).toHaveLength(15);
  });

  it("write a typed cooldown once on leaving the box, and ignore an emptied one", async () => {
    const update = vi.fn(async () => {});
    const { bridge } = fakeBridge();
    const { result } = renderHook(() => useLive2dLab(bridge as never));
    render(<Live2dLab settings={defaultSettings as unknown as PublicSettings} update={update} lab={result.current} bridge={{}} />);
    const cooldown = screen.getByRole("spinbutton", { name: "Minimum interval" });
    fireEvent.change(cooldown, { target: { value: "500" } });
    await act(async () => fireEvent.blur(cooldown));
    expect(update).toHaveBeenCalledTimes(1);
    expect((update.mock.calls[0] as unknown[])[1]).toMatchObject({ proactiveSpeakCooldownMinutes: 500 });
    const silence = screen.getByRole("spinbutton", { name: "Silence after the user" });
    fireEvent.change(silence, { target: { value: "" } });
    await act(async () => fireEvent.blur(silence));
    expect(update).toHaveBeenCalledTimes(1);
  });

  it("show the heartbeat against the back end's clock", async () => {
    const now = 1_000_000;
    const read = vi.fn(async () => ({ activeSession: { id: "s1", isActive: true }, lastUserMessageAt: 0, systemIdleSec: 0, lastProactiveAt: now - 90_000, nextHeartbeatAt: now - 5000, heartbeatIntervalMs: { min: 30_000, max: 60_000 }, now }));
    render(<HeartbeatStatusPanel read={read} />);
    await act(async () => {});
    const rows = [...document.querySelectorAll(".dt-info-row")].map((row) => row.children[1].textContent);
    expect(rows).toEqual(["s1 (Open)", "—", "0 sec", "1 min 30 sec ago", "in 0 sec", "30 sec-1 min 0 sec"]);
  });
});
