// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CLICK_THROUGH_POLL_MS, createClickThrough } from "./click-through.js";

let cursor: { x: number; y: number };
let alphaAt: (x: number, y: number) => number;
let sent: boolean[];
let probes: string[];
let hover: boolean[];
let dragging: boolean;
let chatPanel: HTMLElement;
let positions: string[];

beforeEach(() => {
  vi.useFakeTimers();
  cursor = { x: 5, y: 5 };
  alphaAt = () => 0;
  sent = [];
  probes = [];
  hover = [];
  dragging = false;
  positions = [];
  document.body.innerHTML = '<section id="chat"></section>';
  chatPanel = document.getElementById("chat")!;
  chatPanel.getBoundingClientRect = () => ({ left: 100, top: 400, right: 300, bottom: 450, width: 200, height: 50, x: 100, y: 400, toJSON: () => ({}) });
});
afterEach(() => vi.useRealTimers());

function make() {
  return createClickThrough({
    api: {
      setIgnoreMouse: (ignore) => sent.push(ignore),
      getCursorPosition: async () => ({ ...cursor }),
      getPixelAlpha: async (x, y) => {
        probes.push(`${x},${y}`);
        return alphaAt(x, y);
      },
    },
    chatPanel,
    inputPanels: [],
    isDragging: () => dragging,
    onHoverChange: (hovered) => hover.push(hovered),
    onCursorPosition: (x, y) => positions.push(`${x},${y}`),
    getViewport: () => ({ width: 400, height: 600 }),
  });
}

const poll = async () => {
  await vi.advanceTimersByTimeAsync(CLICK_THROUGH_POLL_MS);
};

describe("click-through", () => {
  it("ignores the mouse over transparent pixels and catches it over the character, hovering her", async () => {
    make();
    await poll();
    expect(sent.at(-1)).toBe(true);
    cursor = { x: 200, y: 200 };
    alphaAt = () => 255;
    await poll();
    expect(sent.at(-1)).toBe(false);
    expect(hover).toEqual([true]);
  });

  it("counts alpha 10 as transparent and 11 as the character", async () => {
    make();
    alphaAt = () => 10;
    cursor = { x: 50, y: 50 };
    await poll();
    expect(sent.at(-1)).toBe(true);
    alphaAt = () => 11;
    cursor = { x: 51, y: 50 };
    await poll();
    expect(sent.at(-1)).toBe(false);
  });

  it("asks for a pixel only when the cursor moved to another one", async () => {
    make();
    await poll();
    await poll();
    await poll();
    expect(probes).toEqual(["5,5"]);
    cursor = { x: 5.7, y: 5.2 };
    await poll();
    expect(probes).toEqual(["5,5"]);
    cursor = { x: 6, y: 5 };
    await poll();
    expect(probes).toEqual(["5,5", "6,5"]);
  });

  it("hands every polled cursor position on, also the ones that need no new pixel", async () => {
    make();
    await poll();
    cursor = { x: 5.5, y: 5 };
    await poll();
    cursor = { x: 150, y: 420 };
    await poll();
    // The first poll runs at once, the next one 120 ms later.
    expect(positions).toEqual(["5,5", "5,5", "5.5,5", "150,420"]);
    expect(probes).toEqual(["5,5"]);
  });

  it("catches the mouse over a shown panel and while dragging, without asking for pixels", async () => {
    make();
    cursor = { x: 150, y: 420 };
    await poll();
    expect(sent.at(-1)).toBe(false);
    chatPanel.hidden = true;
    dragging = true;
    cursor = { x: 5, y: 5 };
    await poll();
    expect(sent.at(-1)).toBe(false);
    expect(probes).toEqual([]);
  });

  it("disabling lets every click through and clears the hover; enabling polls at once", async () => {
    const clickThrough = make();
    cursor = { x: 200, y: 200 };
    alphaAt = () => 255;
    await poll();
    clickThrough.setEnabled(false);
    expect(sent.at(-1)).toBe(true);
    expect(hover).toEqual([true, false]);
    await poll();
    expect(probes).toHaveLength(1);
    clickThrough.setEnabled(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(probes).toHaveLength(2);
    expect(sent.at(-1)).toBe(false);
  });
});
