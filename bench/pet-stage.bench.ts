// Pet stage figures, run by hand: npx tsx bench/pet-stage.bench.ts
//  - one frame of the stage with motion (the puppet breathing and blinking under a mood face):
//    main-thread time of the frame's work (motion tick, model update, render), median, under 4 ms;
//  - the pet page idle at 60 frames a second (breathing, no input): CPU of its renderer process,
//    under 5% of one core;
//  - click-through: from the cursor leaving the character to the window ignoring the mouse
//    again, median (the page decides every 120 ms; the issue asks for 250 ms at most);
//  - one pixel-alpha capture through "pet:pixel-alpha", median.
// The frame time is measured in the page around the ticker's work; the CPU share is Chromium's
// own ProcessTime counter of the pet page's renderer process; both through the real program in
// headless Chromium.
import { disposeInProcess, inPage, startInProcess } from "../tests/e2e/fixtures/app-fixture.js";

const WINDOW_MS = 1000;
const WINDOWS = Number(process.env.BENCH_WINDOWS ?? 8);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const program = await startInProcess({
  config: { onboarding: { chapter: null, completedAt: "2026-01-01T10:00:00.000Z", completedVia: "flow", recordingChoice: "recording" }, debug: { petRenderFps: 60 } },
});
try {
  const pet = program.windows.getPetWindow()!;
  const page = pet.getPage();
  await page.addInitScript(() => {
    (globalThis as { __quilloryFrameProbe?: boolean }).__quilloryFrameProbe = true;
  });
  await page.reload({ waitUntil: "load" });
  await page.waitForFunction(() => typeof (globalThis as { __quilloryPetProbe?: unknown }).__quilloryPetProbe === "object");
  // The cursor rests off the window: no gaze, no click-through captures beyond the first.
  program.os.cursor = { x: 5, y: 5 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const frames = () => page.evaluate(() => (globalThis as unknown as { __quilloryPetProbe: { frames(): number } }).__quilloryPetProbe.frames());
  const renders = () => page.evaluate(() => (globalThis as unknown as { __quilloryPetProbe: { renders(): number } }).__quilloryPetProbe.renders());
  const metrics = async () => {
    const { metrics: list } = await cdp.send("Performance.getMetrics");
    return Object.fromEntries(list.map((metric) => [metric.name, metric.value])) as Record<string, number>;
  };

  async function measure(label: string): Promise<{ perFrameMs: number; cpuShare: number; fps: number }> {
    const perFrame: number[] = [];
    const shares: number[] = [];
    const rates: number[] = [];
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const rendersBefore = await renders();
    const startedAt = performance.now();
    for (let i = 0; i < WINDOWS; i += 1) {
      const [m0, f0, t0] = [await metrics(), await frames(), performance.now()];
      await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
      const [m1, f1, t1] = [await metrics(), await frames(), performance.now()];
      const elapsed = (t1 - t0) / 1000;
      const frameCount = Math.max(1, f1 - f0);
      perFrame.push(((m1.TaskDuration - m0.TaskDuration) * 1000) / frameCount);
      const cpu = (m1.ProcessTime ?? m1.TaskDuration) - (m0.ProcessTime ?? m0.TaskDuration);
      shares.push(cpu / elapsed);
      rates.push(frameCount / elapsed);
    }
    const renderRate = ((await renders()) - rendersBefore) / ((performance.now() - startedAt) / 1000);
    console.log(`${label}: ${renderRate.toFixed(1)} renders/s (a frame that changes nothing visible is not drawn again)`);
    const work = await page.evaluate(() => (globalThis as unknown as { __quilloryPetProbe: { frameWork(): number[] } }).__quilloryPetProbe.frameWork());
    const result = { perFrameMs: median(work), cpuShare: median(shares), fps: median(rates) };
    console.log(`${label}: task time per frame ${median(perFrame).toFixed(2)} ms (Chromium's TaskDuration, waits for the GPU process included)`);
    console.log(
      `${label}: ${result.fps.toFixed(1)} frames/s, main thread ${result.perFrameMs.toFixed(2)} ms per frame (median), renderer process ${(result.cpuShare * 100).toFixed(1)}% of one core`,
    );
    return result;
  }

  const idle = await measure("idle, breathing");
  const tools = (await inPage(pet, () => petAPI.openDeveloperTools()), await new Promise((resolve) => setTimeout(resolve, 1500)), program.windows.getDeveloperToolsWindow()!);
  await inPage(tools, () => petAPI.runDebugMotionAction({ type: "mood", mood: "playful", holdMs: 60_000, includeEmoji: true }));
  const withMotion = await measure("with a mood face held");
  // Click-through: the cursor from her face to the window's corner, again and again.
  const box = (await page.evaluate(() => (globalThis as unknown as { __quilloryPetProbe: { modelBox(): { left: number; top: number; width: number; height: number } } }).__quilloryPetProbe.modelBox()));
  const bounds = pet.getBounds();
  const latencies: number[] = [];
  for (let i = 0; i < 10; i += 1) {
    program.os.cursor = { x: bounds.x + Math.round(box.left + box.width / 2) + (i % 3), y: bounds.y + Math.round(box.top + box.height * 0.3) };
    while (pet.getIgnoreMouseEvents().ignore) await new Promise((resolve) => setTimeout(resolve, 5));
    program.os.cursor = { x: bounds.x + 5 + (i % 3), y: bounds.y + 5 };
    const movedAt = performance.now();
    while (!pet.getIgnoreMouseEvents().ignore) await new Promise((resolve) => setTimeout(resolve, 5));
    latencies.push(performance.now() - movedAt);
  }
  const captures = await page.evaluate(async () => {
    const times: number[] = [];
    for (let i = 0; i < 10; i += 1) {
      const started = performance.now();
      await petAPI.getPixelAlpha(5 + i, 5);
      times.push(performance.now() - started);
    }
    return times;
  });
  console.log(`click-through after leaving her: ${median(latencies).toFixed(0)} ms median, ${Math.max(...latencies).toFixed(0)} ms at most; one pixel capture ${median(captures).toFixed(0)} ms median`);
  console.log(`target: clicks through within 250 ms: ${Math.max(...latencies) <= 250 ? "met" : "MISSED"}`);
  console.log(`target: one frame with motion under 4 ms: ${withMotion.perFrameMs < 4 ? "met" : "MISSED"}`);
  console.log(`target: idle page under 5% of one core: ${idle.cpuShare < 0.05 ? "met" : "MISSED"}`);
} finally {
  await disposeInProcess(program);
}
