// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { createOverlayLayout, speechBubbleMaxWidth, type OverlayElements, type PlacedModel } from "./overlay-layout.js";

function placed(): PlacedModel {
  const model = {
    position: { x: 0, y: 0, set: (x: number, y: number) => Object.assign(model.position, { x, y }) },
    scale: { x: 1, y: 1, set: (x: number, y = x) => Object.assign(model.scale, { x, y }) },
  };
  return model;
}

function elements(heights: Partial<Record<keyof OverlayElements, number>> = {}): OverlayElements {
  const make = (key: keyof OverlayElements) => {
    const element = document.createElement("div");
    Object.defineProperty(element, "offsetHeight", { value: heights[key] ?? 0 });
    return element;
  };
  return { chatPanel: make("chatPanel"), speechBubble: make("speechBubble"), attentionBadge: make("attentionBadge"), feedback: make("feedback"), carePanel: make("carePanel") };
}

const at = (element: HTMLElement) => [parseFloat(element.style.left), parseFloat(element.style.top)];
const bounds = { x: 0, y: 0, width: 300, height: 560 };

function layout(options: { view?: { width: number; height: number }; scale?: number; path?: boolean; els?: OverlayElements } = {}) {
  const model = placed();
  const els = options.els ?? elements();
  const made = createOverlayLayout({
    elements: els,
    getModel: () => model,
    getModelBounds: () => bounds,
    getSettings: () => ({ scale: options.scale ?? 0.5 }),
    getModelLayout: () => (options.path === false ? null : { scaleMultiplier: 2, offsetX: 10, offsetY: -20 }),
    getViewport: () => options.view ?? { width: 400, height: 600 },
  });
  made.fit();
  return { model, els, layout: made };
}

describe("fit", () => {
  it("scales by the window, the scale setting and the manifest's layout, and centres with its offsets", () => {
    const { model } = layout();
    // min(380 / 300, 570 / 560) × 0.5 × 2
    const scale = Math.min(380 / 300, 570 / 560);
    expect(model.scale.x).toBeCloseTo(scale, 9);
    expect(model.position.x).toBeCloseTo((400 - 300 * scale) / 2 + 10, 9);
    expect(model.position.y).toBeCloseTo((600 - 560 * scale) / 2 - 20, 9);
  });

  it("gives another model multiplier 1 and no offsets", () => {
    const { model } = layout({ path: false });
    const scale = Math.min(380 / 300, 570 / 560) * 0.5;
    expect(model.scale.x).toBeCloseTo(scale, 9);
    expect(model.position.x).toBeCloseTo((400 - 300 * scale) / 2, 9);
  });

  it("places the badge, the feedback and the care panel at their anchors within their clamps", () => {
    const { model, els } = layout({ path: false });
    const s = model.scale.x;
    const left = model.position.x;
    const top = model.position.y;
    expect(at(els.attentionBadge)[0]).toBeCloseTo(left + 0.68 * 300 * s, 6);
    expect(at(els.attentionBadge)[1]).toBeCloseTo(top + 0.18 * 560 * s, 6);
    expect(at(els.feedback)[0]).toBeCloseTo(left + 0.64 * 300 * s, 6);
    expect(at(els.carePanel)[1]).toBeCloseTo(top + 0.18 * 560 * s, 6);
  });

  it("puts the chat panel at top 12 in a window too short for it, and a tall bubble at 12", () => {
    const els = elements({ chatPanel: 80, speechBubble: 700 });
    layout({ view: { width: 400, height: 90 }, els });
    expect(at(els.chatPanel)[1]).toBe(12);
    expect(at(els.speechBubble)[1]).toBe(12);
  });

  it("limits the bubble's width by the window", () => {
    expect([speechBubbleMaxWidth(400), speechBubbleMaxWidth(200), speechBubbleMaxWidth(140)]).toEqual([180, 130, 116]);
  });
});

describe("care trigger region", () => {
  it("is inside for 0.2 to 0.8 across and 0.02 to 0.32 down", () => {
    const { layout: made } = layout({ path: false });
    const box = made.box()!;
    const point = (rx: number, ry: number) => made.isCareTriggerAt(box.left + rx * box.width, box.top + ry * box.height);
    expect([point(0.2001, 0.0201), point(0.5, 0.2), point(0.7999, 0.3199)]).toEqual([true, true, true]);
    expect([point(0.19, 0.1), point(0.5, 0.33), point(0.5, 0.01)]).toEqual([false, false, false]);
  });
});
