// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { PuppetFigure, restMotionSteps } from "./puppet-figure.js";

const BREATH_CYCLE_SECONDS = 3.2345;

const SWAY_CYCLE_SECONDS = 15.5345;

/**
 * One breath cycle at 60 frames a second, as the runtime writes it, with the slow body sway when
 * asked (from its fastest point on); answers the frames that redrew.
 */
function breathe(figure: PuppetFigure, extra: Record<string, number> = {}, sway = false): number {
  let redrawn = 0;
  for (let frame = 0; frame < Math.round(BREATH_CYCLE_SECONDS * 60); frame += 1) {
    const t = frame / 60;
    const values = new Map(Object.entries({ Breath: 0.5 + 0.5 * Math.sin((t * 2 * Math.PI) / BREATH_CYCLE_SECONDS), ParamEyeLOpen: 1, ParamEyeROpen: 1, ...extra }));
    if (sway) values.set("ParamBodyAngleX", 2 * Math.sin((t * 2 * Math.PI) / SWAY_CYCLE_SECONDS));
    if (figure.draw(values)) redrawn += 1;
  }
  return redrawn;
}

describe("the puppet's picture at rest", () => {
  it("moves with every breath in steps that all parts take in the same frames", () => {
    const figure = new PuppetFigure();
    figure.draw(new Map([["Breath", 0]]));
    const redrawn = breathe(figure);
    // 194 frames per breath: the chest goes up and down in steps of about a third of a pixel.
    expect(redrawn).toBeGreaterThanOrEqual(10);
    expect(redrawn).toBeLessThanOrEqual(20);
    // A breath still lifts her: empty lungs and full ones are different pictures.
    expect(figure.draw(new Map([["Breath", 0]]))).toBe(true);
    expect(figure.draw(new Map([["Breath", 1]]))).toBe(true);
  });

  it.each([
    // At full size a breath (3 of her pixels) takes 8 steps and a degree of sway (2 pixels) 4, as always.
    [1, 8, 4],
    [2, 8, 4],
    // Smaller, each step stays within a third of a screen pixel with fewer of them.
    [0.5, 5, 3],
    [0.42, 4, 3],
    [0.25, 3, 2],
    [0.05, 1, 1],
    // A scale that makes no sense counts as full size.
    [0, 8, 4],
    [Number.NaN, 8, 4],
  ])("at %d screen pixels to one of hers, a breath takes %d steps and a degree of sway %d", (scale, breath, bodyAngle) => {
    const steps = restMotionSteps(scale);
    expect(steps).toEqual({ breath, bodyAngle });
    if (Number.isFinite(scale) && scale > 0 && breath < 8) expect((3 * scale) / breath).toBeLessThanOrEqual(1 / 3);
    if (Number.isFinite(scale) && scale > 0 && bodyAngle < 4) expect((2 * scale) / bodyAngle).toBeLessThanOrEqual(1 / 3);
  });

  it("takes the slow sway's steps in frames the breath draws anyway, yet shows the sway", () => {
    const breathing = new PuppetFigure();
    breathing.draw(new Map([["Breath", 0.5]]));
    const swaying = new PuppetFigure();
    swaying.draw(new Map([["Breath", 0.5]]));
    const alone = breathe(breathing);
    const withSway = breathe(swaying, {}, true);
    // About ten sway steps in this breath (four a degree at full size): nearly all of them ride on the breath's frames.
    expect(withSway).toBeLessThanOrEqual(alone + 3);
    // Where the sway has gone by the end (about 1.2 degrees) the body shows, as without the wait.
    const end = new Map(Object.entries({ Breath: 0.5, ParamEyeLOpen: 1, ParamEyeROpen: 1, ParamBodyAngleX: 1.25 }));
    const fresh = new PuppetFigure();
    fresh.draw(end);
    swaying.draw(new Map([...end, ["Breath", 1]]));
    swaying.draw(end);
    fresh.draw(new Map([...end, ["Breath", 1]]));
    fresh.draw(end);
    expect(swaying.outlineRevision).toBeGreaterThan(0);
    expect(swaying.children.map((child) => [child.x, child.y, child.rotation])).toEqual(fresh.children.map((child) => [child.x, child.y, child.rotation]));
  });

  it.each([
    ["one step of the sway alone waits", 0.25, false],
    ["two steps at once (a turning body) draw at once", 0.5, true],
    ["a degree at once draws at once", 1, true],
  ])("%s", (_name, step, drawn) => {
    const figure = new PuppetFigure();
    const rest = new Map(Object.entries({ Breath: 0.5, ParamEyeLOpen: 1, ParamEyeROpen: 1, ParamBodyAngleX: 0 }));
    figure.draw(rest);
    expect(figure.draw(new Map([...rest, ["ParamBodyAngleX", step]]))).toBe(drawn);
    // A blink is drawn anyway, and takes the waiting step with it.
    const before = figure.outlineRevision;
    expect(figure.draw(new Map([...rest, ["ParamBodyAngleX", step], ["ParamEyeLOpen", 0]]))).toBe(true);
    expect(figure.outlineRevision > before).toBe(!drawn);
  });

  it("takes a waiting sway step after half a second when nothing else is drawn, and stays there", () => {
    const figure = new PuppetFigure();
    const rest = new Map(Object.entries({ Breath: 0.5, ParamEyeLOpen: 1, ParamEyeROpen: 1, ParamBodyAngleX: 0 }));
    figure.draw(rest);
    const stepped = new Map([...rest, ["ParamBodyAngleX", 0.25]]);
    const drawn = Array.from({ length: 40 }, () => figure.draw(stepped));
    expect(drawn.indexOf(true)).toBe(29);
    expect(drawn.filter(Boolean)).toHaveLength(1);
    const fresh = new PuppetFigure();
    fresh.draw(stepped);
    expect(figure.children.map((child) => [child.x, child.y, child.rotation])).toEqual(fresh.children.map((child) => [child.x, child.y, child.rotation]));
  });

  it("breathes in fewer redraws when drawn smaller, and still moves", () => {
    const full = new PuppetFigure();
    full.draw(new Map([["Breath", 0]]));
    const small = new PuppetFigure();
    small.setScreenScale(0.42);
    small.draw(new Map([["Breath", 0]]));
    const fullRedraws = breathe(full);
    const smallRedraws = breathe(small);
    expect(smallRedraws).toBeLessThan(fullRedraws);
    expect(smallRedraws).toBeGreaterThanOrEqual(6);
    expect(small.draw(new Map([["Breath", 0]]))).toBe(true);
    expect(small.draw(new Map([["Breath", 1]]))).toBe(true);
  });

  it.each([
    ["a blink", { ParamEyeLOpen: 0, ParamEyeROpen: 0 }],
    ["a glance", { ParamEyeBallX: 0.4 }],
    ["a head turn of a degree", { ParamAngleX: 1 }],
    ["an emoji", { Param69: 1 }],
  ])("redraws at once for %s", (_name, change) => {
    const figure = new PuppetFigure();
    const rest = new Map(Object.entries({ Breath: 0.5, ParamEyeLOpen: 1, ParamEyeROpen: 1 }));
    figure.draw(rest);
    expect(figure.draw(rest)).toBe(false);
    expect(figure.draw(new Map([...rest, ...Object.entries(change)]))).toBe(true);
  });

  it.each([
    ["a blink", { ParamEyeLOpen: 0, ParamEyeROpen: 0 }, false],
    ["a glance", { ParamEyeBallX: 0.4 }, false],
    ["a smile", { ParamMouthForm: 1, ParamMouthOpenY: 0.3 }, false],
    ["a breath", { Breath: 1 }, true],
    ["a head turn of a degree", { ParamAngleX: 1 }, true],
    ["an emoji", { Param68: 1 }, true],
  ])("counts %s as a change of her outline: %s", (_name, change, moved) => {
    const figure = new PuppetFigure();
    const rest = new Map(Object.entries({ Breath: 0.5, ParamEyeLOpen: 1, ParamEyeROpen: 1 }));
    figure.draw(rest);
    const before = figure.outlineRevision;
    expect(figure.draw(new Map([...rest, ...Object.entries(change)]))).toBe(true);
    expect(figure.outlineRevision !== before).toBe(moved);
  });
});
