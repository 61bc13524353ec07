// Draws Saelin from her parameter values: long hair with cat ears, a head that turns and tilts,
// eyes that open, close and look, brows and a mouth that change form, a breathing body in a
// sailor dress, and the eight emoji decals, each shown while its parameter is on. Everything off
// the character stays fully transparent. Coordinates are the model's own, at scale 1.
import { Container, Graphics } from "pixi.js";

export const FIGURE_WIDTH = 300;
export const FIGURE_HEIGHT = 560;
const CX = FIGURE_WIDTH / 2;
/** Steps of a full breath (the chest rises about 3 pixels) and of a degree of body angle, at full size. */
const BREATH_STEPS = 8;
const BODY_ANGLE_STEPS = 4;
/** How far a full breath and a degree of body angle move her outline at most, in her own pixels. */
const BREATH_REACH = 3;
const BODY_ANGLE_REACH = 2;
/** The longest a step of the slow sway waits for a frame drawn anyway: half a second at 60 frames a second. */
const SWAY_STEP_MOST_WAIT_FRAMES = 30;
/** The rest motion's largest step on screen. */
const REST_STEP_SCREEN_PX = 1 / 3;

/**
 * Steps of a full breath and of a degree of body angle for a figure drawn at `screenScale` screen
 * pixels to one of her own: as few as keep every step within a third of a screen pixel, and never
 * more than at full size. A smaller figure breathes in fewer steps of the same size on screen,
 * so she is drawn anew less often for the same smooth motion.
 */
export function restMotionSteps(screenScale: number): { breath: number; bodyAngle: number } {
  const scale = Number.isFinite(screenScale) && screenScale > 0 ? screenScale : 1;
  const steps = (reach: number, most: number) => Math.min(most, Math.max(1, Math.ceil((reach * scale) / REST_STEP_SCREEN_PX - 1e-9)));
  return { breath: steps(BREATH_REACH, BREATH_STEPS), bodyAngle: steps(BODY_ANGLE_REACH, BODY_ANGLE_STEPS) };
}

const colors = {
  hair: 0x6b5a8e,
  hairShade: 0x54466f,
  hairLight: 0x8774ab,
  earInner: 0xf3b6c4,
  skin: 0xffe6d8,
  skinShade: 0xf4cdbd,
  line: 0x3b2c3f,
  eyeWhite: 0xffffff,
  iris: 0x3f9fc4,
  irisDark: 0x21607f,
  pupil: 0x1b2a3a,
  brow: 0x4a3b5c,
  mouth: 0x9a3446,
  tongue: 0xe57e8c,
  dress: 0x2f3f6b,
  dressShade: 0x24315a,
  collar: 0xf6f4fa,
  ribbon: 0xd9465f,
  blush: 0xf59aae,
  tear: 0x8fd3f4,
  gloom: 0x5a6fd6,
  anger: 0xe0344a,
  heart: 0xf0547a,
  mask: 0xeef0f4,
  maskShade: 0xc9ced8,
};

type Values = ReadonlyMap<string, number>;

const on = (values: Values, id: string) => (values.get(id) ?? 0) >= 0.5;
const val = (values: Values, id: string, fallback = 0) => values.get(id) ?? fallback;

/** Only the pieces whose inputs changed are drawn again. */
class Piece {
  readonly graphics = new Graphics();
  private key = "";
  constructor(
    private readonly draw: (g: Graphics, values: Values) => void,
    private readonly keyOf: (values: Values) => string,
    /** Drawn inside the face, so it never changes her outline. */
    readonly inside = false,
  ) {
    this.graphics.eventMode = "auto";
  }
  /** Draws again when the inputs changed; answers whether it did. */
  update(values: Values): boolean {
    const key = this.keyOf(values);
    if (key === this.key) return false;
    this.key = key;
    this.graphics.clear();
    this.draw(this.graphics, values);
    return true;
  }
}

const keyOf =
  (...ids: string[]) =>
  (values: Values) =>
    ids.map((id) => Math.round((values.get(id) ?? 0) * 100)).join("|");

