// @vitest-environment happy-dom
// The review surfaces as components over a bridge that stands in for the back end's replies:
// the surface tabs, the footprints list and its actions, the summary's states and its
// regeneration, and the items' day stepping.
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { uiTextCatalog } from "../../../shared/i18n/ui-text.js";
import { ActivityTimelineView } from "./footprints/activity-timeline-view.js";
import { DayHistoryView } from "./items/day-history-view.js";
import type { ChronicleItem, ChronicleRecapSnapshot } from "./review-records.js";
import { ReviewPage, readInitialSurface } from "./shell/review-page.js";
import { RecapView } from "./summary/recap-view.js";

// The cross-fades are not under test here, and happy-dom runs no animations to their end.
vi.mock("motion/react", async () => {
  const { createElement } = await import("react");
  const strip = ({ initial: _i, animate: _a, exit: _e, transition: _t, ...rest }: Record<string, unknown>) => rest;
  return {
    AnimatePresence: ({ children }: { children: unknown }) => children,
    MotionConfig: ({ children }: { children: unknown }) => children,
    motion: { div: (props: Record<string, unknown>) => createElement("div", strip(props)) },
  };
});

const t = (key: string, values?: Record<string, unknown>) => uiTextCatalog.t(key, values) as string;
type Bridge = Record<string, ReturnType<typeof vi.fn>>;
let chronicle: Bridge;
let todo: Bridge;
let pet: Bridge;

const hour = 3_600_000;
const midnight = () => {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
};

function item(id: string, startAt: number, minutes: number, card: Partial<NonNullable<ChronicleItem["card"]>> | null, batch: Partial<ChronicleItem["batch"]> = {}): ChronicleItem {
  const endAt = startAt + minutes * 60_000;
  return {
    id,
    title: id,
    sourceLabel: "屏幕记录",
    batch: { id: `b_${id}`, startAt, endAt, status: "analyzed", sourcePolicy: "periodic_screen", reason: null, ...batch },
    card: card === null ? null : { id, startAt, endAt, category: "coding", context: "work", summary: `About ${id}`, confidence: null, metadata: {}, ...card },
  };
}

beforeEach(() => {
  chronicle = {
    getTimeline: vi.fn(async () => ({ items: [], isPartial: false })),
    getBatchDetail: vi.fn(async () => null),
    hideCard: vi.fn(async () => ({ hidden: true })),
    removeWindow: vi.fn(async () => ({ deleted: true })),
    retryBatch: vi.fn(async () => ({ queued: true })),
    reprocessDay: vi.fn(async () => ({ queuedBatchIds: [], skipped: [] })),
    commentCard: vi.fn(async () => ({ requested: true })),
    getRecap: vi.fn(async () => null),
    generateRecap: vi.fn(),
    getAutoOrganizeStatus: vi.fn(async () => ({ state: "unavailable" })),
  };
  todo = { getBatchAllocations: vi.fn(async () => []), updateTodo: vi.fn(async () => ({})), getDayHistory: vi.fn() };
  pet = { captureTelemetry: vi.fn() };
  window.confirm = () => false;
  Object.assign(globalThis, { chronicleAPI: chronicle, todoAPI: todo, petAPI: pet });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  for (const name of ["chronicleAPI", "todoAPI", "petAPI"]) delete (globalThis as Record<string, unknown>)[name];
});

describe("ReviewPage", () => {
  it.each([
    ["?surface=recap", "recap"],
    ["?surface=items", "items"],
    ["?surface=Recap", "timeline"],
    ["?surface=", "timeline"],
    ["", "timeline"],
  ])("opens %j on %s", (search, surface) => {
    expect(readInitialSurface(search)).toBe(surface);
  });

  it("moves between surfaces with the keys, selection following focus", async () => {
    todo.getDayHistory!.mockImplementation(async (day?: string) => ({ day: day ?? "2026-12-21", items: [], previousDay: null, nextDay: null }));
    render(<ReviewPage />);
    const tab = (key: string) => screen.getByRole("tab", { name: t(key) });
    expect(tab("todo.review.timeline").getAttribute("aria-selected")).toBe("true");
    fireEvent.click(tab("todo.review.items"));
    fireEvent.keyDown(tab("todo.review.items"), { key: "ArrowLeft" });
    expect(tab("todo.review.recap").getAttribute("aria-selected")).toBe("true");
    expect(document.activeElement).toBe(tab("todo.review.recap"));
    fireEvent.keyDown(tab("todo.review.recap"), { key: "Home" });
    expect(tab("todo.review.items").getAttribute("aria-selected")).toBe("true");
    fireEvent.keyDown(tab("todo.review.items"), { key: "End" });
    expect(tab("todo.review.recap").getAttribute("aria-selected")).toBe("true");
    expect(screen.getAllByRole("tab").filter((element) => element.getAttribute("tabindex") === "0").map((element) => element.id)).toContain("review-surface-recap");
    await act(async () => {});
  });
});

