// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PromptTracePanel } from "./prompt-trace-panel.js";
import { humanizeTaskLabel, mergeTraceEntries, normalizeTraceMessage, traceContentText, traceExportJson } from "./trace-entries.js";
import type { PromptTraceSnapshot, PromptTraceTurn, StructuredAttemptTrace } from "../../../../shared/debug/model-call-trace.js";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const turn = (id: string, createdAt: number, extra: Partial<PromptTraceTurn> = {}): PromptTraceTurn => ({
  id,
  sessionId: null,
  createdAt,
  updatedAt: createdAt + 5,
  status: "completed",
  source: "chat",
  inputPreview: `input ${id}`,
  timings: { startedAt: createdAt },
  context: null,
  tools: [],
  response: { rawText: "" },
  ...extra,
});
const attempt = (id: string, createdAt: number, n = 0): StructuredAttemptTrace => ({ id, label: "session_summary", attempt: n, status: "completed", createdAt, updatedAt: createdAt + 10 });

describe("the trace entries", () => {
  it("lists the 30 newest of both rings, a turn before a structured call of the same time", () => {
    const snapshot: PromptTraceSnapshot = {
      turns: Array.from({ length: 30 }, (_, index) => turn(`t${index}`, 1000 + index * 2)),
      structuredAttempts: Array.from({ length: 30 }, (_, index) => attempt(`s${index}`, 1000 + index * 2 + 1)),
      maxTurns: 30,
    };
    const entries = mergeTraceEntries(snapshot);
    expect(entries).toHaveLength(30);
    expect(entries[0].key).toBe("structured:s29:0");
    expect(entries.at(-1)!.key).toBe("turn:t15");
    expect(mergeTraceEntries({ turns: [turn("a", 5)], structuredAttempts: [attempt("b", 5)] }).map((entry) => entry.key)).toEqual(["turn:a", "structured:b:0"]);
    expect(mergeTraceEntries({ turns: [turn("a", 5)] }).map((entry) => entry.key)).toEqual(["turn:a"]);
    expect(mergeTraceEntries({ turns: [], structuredAttempts: [attempt("r", 1, 0), attempt("r", 2, 1), attempt("r", 3, 2)] }).map((entry) => entry.key)).toEqual(["structured:r:2", "structured:r:1", "structured:r:0"]);
  });

  it("exports a turn in its fixed key order, without session, preview or event", () => {
    const exported = JSON.parse(traceExportJson({ key: "turn:a", kind: "turn", trace: turn("a", Date.UTC(2027, 0, 1), { sessionId: "s1", characterEvent: { judge: {} }, messages: "not a list" as unknown as unknown[], provider: "custom", model: "m", baseURL: "http://127.0.0.1", context: {} }) }));
    expect(Object.keys(exported)).toEqual(["id", "status", "createdAt", "updatedAt", "source", "provider", "model", "baseURL", "thinking", "timings", "request", "response", "context", "tools", "error"]);
    expect(exported).toMatchObject({ createdAt: "2027-01-01T00:00:00.000Z", thinking: "off", error: null, request: { system: "", messages: [], transcript: [] } });
  });

  it.each([
    ["characterJudge", "Character Judge"],
    ["session_summary", "Session summary"],
    ["user_profile_reflection", "User profile reflection"],
    ["___", "___"],
  ])("reads the label %s as %s", (label, expected) => {
    expect(humanizeTaskLabel(label)).toBe(expected);
  });

  it("writes content parts apart by an empty line and a plain message as Unknown", () => {
    expect(traceContentText(["a", { text: "b" }, { image: 1 }])).toBe('a\n\nb\n\n{\n  "image": 1\n}');
    expect(normalizeTraceMessage("hello")).toEqual({ role: "unknown", content: "hello" });
  });
});

describe("the trace panel", () => {
  it("keeps a selection while newer calls arrive, and shows Copied for 1,400 ms for the copied call only", async () => {
    vi.useFakeTimers();
    const copy = vi.fn(async (_text: string) => true);
    const refresh = vi.fn();
    const first: PromptTraceSnapshot = { turns: [turn("a", 1000), turn("b", 900)], structuredAttempts: [], maxTurns: 30 };
    const view = render(<PromptTracePanel snapshot={first} refresh={refresh} clear={() => {}} inspectCorrelation={() => {}} copy={copy} />);
    expect(refresh).toHaveBeenCalledTimes(1);
    await act(async () => vi.advanceTimersByTime(1500));
    expect(refresh).toHaveBeenCalledTimes(2);
    fireEvent.click(screen.getByText("input b"));
    view.rerender(<PromptTracePanel snapshot={{ turns: [turn("c", 2000), ...first.turns], maxTurns: 30 }} refresh={refresh} clear={() => {}} inspectCorrelation={() => {}} copy={copy} />);
    expect(document.querySelector('[aria-pressed="true"][data-key]')!.getAttribute("data-key")).toBe("turn:b");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Copy all" })));
    expect(JSON.parse(copy.mock.calls[0][0]).id).toBe("b");
    expect(screen.getByRole("button", { name: "Copied" })).toBeTruthy();
    fireEvent.click(screen.getByText("input a"));
    expect(screen.getByRole("button", { name: "Copy all" })).toBeTruthy();
    fireEvent.click(screen.getByText("input b"));
    expect(screen.getByRole("button", { name: "Copied" })).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(1400));
    expect(screen.getByRole("button", { name: "Copy all" })).toBeTruthy();
  });

  it("returns to the overview when a structured call is chosen on the tools view, and clears only after a yes", () => {
    const clear = vi.fn();
    const confirm = vi.fn(() => false);
    render(<PromptTracePanel snapshot={{ turns: [turn("a", 1000)], structuredAttempts: [attempt("s", 900)], maxTurns: 30 }} refresh={() => {}} clear={clear} inspectCorrelation={() => {}} confirm={confirm} />);
    fireEvent.click(screen.getByRole("button", { name: "Tools" }));
    fireEvent.click(screen.getByText("Session summary"));
    expect(screen.getByRole("button", { name: "Overview" }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.queryByRole("button", { name: "Tools" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Clear" }));
    expect(clear).not.toHaveBeenCalled();
    confirm.mockReturnValue(true);
    fireEvent.click(screen.getByRole("button", { name: "Clear" }));
    expect(clear).toHaveBeenCalledTimes(1);
  });
});
