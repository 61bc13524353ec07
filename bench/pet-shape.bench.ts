// Pet window shape figures, run by hand: npx tsx bench/pet-shape.bench.ts
// The real program headed on a private Xvfb under openbox:
//  - the mask of one real frame (400 x 600 pixels of the pet page, read back with its background
//    left out) turned into merged row rectangles, median;
//  - one mask update from the page to the applied shape: the page sends the rectangles on
//    "pet:set-shape" and the X server has handled the SHAPE requests (a round trip after them),
//    median, timed in the back end's clock from before the bench asks the page to send (so the
//    bench's own call into the page counts too: an upper bound); target under 10 ms together
//    with the mask itself;
//  - setting the shape again after Chromium reset it (the requests and a round trip; this sets
//    the input shape too, so it bounds the re-apply from above), median; target under 2 ms.
import sharp from "sharp";
import { createLinuxOsServices } from "../src/main/platform/os-services-linux.js";
import { createProcessRunner } from "../src/main/platform/process-runner.js";
import { maskRectangles } from "../src/renderer/pet/stage/shape-mask.js";
import { disposeInProcess, startInProcess, tempHome } from "../tests/e2e/fixtures/app-fixture.js";
import { startXDesktop, waitFor } from "../tests/e2e/fixtures/x-desktop.js";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 60);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const desk = await startXDesktop();
const home = tempHome("bench-shape");
home.writeConfig({ onboarding: { chapter: null, completedAt: "2026-01-01T10:00:00.000Z", completedVia: "flow", recordingChoice: "recording" } });
const env = { ...desk.env, XDG_CONFIG_HOME: home.configHome };
const runner = createProcessRunner({ logger: () => {} });
const program = await startInProcess({ home, env, headless: false, os: createLinuxOsServices({ runner, logger: () => {}, env }), runner });
try {
  const pet = program.windows.getPetWindow()!;
  await waitFor(() => pet.getNativeControl() !== null && (pet.getShape()?.length ?? 0) > 0, "the pet's first shape", 30_000);
  const native = pet.getNativeControl()!;
  const page = pet.getPage();

  // The mask of a real frame.
  const png = await page.screenshot({ omitBackground: true });
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const maskTimes: number[] = [];
  let rects: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    rects = maskRectangles(data, info.width, info.height);
    maskTimes.push(performance.now() - started);
  }

  // From the page's send to the shape the X server has.
  const arrivals: number[] = [];
  const original = pet.setShape.bind(pet);
  let applied: ((at: number) => void) | null = null;
  pet.setShape = (next) => {
    original(next);
    void native.settled().then(() => applied?.(performance.now()));
  };
  for (let round = 0; round < ROUNDS; round += 1) {
    const done = new Promise<number>((resolvePromise) => (applied = resolvePromise));
    const sentAt = performance.now();
    await page.evaluate((shape) => (window as unknown as { petAPI: { setShape(rects: number[]): void } }).petAPI.setShape(shape), rects);
    arrivals.push((await done) - sentAt);
  }
  pet.setShape = original;

  // Setting it again, as after a reset.
  const reapply: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    native.setShape(rects);
    await native.settled();
    reapply.push(performance.now() - started);
  }

  const mask = median(maskTimes);
  const update = median(arrivals);
  console.log(`rectangles in the mask of one frame: ${rects.length / 4}`);
  console.log(`mask of one 400x600 frame, median: ${mask.toFixed(2)} ms`);
  console.log(`page send to applied shape, median: ${update.toFixed(2)} ms`);
  console.log(`one mask update from the page to the applied shape, median: ${(mask + update).toFixed(2)} ms (target < 10 ms)`);
  console.log(`shape set again after a reset, median: ${median(reapply).toFixed(2)} ms (target < 2 ms)`);
} finally {
  await disposeInProcess(program);
  await desk.stop();
}