function drawBackHair(g: Graphics): void {
  g.moveTo(CX - 96, 120)
    .bezierCurveTo(CX - 130, 220, CX - 120, 340, CX - 104, 420)
    .quadraticCurveTo(CX, 446, CX + 104, 420)
    .bezierCurveTo(CX + 120, 340, CX + 130, 220, CX + 96, 120)
    .quadraticCurveTo(CX, 40, CX - 96, 120)
    .fill({ color: colors.hairShade });
}

function drawBody(g: Graphics): void {
  const swell = 1;
  // Arms behind the dress edges.
  g.roundRect(CX - 92, 318, 30, 170, 14).fill({ color: colors.skinShade });
  g.roundRect(CX + 62, 318, 30, 170, 14).fill({ color: colors.skinShade });
  // Dress: shoulders to hem.
  g.moveTo(CX - 62 * swell, 300)
    .lineTo(CX + 62 * swell, 300)
    .quadraticCurveTo(CX + 82, 320, CX + 86, 360)
    .lineTo(CX + 118, 548)
    .quadraticCurveTo(CX, 560, CX - 118, 548)
    .lineTo(CX - 86, 360)
    .quadraticCurveTo(CX - 82, 320, CX - 62 * swell, 300)
    .fill({ color: colors.dress });
  g.moveTo(CX - 104, 500).quadraticCurveTo(CX, 512, CX + 104, 500).stroke({ width: 5, color: colors.collar });
  g.moveTo(CX - 6, 360).lineTo(CX - 30, 546).stroke({ width: 3, color: colors.dressShade });
  g.moveTo(CX + 6, 360).lineTo(CX + 30, 546).stroke({ width: 3, color: colors.dressShade });
  // Sailor collar and ribbon.
  g.moveTo(CX - 64, 302).lineTo(CX, 372).lineTo(CX + 64, 302).lineTo(CX + 44, 300).lineTo(CX, 344).lineTo(CX - 44, 300).closePath().fill({ color: colors.collar });
  g.moveTo(CX, 344).lineTo(CX - 26, 330).lineTo(CX - 22, 360).closePath().fill({ color: colors.ribbon });
  g.moveTo(CX, 344).lineTo(CX + 26, 330).lineTo(CX + 22, 360).closePath().fill({ color: colors.ribbon });
  g.circle(CX, 346, 6).fill({ color: colors.ribbon });
  // Hands.
  g.circle(CX - 77, 492, 14).fill({ color: colors.skin });
  g.circle(CX + 77, 492, 14).fill({ color: colors.skin });
}

function drawNeck(g: Graphics): void {
  g.roundRect(CX - 15, 262, 30, 44, 8).fill({ color: colors.skinShade });
}

function drawEars(g: Graphics): void {
  for (const side of [-1, 1]) {
    const baseX = CX + side * 62;
    g.moveTo(baseX - side * 30, 86).lineTo(baseX + side * 26, 18).lineTo(baseX + side * 34, 100).closePath().fill({ color: colors.hair });
    g.moveTo(baseX - side * 14, 84).lineTo(baseX + side * 22, 38).lineTo(baseX + side * 24, 92).closePath().fill({ color: colors.earInner });
  }
}

function drawFace(g: Graphics): void {
  g.ellipse(CX, 176, 86, 96).fill({ color: colors.skin });
  g.ellipse(CX, 262, 34, 8).fill({ color: colors.skinShade, alpha: 0.6 });
}

function drawFrontHair(g: Graphics): void {
  // Bangs: a cap over the forehead with pointed locks.
  g.moveTo(CX - 92, 150)
    .quadraticCurveTo(CX - 100, 66, CX, 58)
    .quadraticCurveTo(CX + 100, 66, CX + 92, 150)
    .lineTo(CX + 70, 126)
    .lineTo(CX + 58, 154)
    .lineTo(CX + 36, 118)
    .lineTo(CX + 18, 148)
    .lineTo(CX, 116)
    .lineTo(CX - 20, 150)
    .lineTo(CX - 38, 118)
    .lineTo(CX - 58, 154)
    .lineTo(CX - 72, 126)
    .closePath()
    .fill({ color: colors.hair });
  g.moveTo(CX - 50, 74).quadraticCurveTo(CX - 10, 62, CX + 30, 70).stroke({ width: 4, color: colors.hairLight, alpha: 0.8 });
}

