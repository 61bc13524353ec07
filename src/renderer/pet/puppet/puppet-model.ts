// One loaded puppet on the stage: a display object that is also the parameter store the motion
// layers write to. It offers what the stage needs of a Live2D model: loading from a
// `model3.json`, pointer events on the character only, a gaze point, parameters by id with their
// ranges, a hook before each model update, and an update that runs the runtime's own blink,
// breath and gaze first, then the hooks, then draws.
import { Container, type PointData } from "pixi.js";
import type { ParamDefinition } from "../model/param-store.js";
import { createPuppetCore, type PuppetCore } from "./puppet-core.js";
import { PuppetFigure } from "./puppet-figure.js";
import { browserFetchText, loadPuppetModelData, type FetchText, type PuppetModelData } from "./puppet-settings.js";

export interface PuppetLoadOptions {
  fetchText?: FetchText;
  random?: () => number;
}

export class PuppetModel extends Container {
  readonly data: PuppetModelData;
  private readonly core: PuppetCore;
  private readonly figure = new PuppetFigure();
  private evaluated: ReadonlyMap<string, number>;
  private dirty = true;
  private lastPlacement = "";
  private outline = 0;
  private figureOutline = -1;
  private updating = false;
  private onActivity: (() => void) | null = null;

  static async from(url: string, options: PuppetLoadOptions = {}): Promise<PuppetModel> {
    const data = await loadPuppetModelData(url, options.fetchText ?? browserFetchText);
    return new PuppetModel(data, options.random);
  }

  private constructor(data: PuppetModelData, random?: () => number) {
    super();
    this.data = data;
    this.core = createPuppetCore({ parameters: data.parameters, eyeBlinkIds: data.eyeBlinkIds, expressions: data.expressions, random });
    // Hit-testing reaches the figure's shapes only, so the pointer events are the character's.
    this.eventMode = "static";
    this.cursor = "grab";
    this.addChild(this.figure);
    this.evaluated = this.core.update(0);
    this.figure.draw(this.evaluated);
  }

  /** Every parameter in the model's own order. */
  parameters(): readonly ParamDefinition[] {
    return this.core.parameters();
  }
  parameter(id: string): ParamDefinition | undefined {
    return this.core.parameter(id);
  }
  getValue(id: string): number | undefined {
    return this.core.getValue(id);
  }
  setValue(id: string, value: number): void {
    this.core.setValue(id, value);
    if (!this.updating) this.onActivity?.();
  }

  /**
   * Told whenever something outside the model's own updates points her gaze, writes a
   * parameter or changes her expression: what she shows is about to change.
   */
  setActivityListener(listener: (() => void) | null): void {
    this.onActivity = listener;
  }
  onBeforeUpdate(hook: () => void): () => void {
    return this.core.onBeforeUpdate(hook);
  }
  /** The index of a parameter in the model, or -1. */
  parameterIndex(id: string): number {
    return this.core.parameters().findIndex((definition) => definition.id === id);
  }

  /** Points the gaze at a point of the stage (global coordinates); the runtime eases into it. */
  focus(x: number, y: number): void {
    const local = this.toLocal({ x, y } satisfies PointData);
    const bounds = this.getLocalBounds();
    // Measured from the head, the way the eyes see the point.
    const headX = bounds.x + bounds.width / 2;
    const headY = bounds.y + bounds.height * 0.3;
    const reach = Math.max(1, bounds.width * 0.9);
    const dx = (local.x - headX) / reach;
    const dy = -(local.y - headY) / reach;
    const length = Math.hypot(dx, dy);
    const scale = length > 1 ? 1 / length : 1;
    this.core.setFocusTarget(dx * scale, dy * scale);
    this.onActivity?.();
  }

  focusState(): { x: number; y: number } {
    return this.core.focusState();
  }

  setExpression(name: string | null): boolean {
    const known = this.core.setExpression(name);
    this.onActivity?.();
    return known;
  }

  setAutoBlink(on: boolean): void {
    this.core.setAutoBlink(on);
  }

  /** One model update: runtime, hooks, then drawing. */
  update(seconds: number): void {
    // The update's own writes (the runtime's and the hooks') are not news from outside.
    this.updating = true;
    try {
      this.evaluated = this.core.update(seconds);
    } finally {
      this.updating = false;
    }
    this.figure.setScreenScale(Math.abs(this.scale.x) * (globalThis.devicePixelRatio || 1));
    if (this.figure.draw(this.evaluated)) this.dirty = true;
    const placement = `${this.x},${this.y},${this.scale.x},${this.scale.y}`;
    if (placement !== this.lastPlacement || this.figure.outlineRevision !== this.figureOutline) this.outline += 1;
    if (placement !== this.lastPlacement) this.dirty = true;
    this.lastPlacement = placement;
    this.figureOutline = this.figure.outlineRevision;
  }

  /** Changes whenever an update may have moved her outline; the same after updates that only changed her face. */
  outlineRevision(): number {
    return this.outline;
  }

  /** Whether the picture changed since the last call (the stage renders only then). */
  takeChanged(): boolean {
    const changed = this.dirty;
    this.dirty = false;
    return changed;
  }

  /** The values the last update drew with. */
  lastValues(): ReadonlyMap<string, number> {
    return this.evaluated;
  }
}
