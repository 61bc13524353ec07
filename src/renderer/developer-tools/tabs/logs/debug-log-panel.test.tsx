// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DebugLogEntryRecord } from "../../app/records.js";
import { DebugLogPanel, searchNote } from "./debug-log-panel.js";
import { filterLogEntries, logCorrelationId, logLevelNumber, logRoutes, logTimeText, parseDebugLogText, routeFromModule } from "./log-entries.js";

afterEach(cleanup);

const lines = [
  { time: "2027-01-01T10:00:00.000Z", level: 50, module: "chat.runtime", msg: "turn failed", turnId: "turn_1" },
  { time: "2027-01-01T10:00:01.000Z", level: 30, module: "diagnostics.activity", msg: "batch ok", error: { message: "late" }, batchId: "b_9" },
  { time: "2027-01-01T10:00:02.000Z", level: "WARN", levelLabel: "WARN", module: "away-gate", msg: "idle", runtimeId: "rt_1" },
  { time: "2027-01-01T10:00:03.000Z", level: 30, route: "renderer", msg: "page shown", detail: { nested: "Needle-Word" } },
];
const text = [...lines.map((line) => JSON.stringify(line)), "plain text line"].join("\n");

describe("reading log lines", () => {
  it.each([
    ["activity.sampler", "activity"],
    ["diagnostics.activity", "activity"],
    ["chat.runtime", "chat"],
    ["away-gate", undefined],
    [42, undefined],
  ])("gives module %s the route %s", (module, route) => {
    expect(routeFromModule(module)).toBe(route);
  });

  it("filters errors by level, an error record or a warn label, and routes by their own name", () => {
    const entries = parseDebugLogText(text);
    expect(entries).toHaveLength(5);
    expect(filterLogEntries(entries, "errors").map((entry) => entry.msg)).toEqual(["turn failed", "batch ok", "idle"]);
    expect(filterLogEntries(entries, "activity").map((entry) => entry.msg)).toEqual(["batch ok"]);
    expect(logRoutes(entries)).toEqual(["activity", "chat", "renderer"]);
    expect(logLevelNumber({ level: "x", levelLabel: "WARN" })).toBe(40);
    expect(logLevelNumber({ raw: "text" })).toBe(0);
  });

  it.each([
    ["the first id field in order", { sessionId: "s", turnId: "t", runtimeId: "r" }, "t"],
    ["the runtime id before any database hint", { runtimeId: "r", dbHint: { id: "d" } }, "r"],
    ["the first truthy related id", { dbHint: { relatedIds: { todoId: "", batchId: "b_1" }, id: "d" } }, "b_1"],
    ["the hint's own id", { dbHint: { id: 7 } }, "7"],
    ["nothing", { msg: "x" }, ""],
  ])("takes %s as the correlation id", (_, entry, expected) => {
    expect(logCorrelationId(entry as DebugLogEntryRecord)).toBe(expected);
  });

  it("shows a time that is no date as written", () => {
    expect(logTimeText("yesterday-ish")).toBe("yesterday-ish");
    expect(logTimeText(5)).toBe("");
  });

  it.each([
    [{ query: "turn_1", matches: 0, scannedBytes: 8 * 1024 * 1024, reachedStart: false }, "No line of the last 8 MB of debug.log holds “turn_1”."],
    [{ query: "turn_1", matches: 3, scannedBytes: 1200, reachedStart: true }, "3 lines of debug.log hold “turn_1”."],
  ])("says what a file search found", (search, expected) => {
    expect(searchNote(search)).toBe(expected);
  });
});

describe("the logs panel", () => {
  const view = { path: "/data/debug.log", text, exists: true };

  it("shows only error lines under Errors and finds a line by a word nested in its JSON", () => {
    render(<DebugLogPanel debugLog={view} refreshDebugLog={() => {}} clearDebugLog={() => {}} revealDebugLog={() => {}} correlationId="" />);
    const rows = () => within(screen.getByRole("table")).getAllByRole("row").slice(1);
    expect(rows()).toHaveLength(5);
    fireEvent.click(screen.getByRole("button", { name: "Errors" }));
    expect(rows().map((row) => row.querySelector("summary")!.textContent)).toEqual(["turn failed", "batch ok", "idle"]);
    expect(rows()[0].children[1].className).toContain("dt-text-bad");
    expect(rows()[2].children[1].className).toContain("dt-text-warn");
    fireEvent.click(screen.getByRole("button", { name: "All" }));
    fireEvent.change(screen.getByRole("searchbox"), { target: { value: "NEEDLE-word" } });
    expect(rows().map((row) => row.querySelector("summary")!.textContent)).toEqual(["page shown"]);
  });

  it("fills the search with the correlation id and empties the log only after a yes", () => {
    const clear = vi.fn();
    const confirm = vi.fn(() => false);
    render(<DebugLogPanel debugLog={view} refreshDebugLog={() => {}} clearDebugLog={clear} revealDebugLog={() => {}} correlationId="b_9" confirm={confirm} />);
    expect((screen.getByRole("searchbox") as HTMLInputElement).value).toBe("b_9");
    expect(within(screen.getByRole("table")).getAllByRole("row")).toHaveLength(2);
    fireEvent.click(screen.getByRole("button", { name: "Clear" }));
    expect(clear).not.toHaveBeenCalled();
    confirm.mockReturnValue(true);
    fireEvent.click(screen.getByRole("button", { name: "Clear" }));
    expect(clear).toHaveBeenCalledTimes(1);
  });

  it("says when the file holds no line with the id", () => {
    render(
      <DebugLogPanel
        debugLog={{ path: "/data/debug.log", text: "", exists: true, entries: [], search: { query: "turn_x", matches: 0, scannedBytes: 4000, reachedStart: true } }}
        refreshDebugLog={() => {}}
        clearDebugLog={() => {}}
        revealDebugLog={() => {}}
        correlationId="turn_x"
      />,
    );
    expect(screen.getByRole("status").textContent).toBe("No line of debug.log holds “turn_x”.");
    expect(screen.getByText("No logs yet.")).toBeTruthy();
  });
});