function drawSideLocks(g: Graphics): void {
  const sway = 0;
  for (const side of [-1, 1]) {
    const x = CX + side * 88;
    g.moveTo(x - side * 8, 120)
      .quadraticCurveTo(x + side * 12, 220, x + side * 4 + sway, 326)
      .lineTo(x - side * 14 + sway, 312)
      .quadraticCurveTo(x - side * 14, 220, x - side * 22, 140)
      .closePath()
      .fill({ color: colors.hair });
  }
}

function drawEye(g: Graphics, cx: number, cy: number, open: number, lookX: number, lookY: number, side: number): void {
  const width = 22;
  const height = 24 * open;
  if (open < 0.15) {
    g.moveTo(cx - width, cy + 2).quadraticCurveTo(cx, cy + 10, cx + width, cy + 2).stroke({ width: 3.5, color: colors.line, cap: "round" });
    return;
  }
  g.ellipse(cx, cy, width, height).fill({ color: colors.eyeWhite });
  const irisX = cx + lookX * 8;
  const irisY = cy - lookY * 6;
  const irisRy = Math.min(17, height);
  g.ellipse(irisX, irisY, 13, irisRy).fill({ color: colors.iris });
  g.ellipse(irisX, irisY + irisRy * 0.3, 12, irisRy * 0.55).fill({ color: colors.irisDark, alpha: 0.45 });
  g.ellipse(irisX, irisY, 5.5, Math.min(8, irisRy * 0.6)).fill({ color: colors.pupil });
  if (open > 0.4) {
    g.circle(irisX - 4, irisY - irisRy * 0.4, 3.6).fill({ color: 0xffffff });
    g.circle(irisX + 4, irisY + irisRy * 0.35, 1.8).fill({ color: 0xffffff, alpha: 0.9 });
  }
  // Upper lash line with a flick at the outer corner.
  g.moveTo(cx - width - 2, cy - height * 0.35)
    .quadraticCurveTo(cx, cy - height - 6, cx + width + 2, cy - height * 0.35)
    .stroke({ width: 4, color: colors.line, cap: "round" });
  g.moveTo(cx + side * (width + 1), cy - height * 0.4).lineTo(cx + side * (width + 7), cy - height * 0.6).stroke({ width: 3, color: colors.line, cap: "round" });
}

function drawEyes(g: Graphics, values: Values): void {
  if (on(values, "Param66") || on(values, "Param67")) return; // replaced by their decals
  const lookX = val(values, "ParamEyeBallX");
  const lookY = val(values, "ParamEyeBallY");
  drawEye(g, CX - 38, 184, val(values, "ParamEyeLOpen", 1), lookX, lookY, -1);
  drawEye(g, CX + 38, 184, val(values, "ParamEyeROpen", 1), lookX, lookY, 1);
}

function drawBrows(g: Graphics, values: Values): void {
  const brow = (form: number, side: number) => {
    const inner = CX + side * 16;
    const outer = CX + side * 58;
    const lift = form > 0 ? form * 7 : 0;
    const innerY = 142 - lift - (form < 0 ? form * 12 : 0);
    const outerY = 144 - lift + (form < 0 ? form * 4 : 0);
    const arch = form > 0 ? 5 + form * 4 : 3;
    g.moveTo(inner, innerY)
      .quadraticCurveTo((inner + outer) / 2, Math.min(innerY, outerY) - arch, outer, outerY)
      .stroke({ width: 5, color: colors.brow, cap: "round" });
  };
  brow(val(values, "ParamBrowLForm"), -1);
  brow(val(values, "ParamBrowRForm"), 1);
}