describe("ActivityTimelineView", () => {
  it("with only an open screen batch shows just the Recording line and the All tab with 0", async () => {
    chronicle.getTimeline!.mockResolvedValue({ items: [item("open", midnight() + 9 * hour, 1, null, { status: "open" })], isPartial: false });
    render(<ActivityTimelineView />);
    await screen.findByText(t("todo.review.transientRecording"));
    expect(screen.getAllByRole("listitem")).toHaveLength(1);
    expect(screen.getAllByRole("tab").map((tab) => tab.textContent)).toEqual([`${t("todo.review.all")}0`]);
  });

  it("asks the day's range of 100 records, and cancelling a delete sends nothing and keeps the detail open", async () => {
    chronicle.getTimeline!.mockResolvedValue({ items: [item("lexer", midnight() + 9 * hour, 30, {})], isPartial: false });
    const confirm = vi.spyOn(window, "confirm").mockReturnValue(false);
    render(<ActivityTimelineView />);
    fireEvent.click(await screen.findByRole("button", { name: /lexer/ }));
    const [query] = chronicle.getTimeline!.mock.calls[0]!;
    expect(query).toEqual({ from: midnight(), to: expect.any(Number), limit: 100 });
    await waitFor(() => expect(chronicle.getBatchDetail).toHaveBeenCalledWith("lexer"));
    fireEvent.click(screen.getByRole("button", { name: t("todo.review.deleteBatch") }));
    expect(confirm).toHaveBeenCalledWith(t("todo.review.deleteConfirm"));
    expect(chronicle.removeWindow).not.toHaveBeenCalled();
    expect(screen.getByRole("heading", { name: "lexer" })).toBeTruthy();
  });

  it.each([
    ["a card", {}, "hideCard", { cardId: "rec" }, "todo.review.hideCardConfirm"],
    ["no card", null, "removeWindow", { id: "rec", mode: "exclude" }, "todo.review.excludeConfirm"],
  ] as const)("hides a record with %s through %s and returns to the list", async (_name, card, member, payload, question) => {
    chronicle.getTimeline!.mockResolvedValue({ items: [item("rec", midnight() + 9 * hour, 30, card === null ? null : { ...card }, { status: "failed" })], isPartial: false });
    const confirm = vi.spyOn(window, "confirm").mockReturnValue(true);
    render(<ActivityTimelineView />);
    fireEvent.click(await screen.findByRole("button", { name: /rec/ }));
    fireEvent.click(await screen.findByRole("button", { name: t("todo.review.hideActivity") }));
    await waitFor(() => expect(chronicle[member]).toHaveBeenCalledWith(payload));
    expect(confirm).toHaveBeenCalledWith(t(question));
    await screen.findByRole("button", { name: t("common.actions.refresh") });
    expect(screen.queryByRole("button", { name: t("todo.review.back") })).toBeNull();
  });

  it("shows a failed pin's text and keeps the pin, and shows why a retry was not queued", async () => {
    chronicle.getTimeline!.mockResolvedValue({ items: [item("rec", midnight() + 9 * hour, 30, {})], isPartial: false });
    todo.getBatchAllocations!.mockResolvedValue([{ todoId: "todo_1", title: "Compiler", minutes: 25, pinned: false, status: "active" }]);
    todo.updateTodo!.mockRejectedValue(new Error("待办不存在。"));
    chronicle.retryBatch!.mockResolvedValue({ queued: false, reason: "already_analyzed" });
    render(<ActivityTimelineView />);
    fireEvent.click(await screen.findByRole("button", { name: /rec/ }));
    fireEvent.click(await screen.findByRole("button", { name: t("todo.todo.pin") }));
    expect((await screen.findByRole("alert")).textContent).toBe("待办不存在。");
    expect(todo.updateTodo).toHaveBeenCalledWith({ id: "todo_1", pinned: true, relevance: "normal", status: "active", sortOrder: expect.any(Number) });
    expect(screen.getByRole("button", { name: t("todo.todo.pin") })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: t("todo.review.reprocessBatch") }));
    await waitFor(() => expect(chronicle.retryBatch).toHaveBeenCalledWith({ batchId: "b_rec" }));
    expect((await screen.findByText(t("todo.review.retryNotQueued", { reason: t("todo.review.notQueuedReason.already_analyzed") }))).getAttribute("role")).toBe("status");
  });

  it("says so when the pet is hidden while a comment is asked for", async () => {
    chronicle.getTimeline!.mockResolvedValue({ items: [item("rec", midnight() + 9 * hour, 30, {})], isPartial: false });
    chronicle.commentCard!.mockResolvedValue({ id: "rec", cardId: "rec", requested: true, petVisible: false });
    render(<ActivityTimelineView />);
    fireEvent.click(await screen.findByRole("button", { name: /rec/ }));
    fireEvent.click(await screen.findByRole("button", { name: t("todo.review.commentCard") }));
    expect((await screen.findByText(t("todo.review.commentPetHidden"))).getAttribute("role")).toBe("status");
    expect(chronicle.commentCard).toHaveBeenCalledWith({ id: "rec" });
  });

  it("after deleting the day's last record is back on the list, which is empty", async () => {
    let items = [item("only", midnight() + 9 * hour, 30, {})];
    chronicle.getTimeline!.mockImplementation(async () => ({ items, isPartial: false }));
    chronicle.removeWindow!.mockImplementation(async () => {
      items = [];
      return { deleted: true };
    });
    window.confirm = () => true;
    render(<ActivityTimelineView />);
    fireEvent.click(await screen.findByRole("button", { name: /only/ }));
    fireEvent.click(await screen.findByRole("button", { name: t("todo.review.deleteBatch") }));
    await screen.findByText(t("todo.review.emptyAll"));
    expect(chronicle.removeWindow).toHaveBeenCalledWith({ id: "only", mode: "delete" });
  });

  it("moves on to the new day shortly after midnight without any user action", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    try {
      const evening = new Date(2026, 2, 28, 23, 59, 0).getTime();
      vi.setSystemTime(evening);
      render(<ActivityTimelineView />);
      await act(async () => {});
      expect(chronicle.getTimeline).toHaveBeenLastCalledWith({ from: new Date(2026, 2, 28).getTime(), to: new Date(2026, 2, 29).getTime() - 1, limit: 100 });
      await act(async () => {
        vi.advanceTimersByTime(60_000 + 50);
      });
      // The clocks go forward that night in many zones: the new day is asked from its own midnight.
      expect(chronicle.getTimeline).toHaveBeenLastCalledWith({ from: new Date(2026, 2, 29).getTime(), to: new Date(2026, 2, 30).getTime() - 1, limit: 100 });
    } finally {
      vi.useRealTimers();
    }
  });

  it("offers the organize actions only on today and yesterday, and sends yesterday's range", async () => {
    vi.spyOn(window, "confirm").mockReturnValue(true);
    render(<ActivityTimelineView />);
    const older = screen.getByRole("button", { name: t("todo.review.older") });
    fireEvent.click(older);
    const all = () => screen.getByRole("button", { name: t("todo.review.reprocessAll") }) as HTMLButtonElement;
    expect(all().disabled).toBe(false);
    fireEvent.click(all());
    const shown = new Date(midnight());
    const from = new Date(shown.getFullYear(), shown.getMonth(), shown.getDate() - 1).getTime();
    await waitFor(() => expect(chronicle.reprocessDay).toHaveBeenCalledWith({ range: "yesterday", includeAnalyzed: true, from, to: midnight() - 1 }));
    fireEvent.click(older);
    await waitFor(() => expect(all().disabled).toBe(true));
    expect((screen.getByRole("button", { name: t("todo.review.reprocessMissing") }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe("RecapView", () => {
  const snapshot = (logicalKey: string, recap: ChronicleRecapSnapshot["recap"]): ChronicleRecapSnapshot => {
    const [y, m, d] = logicalKey.split("-").map(Number);
    const startAt = new Date(y!, m! - 1, d!, 4).getTime();
    return { range: "day", period: "day", logicalKey, startAt, endAt: new Date(y!, m! - 1, d! + 1, 4).getTime() - 1, recap };
  };
  const generated = (lead: string, extra: Record<string, unknown> = {}) => ({ status: "generated" as const, period: "day", sourceCardIds: ["c"], promptVersion: "activity_recap_v7", reason: null, payload: { highlights: [{ title: "T", summary: lead }], categoryMinutes: { coding: 30 } }, ...extra });

  it.each([
    [{ status: "skipped", reason: "no_provider_config" }, "todo.review.recapNoProvider", false],
    [{ status: "skipped", reason: "no_activity_cards" }, "todo.review.recapSkippedNoCards", false],
    [{ status: "failed", reason: "model timed out" }, "chronicle.recap.emptyFailed", true],
    [null, "todo.review.recapHint", false],
  ])("for %j shows %s, with Reorganize only after a failure", async (recap, key, regenerate) => {
    chronicle.getRecap!.mockImplementation(async ({ logicalDay }: { logicalDay: string }) => snapshot(logicalDay, recap === null ? null : ({ period: "day", sourceCardIds: [], promptVersion: "v", payload: null, ...recap } as never)));
    render(<RecapView />);
    await screen.findByText(t(key, { reason: recap?.reason }));
    expect(screen.getByText(t("todo.review.recapEmptyTitle", { range: t("common.range.yesterday") }))).toBeTruthy();
    expect(screen.queryAllByRole("button", { name: t("chronicle.recap.regenerate") })).toHaveLength(regenerate ? 1 : 0);
  });

  it("shows a fallback's status card without telemetry, and counts each displayable answer", async () => {
    chronicle.getRecap!.mockImplementation(async ({ logicalDay }: { logicalDay: string }) => snapshot(logicalDay, generated("Lead", { promptVersion: "deterministic_v1" }) as never));
    const { unmount } = render(<RecapView />);
    await screen.findByText(t("chronicle.recap.fallbackText"));
    expect(pet.captureTelemetry).not.toHaveBeenCalled();
    unmount();
    chronicle.getRecap!.mockImplementation(async ({ logicalDay }: { logicalDay: string }) => snapshot(logicalDay, generated("Shown lead") as never));
    render(<RecapView />);
    await screen.findByText("Shown lead");
    await waitFor(() => expect(pet.captureTelemetry).toHaveBeenCalledWith({ event: "recap_viewed", properties: { recap_kind: "day" } }));
  });

  it("drops a regeneration answer once the user moved to another day", async () => {
    chronicle.getRecap!.mockImplementation(async ({ logicalDay }: { logicalDay: string }) => snapshot(logicalDay, generated(`Lead of ${logicalDay}`) as never));
    let answer!: (value: ChronicleRecapSnapshot) => void;
    chronicle.generateRecap!.mockImplementation(({ logicalDay }: { logicalDay: string }) => new Promise((resolve) => (answer = (value) => resolve({ ...value, logicalKey: logicalDay }))));
    render(<RecapView />);
    const first = await screen.findByText(/^Lead of /);
    const asked = first.textContent!.replace("Lead of ", "");
    fireEvent.click(screen.getAllByRole("button", { name: t("chronicle.recap.regenerate") }).at(-1)!);
    await waitFor(() => expect(chronicle.generateRecap).toHaveBeenCalledWith({ logicalDay: asked }));
    fireEvent.click(screen.getByRole("button", { name: t("todo.review.older") }));
    const older = await screen.findByText((text) => text.startsWith("Lead of ") && !text.endsWith(asked));
    await act(async () => answer(snapshot(asked, generated("Regenerated") as never)));
    expect(screen.queryByText("Regenerated")).toBeNull();
    expect(older.textContent).not.toContain(asked);
  });
});

describe("DayHistoryView", () => {
  const history = (day: string, items: { title: string; minutes: number; colorTone?: string | null; lastSeenAt?: number }[], previousDay: string | null = "2026-12-01") => ({
    day,
    items: items.map((entry, index) => ({ id: `todo:${index}`, todoId: `t${index}`, title: entry.title, colorTone: entry.colorTone ?? null, minutes: entry.minutes, recordCount: 1, firstSeenAt: 0, lastSeenAt: entry.lastSeenAt ?? 0 })),
    previousDay,
    nextDay: null,
  });

  it("opens on the day before the back end's day, never steps to today and stops at the first recorded day", async () => {
    todo.getDayHistory!.mockImplementation(async (day?: string) => (day === undefined ? history("2026-12-20", []) : history(day, [{ title: "Small", minutes: 10 }, { title: "Big", minutes: 40 }], day === "2026-12-19" ? "2026-12-18" : null)));
    render(<DayHistoryView />);
    await screen.findByText("Big");
    expect(todo.getDayHistory).toHaveBeenCalledWith("2026-12-19");
    expect(screen.getAllByRole("listitem").map((row) => row.textContent)).toEqual([`Big${t("common.count.minutes", { count: 40 })}`, `Small${t("common.count.minutes", { count: 10 })}`]);
    expect(screen.getByTitle(t("todo.review.historyBackToYesterday")).textContent).toBe(t("chronicle.format.yesterdayDate", { date: "Dec 19" }));
    expect((screen.getByRole("button", { name: t("todo.review.newer") }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: t("todo.review.older") }));
    await screen.findByText("Dec 18");
    await waitFor(() => expect((screen.getByRole("button", { name: t("todo.review.older") }) as HTMLButtonElement).disabled).toBe(true));
  });

  it("follows the day change at the next refresh when left on yesterday", async () => {
    let today = "2026-12-20";
    todo.getDayHistory!.mockImplementation(async (day?: string) => (day === undefined ? history(today, []) : history(day, [{ title: `Item of ${day}`, minutes: 5 }])));
    render(<DayHistoryView />);
    await screen.findByText("Item of 2026-12-19");
    today = "2026-12-21";
    fireEvent.click(screen.getByRole("button", { name: t("todo.review.historyRefresh") }));
    await screen.findByText("Item of 2026-12-20");
  });
});
