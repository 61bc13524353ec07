// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { uiTextCatalog } from "../../../../shared/i18n/ui-text.js";
import { unacknowledgedChatTimeoutMs } from "../sources/live-chats.js";
import type { ChatTimelineItem, WembleBridges } from "../sources/timeline-records.js";
import { chatTextLimit } from "./chat-form.js";
import { meterCells, meterValue, relationshipStyleQuadrant } from "./state-meters.js";
import { timelineSignature } from "./timeline-scroll.js";
import { WembleTab, type WembleTabProps } from "./wemble-tab.js";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const t = (key: string, values?: Record<string, unknown>) => uiTextCatalog.t(key, values) as string;

describe("the meters and the style", () => {
  it.each([
    [0, 0],
    [20, 1],
    [21, 2],
    [60, 3],
    [61, 4],
    [100, 5],
    [150, 5],
    [-4, 0],
    [0.4, 0],
    [0.6, 1],
    [Number.NaN, 0],
    [undefined, 0],
    ["40", 0],
  ])("value %s fills %i cells", (value, cells) => {
    expect(meterCells(value)).toBe(cells);
    expect(meterValue(value)).toBeGreaterThanOrEqual(0);
  });

  it.each([
    [-1, -1, "amaenbo"],
    [0, -1, "inu-genki"],
    [-1, 0, "cool-tsun"],
    [0, 0, "boyish"],
    [50, 50, "boyish"],
  ])("x %i, y %i is %s", (x, y, style) => {
    expect(relationshipStyleQuadrant(x, y)).toBe(style);
  });
});

/** A bridge whose history holds `items` and which records what the tab sends. */
function fakeBridges(options: { items?: ChatTimelineItem[]; failHistory?: () => boolean } = {}) {
  const sent: { id: string; text: string }[] = [];
  const chatListeners = new Set<(event: unknown) => void>();
  const playbackListeners = new Set<(id: unknown) => void>();
  let historyReads = 0;
  const bridges: WembleBridges = {
    petAPI: {
      listChatSessions: async () => ({ sessions: [{ id: "s1" }], nextCursor: null }),
      getChatSessionTimeline: async () => {
        historyReads += 1;
        if (options.failHistory?.()) throw new Error("store closed");
        return { items: options.items ?? [], nextCursor: null };
      },
      sendChat: (request) => void sent.push(request),
      onChatEvent: (callback) => (chatListeners.add(callback), () => chatListeners.delete(callback)),
      onChatPlaybackFinished: (callback) => (playbackListeners.add(callback), () => playbackListeners.delete(callback)),
    },
    todoAPI: { getBatchAllocations: async () => [] },
    chronicleAPI: { getTimeline: async () => ({ items: [] }) },
  };
  return {
    bridges,
    sent,
    historyReads: () => historyReads,
    emit: (event: unknown) => act(() => chatListeners.forEach((listener) => listener(event))),
    playbackFinished: async (id: string) => {
      await act(async () => playbackListeners.forEach((listener) => listener(id)));
    },
  };
}

const state = { discontent: 21, loneliness: 0, bond: 55, relationshipStyleX: -3, relationshipStyleY: 12, turnCount: 2 };

function props(over: Partial<WembleTabProps> = {}): WembleTabProps {
  return {
    character: { snapshot: { state, history: [] }, status: "ready" },
    cloud: { state: { session: "signedOut" } as never, loading: false },
    newlyMovedIn: false,
    chatReady: true,
    onOpenModelConnection: vi.fn(),
    ...over,
  };
}

async function renderTab(over: Partial<WembleTabProps>) {
  const view = render(<WembleTab {...props(over)} />);
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  return view;
}