function drawMouth(g: Graphics, values: Values): void {
  if (on(values, "Param101")) return; // under the mask
  const form = val(values, "ParamMouthForm");
  const open = Math.max(0, val(values, "ParamMouthOpenY"));
  const y = 236;
  const half = 14 + form * 4;
  const cornerY = y - form * 7;
  if (open < 0.06) {
    g.moveTo(CX - half, cornerY).quadraticCurveTo(CX, y + form * 12, CX + half, cornerY).stroke({ width: 3.5, color: colors.mouth, cap: "round" });
    return;
  }
  const depth = 3 + open * 20;
  g.moveTo(CX - half, cornerY)
    .quadraticCurveTo(CX, y - 2 + form * 3, CX + half, cornerY)
    .quadraticCurveTo(CX, y + depth + form * 6, CX - half, cornerY)
    .fill({ color: colors.mouth });
  if (open > 0.25) g.ellipse(CX, y + depth * 0.62 + form * 3, half * 0.55, depth * 0.22).fill({ color: colors.tongue });
}

// The eight emoji decals.
function drawGloom(g: Graphics): void {
  g.ellipse(CX, 128, 80, 44).fill({ color: colors.gloom, alpha: 0.28 });
  for (let i = 0; i < 5; i += 1) g.moveTo(CX - 40 + i * 20, 108).lineTo(CX - 40 + i * 20, 148).stroke({ width: 3, color: colors.gloom, alpha: 0.7 });
}

function drawSquint(g: Graphics): void {
  g.moveTo(CX - 54, 172).lineTo(CX - 28, 184).lineTo(CX - 54, 196).stroke({ width: 5, color: colors.line, cap: "round", join: "round" });
  g.moveTo(CX + 54, 172).lineTo(CX + 28, 184).lineTo(CX + 54, 196).stroke({ width: 5, color: colors.line, cap: "round", join: "round" });
}

function drawStartled(g: Graphics): void {
  for (const side of [-1, 1]) {
    g.circle(CX + side * 38, 184, 21).fill({ color: colors.eyeWhite }).stroke({ width: 3.5, color: colors.line });
    g.circle(CX + side * 38, 184, 5).fill({ color: colors.pupil });
  }
}

function drawHeart(g: Graphics): void {
  const x = CX + 96;
  const y = 70;
  g.moveTo(x, y + 10)
    .bezierCurveTo(x - 22, y - 6, x - 10, y - 24, x, y - 10)
    .bezierCurveTo(x + 10, y - 24, x + 22, y - 6, x, y + 10)
    .fill({ color: colors.heart });
  g.circle(x - 7, y - 9, 2.5).fill({ color: 0xffffff, alpha: 0.9 });
}

function drawAngerMark(g: Graphics): void {
  const x = CX + 58;
  const y = 96;
  for (const [dx, dy] of [
    [-1, -1],
    [1, -1],
    [1, 1],
    [-1, 1],
  ]) {
    g.moveTo(x + dx * 4, y + dy * 13)
      .quadraticCurveTo(x + dx * 5, y + dy * 5, x + dx * 13, y + dy * 4)
      .stroke({ width: 4.5, color: colors.anger, cap: "round" });
  }
}

function drawBlush(g: Graphics): void {
  for (const side of [-1, 1]) {
    const x = CX + side * 50;
    g.ellipse(x, 214, 17, 8).fill({ color: colors.blush, alpha: 0.75 });
    for (let i = -1; i <= 1; i += 1) g.moveTo(x + i * 7 - 3, 219).lineTo(x + i * 7 + 3, 209).stroke({ width: 2, color: 0xe0607c });
  }
}

function drawTear(g: Graphics): void {
  const x = CX - 50;
  g.moveTo(x, 200).quadraticCurveTo(x - 9, 222, x, 228).quadraticCurveTo(x + 9, 222, x, 200).fill({ color: colors.tear, alpha: 0.95 });
  g.moveTo(x + 2, 230).quadraticCurveTo(x + 4, 246, x + 1, 258).stroke({ width: 3, color: colors.tear, alpha: 0.7, cap: "round" });
}

function drawMask(g: Graphics): void {
  g.moveTo(CX - 70, 212).lineTo(CX - 84, 186).stroke({ width: 2.5, color: colors.maskShade });
  g.moveTo(CX + 70, 212).lineTo(CX + 84, 186).stroke({ width: 2.5, color: colors.maskShade });
  g.roundRect(CX - 70, 204, 140, 60, 26).fill({ color: colors.mask }).stroke({ width: 2, color: colors.maskShade });
  for (const y of [222, 236, 250]) g.moveTo(CX - 52, y).lineTo(CX + 52, y).stroke({ width: 1.5, color: colors.maskShade });
}

