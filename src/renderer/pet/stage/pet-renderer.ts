// The pet window's drawing surface: one transparent 2D renderer over the page's canvas with two
// frame tickers (the application's, which renders, and the shared one) that always carry the
// same frame cap and start and stop together. A render that throws freezes the stage instead of
// throwing on every frame; showing the pet again starts it anew.
//
// The application's ticker is driven by a frame pacer (frame-pacer.ts) rather than by its own
// animation-frame loop, so that frames in which nothing is drawn cost the browser no frame, and
// frames at rest are run a few to one wake-up of the page.
// The renderer's own housekeeping ticker (its scheduled clean-ups and the pointer's hover checks)
// runs inside the application's frames instead of on an animation-frame loop of its own: every
// loop asks the browser for frames sixty times a second, which is most of what an idle page costs.
import { Application, Ticker, UPDATE_PRIORITY } from "pixi.js";
import { createDrawDecision, createFramePacer, type FramePacer, type FrameSource } from "./frame-pacer.js";

export const DEFAULT_FRAME_CAP = 60;
/** Last in each frame, after the render and the shape read-back. */
const HOUSEKEEPING_PRIORITY = -100;

export interface PetRenderer {
  app: Application;
  /** The shared ticker, for per-frame steps that are not the stage's own (the gaze return). */
  shared: Ticker;
  /** Frames of the application's ticker since the renderer was created. */
  frames(): number;
  /** Frames that drew the stage anew (an unchanged stage is not drawn again). */
  renders(): number;
  /** Asks whether the stage changed since the last render; without one, every frame renders. */
  setChangeCheck(check: (() => boolean) | null): void;
  /** Makes the next frame render whatever the check says. */
  invalidate(): void;
  /** Something outside the frames changed what she shows: the next frame comes at once, not after a rest. */
  wake(): void;
  /** What runs the application's ticker, frame by frame. */
  pacer: FramePacer;
}

export async function createPetRenderer(
  canvas: HTMLCanvasElement,
  options: { onRenderError?(error: unknown): void; frameSource?: FrameSource } = {},
): Promise<PetRenderer> {
  const app = new Application();
  Ticker.system.autoStart = false;
  Ticker.system.stop();
  await app.init({
    canvas,
    resizeTo: window,
    backgroundAlpha: 0,
    antialias: true,
    autoDensity: true,
    resolution: window.devicePixelRatio || 1,
    preserveDrawingBuffer: false,
    preference: "webgl",
    autoStart: false,
    sharedTicker: false,
  });
  // The stage renders at low priority, after the frame's parameter work and the model updates.
  app.ticker.remove(app.render, app);
  let frames = 0;
  let renders = 0;
  let changeCheck: (() => boolean) | null = null;
  let invalid = true;
  // Frames that catch up with others of the same wake-up leave the drawing to the last of them.
  let catchingUp = false;
  const drawing = createDrawDecision();
  // A resized canvas has lost its picture.
  app.renderer.on("resize", () => (invalid = true));
  const render = () => {
    frames += 1;
    const changed = changeCheck ? changeCheck() : true;
    if (!drawing.draws(changed || invalid, catchingUp)) return;
    invalid = false;
    try {
      app.renderer.render(app.stage);
      renders += 1;
    } catch (error) {
      stopFrames();
      (options.onRenderError ?? ((e) => console.error("Pet render failed:", e)))(error);
    }
  };
  app.ticker.add(render, undefined, UPDATE_PRIORITY.LOW);
  app.ticker.add(() => Ticker.system.update(app.ticker.lastTime), undefined, HOUSEKEEPING_PRIORITY);
  let rendersBefore = 0;
  const pacer = createFramePacer({
    frame: (now, more) => {
      rendersBefore = renders;
      catchingUp = more;
      app.ticker.update(now);
      catchingUp = false;
    },
    // A drawing still owed (a last frame the ticker dropped) is made by the next animation frame.
    drew: () => renders !== rendersBefore || invalid || drawing.owed(),
    getCap: () => app.ticker.maxFPS,
    source: options.frameSource,
  });
  const stopFrames = () => {
    pacer.stop();
    app.ticker.stop();
  };
  const renderer: PetRenderer = {
    pacer,
    app,
    shared: Ticker.shared,
    frames: () => frames,
    renders: () => renders,
    setChangeCheck(check) {
      changeCheck = check;
      invalid = true;
    },
    invalidate() {
      invalid = true;
    },
    wake: () => pacer.wake(),
  };
  setRenderFrameCap(renderer, DEFAULT_FRAME_CAP);
  return renderer;
}

export function setRenderFrameCap(renderer: PetRenderer, fps: number): void {
  const cap = Number.isFinite(fps) && fps > 0 ? fps : DEFAULT_FRAME_CAP;
  renderer.app.ticker.maxFPS = cap;
  renderer.shared.maxFPS = cap;
}

export function setRenderingActive(renderer: PetRenderer, on: boolean): void {
  if (on) {
    renderer.invalidate();
    renderer.shared.start();
    renderer.pacer.start();
  } else {
    renderer.pacer.stop();
    renderer.shared.stop();
  }
}
