// Talking-with-the-pet figures, run by hand: npx tsx bench/pet-speech.bench.ts
//  - from Enter in the text box to the first "preparing" dot on screen (the frame after the dots
//    went into the page), through "chat:send", the back end and its "started" event: median and
//    worst, under 50 ms;
//  - from the back end's "done" reaching the page to the first audible sample of the fallback
//    voice (the first blip's start on the audio clock plus the output latency): median and worst,
//    under 100 ms.
// The real program in headless Chromium, against the fake model provider on loopback.
import { startFakeOpenAiServer } from "../tests/fakes/fake-openai-server.js";
import { textReply } from "../tests/fakes/scripted-chat-replies.js";
import { disposeInProcess, startInProcess } from "../tests/e2e/fixtures/app-fixture.js";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 8);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

type Marks = { enter: number[]; started: number[]; dot: number[]; done: number[]; audible: number[] };
declare const __quilloryPetProbe: { modelBox(): { left: number; top: number; width: number; height: number } | null; turn(): { kind: string } };
declare const __speechMarks: Marks;

const fake = await startFakeOpenAiServer();
const program = await startInProcess({
  config: {
    aiProvider: "custom",
    aiBaseURL: fake.baseURL,
    aiModel: "fake-model",
    uiLanguage: "en-US",
    onboarding: { chapter: null, completedAt: "2026-01-01T10:00:00.000Z", completedVia: "flow", recordingChoice: "recording" },
  },
});
try {
  const pet = program.windows.getPetWindow()!;
  const page = pet.getPage();
  await page.addInitScript(() => {
    (globalThis as { __quilloryFrameProbe?: boolean }).__quilloryFrameProbe = true;
    const marks: Marks = { enter: [], started: [], dot: [], done: [], audible: [] };
    (globalThis as unknown as { __speechMarks: Marks }).__speechMarks = marks;
    // Before the page's own listeners: the moments the key and the reply arrive.
    window.addEventListener("keydown", (event) => event.key === "Enter" && marks.enter.push(performance.now()), true);
    (globalThis as unknown as { petAPI: { onChatEvent(listener: (event: { type: string }) => void): void } }).petAPI.onChatEvent((event) => {
      if (event.type === "started") marks.started.push(performance.now());
      if (event.type === "done") marks.done.push(performance.now());
    });
    // When the first blip of a voice will be heard: its start on the audio clock, plus the output's latency.
    const start = OscillatorNode.prototype.start;
    let lastDone = -1;
    OscillatorNode.prototype.start = function (this: OscillatorNode, when = 0) {
      if (marks.done.length > 0 && lastDone !== marks.done.length) {
        lastDone = marks.done.length;
        const context = this.context as AudioContext;
        const latency = (context.outputLatency || context.baseLatency || 0) * 1000;
        marks.audible.push(performance.now() + Math.max(0, when - context.currentTime) * 1000 + latency);
      }
      return start.call(this, when);
    };
    document.addEventListener("DOMContentLoaded", () => {
      const bubble = document.getElementById("speech-bubble")!;
      new MutationObserver(() => {
        if (!bubble.classList.contains("is-pending") || marks.dot.length >= marks.enter.length) return;
        requestAnimationFrame(() => marks.dot.push(performance.now()));
      }).observe(bubble, { attributes: true, attributeFilter: ["class"] });
    });
  });
  // When "chat:send" reaches the back end, on the same epoch clock as the page's marks.
  const backEndReceived: number[] = [];
  program.ipcMain.on("chat:send", () => backEndReceived.push(performance.timeOrigin + performance.now()));
  await page.reload({ waitUntil: "load" });
  await page.waitForFunction(() => typeof (globalThis as { __quilloryPetProbe?: unknown }).__quilloryPetProbe === "object");

  const bounds = pet.getBounds();
  const pointAt = async (x: number, y: number) => {
    program.os.cursor = { x: bounds.x + x, y: bounds.y + y };
    await page.mouse.move(x, y);
  };
  for (let round = 0; round < ROUNDS; round += 1) {
    fake.enqueue(textReply(`Round ${round + 1}, all good here.`));
    const box = (await page.evaluate(() => __quilloryPetProbe.modelBox()))!;
    await pointAt(box.left + box.width / 2, box.top + box.height * 0.6);
    await page.waitForFunction(() => document.getElementById("chat-panel")!.classList.contains("is-visible"));
    const button = await page.evaluate(() => {
      const rect = document.getElementById("chat-voice")!.getBoundingClientRect();
      return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
    });
    await pointAt(button.x, button.y);
    await page.mouse.down();
    await page.mouse.up();
    await page.waitForFunction(() => document.activeElement?.id === "chat-input");
    await page.keyboard.type("hi");
    await page.keyboard.press("Enter");
    await pointAt(2, 2);
    await page.waitForFunction((n) => __speechMarks.audible.length >= n, round + 1, { timeout: 30_000 });
    await page.waitForFunction(() => __quilloryPetProbe.turn().kind === "idle", undefined, { timeout: 30_000 });
  }
  const marks = await page.evaluate(() => __speechMarks);
  const pageOrigin = await page.evaluate(() => performance.timeOrigin);
  const toDot = marks.dot.map((at, index) => at - marks.enter[index]);
  const toSound = marks.audible.map((at, index) => at - marks.done[index]);
  const line = (label: string, values: number[], limit: number) =>
    console.log(`${label}: median ${median(values).toFixed(1)} ms, worst ${Math.max(...values).toFixed(1)} ms over ${values.length} (target under ${limit} ms)`);
  line("Enter to the first dot on screen", toDot, 50);
  line("  of which Enter to the back end's \"started\" in the page", marks.started.map((at, index) => at - marks.enter[index]), 50);
  // Where that goes: the page until its message reaches the back end, then the back end and the way back.
  line("    Enter to \"chat:send\" in the back end", backEndReceived.map((at, index) => at - (pageOrigin + marks.enter[index])), 50);
  line("    \"chat:send\" in the back end to \"started\" in the page", backEndReceived.map((at, index) => pageOrigin + marks.started[index] - at), 50);
  line("done to the first audible sample of the fallback voice", toSound, 100);
} finally {
  await disposeInProcess(program);
  await fake.close();
}