const DECALS: readonly [string, (g: Graphics) => void][] = [
  ["Param65", drawGloom],
  ["Param66", drawSquint],
  ["Param67", drawStartled],
  ["Param68", drawHeart],
  ["Param69", drawAngerMark],
  ["Param93", drawBlush],
  ["Param100", drawTear],
  ["Param101", drawMask],
];

export const DECAL_PARAM_IDS: readonly string[] = DECALS.map(([id]) => id);

export class PuppetFigure extends Container {
  private readonly body = new Container();
  private readonly head = new Container();
  private readonly features = new Container();
  // Decals lie over the hair, moving with the face.
  private readonly decalLayer = new Container();
  private readonly pieces: Piece[] = [];
  private readonly decals = new Map<string, Graphics>();
  private readonly backHair = new Container();
  private readonly sideLocks = new Container();
  private lastPose = "";
  private steps = restMotionSteps(1);
  private screenScale = 1;
  /** The body angle the pose shows, which a step of the slow sway alone does not move at once. */
  private heldBodyX: number | null = null;
  /** Frames the sway's next step has waited so far. */
  private swayWaited = 0;
  /** Counts the draws that may have moved her outline (pose, decals, her outer pieces). */
  outlineRevision = 0;

  constructor() {
    super();
    this.eventMode = "auto";
    for (const layer of [this.body, this.head, this.features, this.decalLayer, this.sideLocks]) layer.eventMode = "auto";
    const piece = (parent: Container, draw: (g: Graphics, values: Values) => void, key: (values: Values) => string, inside = false) => {
      const made = new Piece(draw, key, inside);
      this.pieces.push(made);
      parent.addChild(made.graphics);
      return made;
    };
    const once = () => "static";
    // The back hair hangs from the head but behind the body.
    this.head.pivot.set(CX, 284);
    this.body.pivot.set(CX, 548);
    this.body.position.set(CX, 548);
    const backHair = this.backHair;
    backHair.eventMode = "auto";
    backHair.pivot.set(CX, 284);
    this.addChild(backHair, this.body, this.head);
    piece(backHair, drawBackHair, once);
    piece(this.body, drawBody, once);
    piece(this.body, drawNeck, once);
    piece(this.head, drawEars, once);
    piece(this.head, drawFace, once);
    this.head.addChild(this.features);
    piece(this.features, drawEyes, keyOf("ParamEyeLOpen", "ParamEyeROpen", "ParamEyeBallX", "ParamEyeBallY", "Param66", "Param67"), true);
    piece(this.features, drawBrows, keyOf("ParamBrowLForm", "ParamBrowRForm"), true);
    piece(this.features, drawMouth, keyOf("ParamMouthForm", "ParamMouthOpenY", "Param101"), true);
    for (const [id, draw] of DECALS) {
      const graphics = new Graphics();
      graphics.eventMode = "auto";
      draw(graphics);
      graphics.visible = false;
      this.decals.set(id, graphics);
      this.decalLayer.addChild(graphics);
    }
    piece(this.head, drawFrontHair, once);
    this.sideLocks.pivot.set(CX, 120);
    this.sideLocks.position.set(CX, 120);
    this.head.addChild(this.sideLocks);
    piece(this.sideLocks, drawSideLocks, once);
    this.head.addChild(this.decalLayer);
  }

  /** How many screen pixels one of her own pixels takes, which sets the steps of her rest motion. */
  setScreenScale(scale: number): void {
    if (scale === this.screenScale) return;
    this.screenScale = scale;
    this.steps = restMotionSteps(scale);
  }

