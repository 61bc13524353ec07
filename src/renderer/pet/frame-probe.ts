// A read-only view of the stage for the end-to-end tests: frames rendered, the parameter values
// of the last drawn frame, the model's bounds, the hovered state, the turn and whether she
// speaks, and a handle on the speech worker client. It exists only when the test switch was set
// before the page loaded.
import type { PetPage } from "./start-pet.js";
import { setRenderingActive } from "./stage/pet-renderer.js";

/** Parts of the idle page that a benchmark may switch off one by one, to see what each costs. */
export type ProbePart = "gaze" | "clickThrough" | "shape" | "draws" | "frames";

function createDiagnostics(page: PetPage) {
  const off = new Set<ProbePart>();
  const renderer = page.renderer.app.renderer;
  const render = renderer.render.bind(renderer);
  const apply = (part: ProbePart, on: boolean) => {
    if (part === "gaze") page.cursorFocus.setEnabled(on);
    else if (part === "clickThrough") page.clickThrough.setEnabled(on);
    else if (part === "shape" && on) page.shape.start();
    else if (part === "shape") page.shape.stop();
    else if (part === "draws") renderer.render = on ? render : () => {};
    else setRenderingActive(page.renderer, on);
  };
  return {
    switchOff(part: ProbePart) {
      off.add(part);
      apply(part, false);
    },
    switchOn(part: ProbePart) {
      off.delete(part);
      apply(part, true);
    },
    off: () => [...off],
  };
}

export function installFrameProbe(page: PetPage): void {
  if ((globalThis as { __quilloryFrameProbe?: unknown }).__quilloryFrameProbe !== true) return;
  // Main-thread time of each frame's stage work: from before the first ticker task to after the render.
  const frameWork: number[] = [];
  let frameStart = 0;
  const ticker = page.renderer.app.ticker;
  ticker.add(() => (frameStart = performance.now()), undefined, 1000);
  ticker.add(
    () => {
      frameWork.push(performance.now() - frameStart);
      if (frameWork.length > 600) frameWork.shift();
    },
    undefined,
    -1000,
  );
  const probe = Object.freeze({
    frames: () => page.renderer.frames(),
    renders: () => page.renderer.renders(),
    frameWork: () => [...frameWork],
    frameCaps: () => [page.renderer.app.ticker.maxFPS, page.renderer.shared.maxFPS],
    values: (ids?: string[]) => {
      const values = page.loader.getModel()?.lastValues();
      if (!values) return null;
      const keys = ids ?? [...values.keys()];
      return Object.fromEntries(keys.map((id) => [id, values.get(id) ?? null]));
    },
    modelBox: () => {
      const model = page.loader.getModel();
      const bounds = page.loader.getModelBounds();
      if (!model || !bounds) return null;
      return { left: model.x + bounds.x * model.scale.x, top: model.y + bounds.y * model.scale.y, width: bounds.width * model.scale.x, height: bounds.height * model.scale.y };
    },
    modelAddress: () => page.loader.getLoadedAddress(),
    modelCount: () => page.renderer.app.stage.children.length,
    hovered: () => page.clickThrough.isHovered(),
    motionIdle: () => page.getMotion()?.isIdle() ?? null,
    /** A parameter's current value in the model (also while no frame is drawn). */
    param: (id: string) => page.loader.getModel()?.getValue(id) ?? null,
    turn: () => page.turnState(),
    speaking: () => page.speech.isSpeaking,
    diagnostics: createDiagnostics(page),
    /** The page's speech worker client, driven as the speech controller drives it. */
    speechWorker: Object.freeze({
      synthesize: async (text: string) => {
        const segment = await page.tts.synthesize(text);
        const bytes = new Uint8Array(await new Blob([segment.wav]).arrayBuffer());
        return { text: segment.text, locale: segment.locale, language: segment.language, byteLength: bytes.length, header: Array.from(bytes.slice(0, 44)) };
      },
      available: () => page.tts.isAvailable(),
      cancel: () => page.tts.cancelSynthesis(),
    }),
  });
  Object.defineProperty(globalThis, "__quilloryPetProbe", { value: probe });
}
