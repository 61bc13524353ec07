// Fits the character into the window and places the page's overlays (chat panel, speech bubble,
// attention badge, feedback labels, care panel) around her, all from her box on screen.
import type { ModelLayout } from "../model/model-manifest-types.js";
import type { ModelBounds } from "./model-loader.js";

export const FIT_SHARE = 0.95;

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** What the layout needs of the model: its position and scale. */
export interface PlacedModel {
  position: { x: number; y: number; set(x: number, y: number): void };
  scale: { x: number; y: number; set(x: number, y?: number): void };
}

export interface OverlayElements {
  chatPanel: HTMLElement;
  speechBubble: HTMLElement;
  attentionBadge: HTMLElement;
  feedback: HTMLElement;
  carePanel: HTMLElement;
}

export interface OverlayLayoutOptions {
  elements: OverlayElements;
  getModel(): PlacedModel | null;
  getModelBounds(): ModelBounds | null;
  getSettings(): { scale?: unknown } | null;
  getModelLayout(): ModelLayout | null;
  /** The window's page size. */
  getViewport(): { width: number; height: number };
}

export interface OverlayLayout {
  fit(): void;
  positionSpeechBubble(): void;
  isCareTriggerAt(x: number, y: number): boolean;
  box(): Box | null;
}

const clamp = (value: number, min: number, max: number) => Math.min(Math.max(value, min), max);
// The lower bound wins when the bounds cross.
const clampLowWins = (value: number, min: number, max: number) => Math.max(min, Math.min(value, max));

export function modelBox(model: PlacedModel | null, bounds: ModelBounds | null): Box | null {
  if (!model || !bounds) return null;
  return {
    left: model.position.x + bounds.x * model.scale.x,
    top: model.position.y + bounds.y * model.scale.y,
    width: bounds.width * model.scale.x,
    height: bounds.height * model.scale.y,
  };
}

function place(element: HTMLElement, left: number, top: number): void {
  element.style.left = `${left}px`;
  element.style.top = `${top}px`;
}

export function speechBubbleMaxWidth(windowWidth: number): number {
  return Math.min(clamp(0.54 * windowWidth, 130, 180), windowWidth - 24);
}

export function createOverlayLayout(options: OverlayLayoutOptions): OverlayLayout {
  const { elements } = options;
  const box = () => modelBox(options.getModel(), options.getModelBounds());

  function positionChatPanel(b: Box, view: { width: number; height: number }): void {
    const measured = elements.chatPanel.offsetHeight;
    const h = measured > 0 ? measured : 50;
    const left = clamp(b.left + 0.52 * b.width, 28, view.width - 28);
    const top = clampLowWins(b.top + b.height - h, 12, view.height - h - 12);
    place(elements.chatPanel, left, top);
  }

  function positionSpeechBubble(): void {
    const b = box();
    if (!b) return;
    const view = options.getViewport();
    const bubble = elements.speechBubble;
    bubble.style.maxWidth = `${speechBubbleMaxWidth(view.width)}px`;
    const left = clamp(b.left + 0.5 * b.width, 16, view.width - 16);
    const height = Math.max(24, bubble.offsetHeight);
    const highest = view.height - height - 12;
    const wanted = b.top - height - 12;
    place(bubble, left, highest < 12 ? 12 : clamp(wanted, 12, highest));
  }

  function positionAnchored(element: HTMLElement, x: number, y: number, margin: number, view: { width: number; height: number }): void {
    place(element, clamp(x, margin, view.width - margin), clamp(y, margin, view.height - margin));
  }

  return {
    fit() {
      const model = options.getModel();
      const bounds = options.getModelBounds();
      if (!model || !bounds || !box()) return;
      const view = options.getViewport();
      const layout = options.getModelLayout();
      const multiplier = layout?.scaleMultiplier ?? 1;
      const offsetX = layout?.offsetX ?? 0;
      const offsetY = layout?.offsetY ?? 0;
      const settingScale = options.getSettings()?.scale;
      const userScale = typeof settingScale === "number" && Number.isFinite(settingScale) && settingScale > 0 ? settingScale : 1;
      const scale = Math.min((view.width * FIT_SHARE) / bounds.width, (view.height * FIT_SHARE) / bounds.height) * userScale * multiplier;
      model.scale.set(scale, scale);
      model.position.set(
        (view.width - bounds.width * scale) / 2 - bounds.x * scale + offsetX,
        (view.height - bounds.height * scale) / 2 - bounds.y * scale + offsetY,
      );
      const b = box()!;
      positionChatPanel(b, view);
      positionSpeechBubble();
      positionAnchored(elements.attentionBadge, b.left + 0.68 * b.width, b.top + 0.18 * b.height, 18, view);
      positionAnchored(elements.feedback, b.left + 0.64 * b.width, b.top + 0.34 * b.height, 28, view);
      place(elements.carePanel, clamp(b.left + 0.5 * b.width, 16, view.width - 16), clamp(b.top + 0.18 * b.height, 16, view.height - 88));
    },
    positionSpeechBubble,
    isCareTriggerAt(x, y) {
      const b = box();
      if (!b || b.width === 0 || b.height === 0) return false;
      const rx = (x - b.left) / b.width;
      const ry = (y - b.top) / b.height;
      return rx >= 0.2 && rx <= 0.8 && ry >= 0.02 && ry <= 0.32;
    },
    box,
  };
}