  /**
   * Poses and draws the figure for one set of parameter values; answers whether anything seen
   * changed. Positions are kept to half pixels, scales to 1/500 and angles to a thousandth of a
   * radian, so a frame that would move nothing visibly leaves the picture as it was.
   */
  draw(values: Values): boolean {
    // Breathing and the slow body sway move the whole figure together, in steps of about a
    // third of a screen pixel: quantised here, once, every part steps in the same frame, instead
    // of each part crossing its own half pixel in a frame of its own.
    const { breath: breathSteps, bodyAngle: bodyAngleSteps } = this.steps;
    const breath = Math.round(val(values, "Breath") * breathSteps) / breathSteps;
    const bodyX = Math.round(val(values, "ParamBodyAngleX") * bodyAngleSteps) / bodyAngleSteps;

    let changed = false;
    let outline = false;
    for (const piece of this.pieces) {
      if (!piece.update(values)) continue;
      changed = true;
      if (!piece.inside) outline = true;
    }
    for (const [id, graphics] of this.decals) {
      const visible = on(values, id);
      if (graphics.visible !== visible) outline = true;
      graphics.visible = visible;
    }

    // A step of the slow sway alone waits for the next frame that is drawn anyway (a breath, a
    // blink, a turn), so it costs no frame of its own; a body that turns faster than that (two
    // steps or more) is followed at once, and no step waits longer than half a second.
    const held = this.heldBodyX ?? bodyX;
    let pose = this.pose(values, breath, held);
    let signature = pose.join(",");
    const drawnAnyway = changed || outline || signature !== this.lastPose;
    this.swayWaited = bodyX === held ? 0 : this.swayWaited + 1;
    if (bodyX !== held && (drawnAnyway || Math.abs(bodyX - held) * bodyAngleSteps >= 2 - 1e-9 || this.swayWaited >= SWAY_STEP_MOST_WAIT_FRAMES)) {
      pose = this.pose(values, breath, bodyX);
      signature = pose.join(",");
      this.swayWaited = 0;
    }
    this.heldBodyX = this.swayWaited === 0 ? bodyX : held;
    this.body.rotation = pose[0]!;
    this.body.scale.set(pose[1], pose[2]);
    this.body.position.set(pose[3], pose[4]);
    this.head.position.set(pose[5], pose[6]);
    this.head.rotation = pose[7]!;
    this.backHair.position.set(pose[8], pose[9]);
    this.backHair.rotation = pose[10]!;
    this.features.position.set(pose[11], pose[12]);
    this.decalLayer.position.copyFrom(this.features.position);
    this.sideLocks.rotation = pose[13]!;

    if (signature !== this.lastPose) outline = true;
    this.lastPose = signature;
    if (outline) this.outlineRevision += 1;
    return changed || outline;
  }

  /** The transforms of her parts for the quantised breath and body angle. */
  private pose(values: Values, breath: number, bodyX: number): number[] {
    const angleX = val(values, "ParamAngleX");
    const angleY = val(values, "ParamAngleY");
    const angleZ = val(values, "ParamAngleZ");
    const bodyY = val(values, "ParamBodyAngleY");
    const bodyZ = val(values, "ParamBodyAngleZ") + val(values, "ParamBodyAngleZ1") * 0.6;
    const degrees = Math.PI / 180;
    const px = (value: number) => Math.round(value * 2) / 2;
    const rad = (value: number) => Math.round(value * 1000) / 1000;
    const ratio = (value: number) => Math.round(value * 500) / 500;

    const bodyRotation = rad((bodyZ * 0.8 + bodyX * 0.3) * degrees);
    const neckX = CX + Math.sin(bodyRotation) * (548 - 284) + bodyX * 0.6;
    const neckY = 284 - bodyY * 0.6 - breath * 1.5;
    const headRotation = rad((angleZ * 0.55 + bodyZ * 0.4) * degrees);
    return [
      bodyRotation,
      // Breathing lifts the chest a little.
      ratio(1 + breath * 0.012),
      ratio(1 + breath * 0.008),
      px(CX + bodyX * 0.6),
      px(548 - bodyY * 0.6),
      // The head follows the neck's top as the body leans, then turns and nods on its own.
      px(neckX + angleX * 0.35),
      px(neckY - angleY * 0.18),
      headRotation,
      px(neckX + angleX * 0.15),
      px(neckY),
      rad(headRotation * 0.6),
      // Features slide across the face as it turns, the way a turned head shows them.
      px(angleX * 0.55),
      px(-angleY * 0.45),
      // The side locks lag behind the head's turn.
      rad((-angleX * 0.08 - bodyX * 0.12) * degrees),
    ];
  }
}