describe("WembleTab", () => {
  it.each([
    ["loading", { character: { snapshot: null, status: "loading" as const } }, "todo.wemble.loading", "true"],
    ["unavailable", { character: { snapshot: null, status: "unavailable" as const } }, "todo.wemble.unavailable", "false"],
  ])("while %s shows the skeleton bar and its card, and no chat form", async (_name, over, key, busy) => {
    await renderTab({ ...over, bridges: fakeBridges().bridges });
    const card = screen.getByRole("status");
    expect(card.textContent).toBe(t(key));
    expect(card.getAttribute("aria-busy")).toBe(busy);
    expect(document.querySelector(".wemble-bar-skeleton")?.getAttribute("aria-hidden")).toBe("true");
    expect(screen.queryByRole("textbox")).toBeNull();
    expect(screen.queryAllByRole("button")).toEqual([]);
  });

  it.each([
    ["signed out", { session: "signedOut" }, null],
    ["signed in with a balance", { session: "signedIn", balanceCookies: 240 }, "240 Cookies"],
    ["signed in below zero", { session: "signedIn", balanceCookies: -5 }, "0 Cookies"],
    ["signed in without a balance", { session: "signedIn" }, null],
  ])("shows the cookie pill when %s: %s", async (_name, cloud, pill) => {
    await renderTab({ cloud: { state: cloud as never, loading: false }, bridges: fakeBridges().bridges });
    expect(document.querySelector(".wemble-cookie-pill")?.textContent ?? null).toBe(pill);
  });

  it("shows only Just met for a newly moved-in user, even when lonely, and no meters", async () => {
    await renderTab({ newlyMovedIn: true, character: { snapshot: { state: { ...state, loneliness: 90 } }, status: "ready" }, bridges: fakeBridges().bridges });
    const bar = screen.getByRole("button", { name: /Expand Wemble state/ });
    expect(bar.getAttribute("aria-label")).toBe(`${t("todo.wemble.bar.expand")}. ${t("todo.wemble.bar.justMet")}`);
    fireEvent.click(bar);
    expect(document.querySelectorAll("[role='meter']")).toHaveLength(0);
    expect(document.querySelector(".wemble-just-met")?.textContent).toContain(t("todo.wemble.bar.justMetHint"));
    expect(screen.getByRole("img", { name: t("todo.wemble.relationshipStyle.cool-tsun") })).toBeTruthy();
  });

  it("sends a trimmed message with a fresh id and shows it with a pending reply; ids never repeat", async () => {
    const fake = fakeBridges();
    const clock = vi.fn(() => 5_000);
    await renderTab({ bridges: fake.bridges, now: clock });
    const field = screen.getByRole("textbox", { name: t("todo.wemble.chat.inputLabel") }) as HTMLTextAreaElement;
    const send = screen.getByRole("button", { name: t("todo.wemble.chat.send") }) as HTMLButtonElement;
    expect(send.disabled).toBe(true);
    fireEvent.change(field, { target: { value: "   " } });
    expect(send.disabled).toBe(true);
    fireEvent.change(field, { target: { value: "  hello  " } });
    fireEvent.keyDown(field, { key: "Enter" });
    fireEvent.change(field, { target: { value: "again" } });
    fireEvent.click(send);
    expect(fake.sent).toEqual([
      { id: "wemble-tab-5000", text: "hello" },
      { id: "wemble-tab-5001", text: "again" },
    ]);
    expect(field.value).toBe("");
    const bubbles = [...document.querySelectorAll(".wemble-bubble-text")].map((node) => node.textContent);
    expect(bubbles).toEqual(["hello", "...", "again", "..."]);
    // A shift-enter keeps the line for the user.
    fireEvent.change(field, { target: { value: "line" } });
    fireEvent.keyDown(field, { key: "Enter", shiftKey: true });
    expect(fake.sent).toHaveLength(2);

    fake.emit({ id: "wemble-tab-5000", type: "presence", intent: "playful" });
    fake.emit({ id: "wemble-tab-5000", type: "done", text: "Hi!<aside>grins</aside>" });
    fake.emit({ id: "wemble-tab-5001", type: "error", failureKind: "rate_limit" });
    expect([...document.querySelectorAll(".wemble-bubble-text")].map((node) => node.textContent)).toEqual(["hello", "Hi!", "again"]);
    expect(document.querySelector(".wemble-message-wemble img")?.getAttribute("src")).toMatch(/avatars\/playful\.svg$/);
    expect(screen.getByRole("alert").textContent).toContain(t("todo.wemble.timeline.chatError", { message: t("errors.chatFailure.rate_limit") }));
  });

  it("never sends an id twice, also across leaving and re-entering the tab in one millisecond", async () => {
    const fake = fakeBridges();
    const frozen = vi.spyOn(Date, "now").mockReturnValue(1_900_000_000_000);
    try {
      for (let visit = 0; visit < 2; visit += 1) {
        const view = render(<WembleTab {...props({ bridges: fake.bridges })} />);
        fireEvent.change(screen.getByRole("textbox"), { target: { value: `visit ${visit}` } });
        fireEvent.click(screen.getByRole("button", { name: t("todo.wemble.chat.send") }));
        view.unmount();
      }
    } finally {
      frozen.mockRestore();
    }
    const ids = fake.sent.map((request) => request.id);
    expect(new Set(ids).size).toBe(2);
    expect(ids.every((id) => /^wemble-tab-\d+$/.test(id))).toBe(true);
  });

  it("folds four background notes into a closed group that opens on its button", async () => {
    const fake = fakeBridges();
    const at = Date.now() - 60_000;
    fake.bridges.chronicleAPI = { getTimeline: async () => ({ items: ["b1", "b2", "b3", "b4"].map((id, index) => ({ batch: { id, updatedAt: at + index * 1_000 } })) }) };
    fake.bridges.todoAPI = { getBatchAllocations: async (id: string) => [{ todoId: `todo_${id}`, title: `Task ${id}` }] };
    await renderTab({ bridges: fake.bridges });
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 10));
    });
    const toggle = screen.getByRole("button", { name: t("todo.wemble.timeline.expandProcessGroup", { count: 4 }) });
    expect(toggle.textContent).toContain(t("todo.wemble.timeline.processGroup", { count: 4 }));
    const list = document.getElementById(toggle.getAttribute("aria-controls")!)!;
    expect([list.hidden, list.hasAttribute("inert"), toggle.getAttribute("aria-expanded")]).toEqual([true, true, "false"]);
    fireEvent.click(toggle);
    expect([list.hidden, list.hasAttribute("inert"), toggle.getAttribute("aria-expanded")]).toEqual([false, false, "true"]);
    expect(toggle.getAttribute("aria-label")).toBe(t("todo.wemble.timeline.collapseProcessGroup", { count: 4 }));
    expect([...list.querySelectorAll(".wemble-system-text")].map((node) => node.textContent)).toEqual(["b1", "b2", "b3", "b4"].map((id) => t("todo.wemble.timeline.todoOrganized", { title: `Task ${id}` })));
  });

  it("keeps a finished reply as the tab's own until the pet has spoken it, then shows the stored pair", async () => {
    const items: ChatTimelineItem[] = [];
    const fake = fakeBridges({ items });
    await renderTab({ bridges: fake.bridges, now: () => 7_000 });
    fireEvent.change(screen.getByRole("textbox"), { target: { value: "hi" } });
    fireEvent.click(screen.getByRole("button", { name: t("todo.wemble.chat.send") }));
    fake.emit({ id: "wemble-tab-7000", type: "done", text: "Hello!" });
    const liveEntries = () => document.querySelectorAll('[data-entry-id^="wemble-tab-7000"]').length;
    expect(liveEntries()).toBe(2);
    // The history now holds the pair, but only the pet's notice makes the tab read it.
    const stored = (role: string, content: unknown, createdAt: number, id: number): ChatTimelineItem => ({
      kind: "message",
      cursor: `${createdAt}|message:${String(id).padStart(20, "0")}`,
      createdAt,
      message: { sessionId: "s1", role, contentJson: JSON.stringify(content) },
    });
    items.unshift(stored("assistant", { text: "Hello!", turnId: "wemble-tab-7000" }, 7_400, 2), stored("user", "hi", 7_100, 1));
    expect(liveEntries()).toBe(2);
    await fake.playbackFinished("wemble-tab-7000");
    expect(liveEntries()).toBe(0);
    expect([...document.querySelectorAll(".wemble-bubble-text")].map((node) => node.textContent)).toEqual(["hi", "Hello!"]);
  });

  it("limits the field to what the back end takes, with a counter", async () => {
    await renderTab({ bridges: fakeBridges().bridges });
    const field = screen.getByRole("textbox") as HTMLTextAreaElement;
    expect(field.maxLength).toBe(chatTextLimit);
    expect(document.querySelector(".wemble-chat-counter")).toBeNull();
    fireEvent.change(field, { target: { value: "x".repeat(chatTextLimit + 50) } });
    expect(field.value).toHaveLength(chatTextLimit);
    expect(document.querySelector(".wemble-chat-counter")?.textContent).toBe("12,000/12,000");
    expect(field.getAttribute("aria-describedby")).toBe("wemble-chat-counter");
  });

  it("marks a chat failed when no event arrives for it within the limit", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    vi.setSystemTime(10_000);
    const fake = fakeBridges();
    // Its own clock: the page's clock has run ahead of the faked time in earlier tests.
    render(<WembleTab {...props({ bridges: fake.bridges, now: () => Date.now() })} />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    fireEvent.change(screen.getByRole("textbox"), { target: { value: "anyone?" } });
    fireEvent.click(screen.getByRole("button", { name: t("todo.wemble.chat.send") }));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(unacknowledgedChatTimeoutMs - 100);
    });
    expect(screen.queryByRole("alert")).toBeNull();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(200);
    });
    expect(screen.getByRole("alert").textContent).toContain(t("todo.wemble.timeline.chatError", { message: t("errors.chatFailed") }));
  });

  it("keeps an acknowledged chat pending past the limit", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    vi.setSystemTime(10_000);
    const fake = fakeBridges();
    render(<WembleTab {...props({ bridges: fake.bridges, now: () => Date.now() })} />);
    fireEvent.change(screen.getByRole("textbox"), { target: { value: "slow one" } });
    fireEvent.click(screen.getByRole("button", { name: t("todo.wemble.chat.send") }));
    fake.emit({ id: fake.sent[0].id, type: "started" });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(unacknowledgedChatTimeoutMs * 3);
    });
    expect(screen.queryByRole("alert")).toBeNull();
    expect(document.querySelector(".wemble-message-pending")).not.toBeNull();
  });

  it("without a ready source disables the form and offers the model connection", async () => {
    const open = vi.fn();
    await renderTab({ chatReady: false, onOpenModelConnection: open, bridges: fakeBridges().bridges });
    expect((screen.getByRole("textbox") as HTMLTextAreaElement).disabled).toBe(true);
    expect(screen.getByText(t("todo.wemble.chat.unavailable"))).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: t("todo.wemble.chat.openConnection") }));
    expect(open).toHaveBeenCalledTimes(1);
  });

  it("reloads the history on a playback notice for any id, and keeps what it showed when a reload fails", async () => {
    let failing = false;
    const item: ChatTimelineItem = { kind: "message", cursor: "1000|message:1", createdAt: Date.now() - 60_000, message: { sessionId: "s1", role: "user", contentJson: JSON.stringify("kept line") } };
    const fake = fakeBridges({ items: [item], failHistory: () => failing });
    await renderTab({ bridges: fake.bridges });
    expect(screen.getByText("kept line")).toBeTruthy();
    const reads = fake.historyReads();
    failing = true;
    await fake.playbackFinished("not-a-live-turn");
    expect(fake.historyReads()).toBe(reads + 1);
    expect(screen.getByText("kept line")).toBeTruthy();
  });

  it("opens and closes the detail panel, which is inert while closed", async () => {
    await renderTab({ bridges: fakeBridges().bridges });
    const panel = document.getElementById("wemble-detail-panel")!;
    expect(panel.hasAttribute("inert")).toBe(true);
    expect(panel.getAttribute("aria-hidden")).toBe("true");
    const bar = screen.getByRole("button", { name: /Wemble state/ });
    expect(bar.getAttribute("aria-label")).toBe(`${t("todo.wemble.bar.expand")}. ${t("todo.wemble.bar.discontentChip", { cells: 2 })}`);
    fireEvent.click(bar);
    expect(panel.hasAttribute("inert")).toBe(false);
    expect(bar.getAttribute("aria-expanded")).toBe("true");
    expect([...panel.querySelectorAll("[role='meter']")].map((meter) => meter.getAttribute("aria-valuenow"))).toEqual(["2", "0", "3"]);
  });
});

describe("timelineSignature", () => {
  it("changes when a pending reply settles or gains effects, and when a group grows", () => {
    const reply = { kind: "message" as const, id: "r", role: "wemble" as const, text: "", createdAt: 1, pending: true };
    const pending = timelineSignature([reply]);
    const settled = timelineSignature([{ ...reply, pending: false }]);
    const effect = timelineSignature([{ ...reply, pending: false, statusText: "Bond +" }]);
    expect(new Set([pending, settled, effect]).size).toBe(3);
    expect(settled).toBe("message:r:settled:plain");
    const note = { kind: "system" as const, id: "n", tone: "todo" as const, text: "", createdAt: 1 };
    const group = (count: number) => timelineSignature([{ kind: "system-group", id: "g", entries: Array.from({ length: count }, () => note), createdAt: 1, lastCreatedAt: 2 }]);
    expect(group(4)).toBe("system-group:g:4");
    expect(group(5)).not.toBe(group(4));
  });
});
