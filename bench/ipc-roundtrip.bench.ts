// The window channels in headless Chromium, each beside its floors measured on the same page in
// the same run.
//
// Invoke (timed inside the page; target: median under 0.4 ms):
//  - invoke round trip: `petAPI.getAppInfo()` -> bridge -> the document's socket -> IpcMain
//    handler -> envelope -> page, from the call to the page having the answer;
//  - floors: a bare binding of the automation library that returns its argument, and a
//    MessageChannel round trip inside the page;
//  - floor of the path itself: a socket of the bench's own from the same page to the window
//    host's listener (an address it handed out, so the same permission, proxy exception and
//    server), answered at once with a reply of the same size (what the channel is built on, with
//    nothing of the channel). This machine's round trips drift by up to half from one minute to
//    the next, so it is timed call by call beside the invoke, in rounds of 1,000 pairs; each
//    round's medians are printed with the median over all of them;
//  - floor of the protocol path, which a document takes until its socket is open (and for good
//    when it gets none): a protocol binding of the bench's own, answered at once by a protocol
//    call into the calling context with a reply of the same size, timed in the same rounds.
//
// Push (target: delivery median under 0.3 ms). A push is one way, so it is measured as what it
// costs the back end and how long it takes until the page's listener has run:
//  - back end per push, single: one push on its own (`webContents.sendAsync()`), then waiting
//    until the page took it; "call" is the wall time of the call itself, "cpu" the back end's whole
//    processor time per push (process.cpuUsage over the run: the call, writing the batch at the
//    end of the step, and reading Chromium's answer that confirms it);
//  - back end per push, burst: the same for 20 pushes sent in one event-loop step (they go in
//    one protocol call), divided by 20;
//  - floor for both: the back end's processor time for one raw protocol call (Runtime.evaluate
//    "0" on a protocol session, sent and answered);
//  - delivery: from just before `webContents.send()` until the page's `petAPI.onChatEvent`
//    listener runs. Both ends read the same clock: the listener calls console.timeStamp, which
//    makes Chromium report its monotonic time ("Timestamp" of a Performance.metrics event, in
//    the timeTicks domain) to a protocol session of the bench, and the back end reads
//    process.hrtime, both CLOCK_MONOTONIC on Linux. The bench checks this before it measures:
//    Performance.getMetrics' "Timestamp" must lie between the back end's clock read just before
//    and just after the command; the tightest such bracket is printed. (The page's own
//    performance.now() is rounded to 0.1 ms there, too coarse for this.)
//  - delivery of a burst: from before the first `send()` of 20 in one step until the listener
//    of the 20th has run;
//  - floors for delivery: the same clock pair around a frame on the bench's own socket whose
//    page listener calls console.timeStamp (the socket's one-way time with nothing of the
//    channel's), and around a raw protocol evaluation of console.timeStamp on the page.
// Run: npx tsx bench/ipc-roundtrip.bench.ts
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createIpcMain } from "../src/main/platform/ipc-main.js";
import { createResourceSchemeHandlers } from "../src/main/platform/resource-schemes.js";
import { loadBridgeScript } from "../src/main/app/app-launch.js";
import { openProtocolSession } from "../src/main/platform/page-channel/protocol-session.js";
import type { PageSocket } from "../src/main/platform/page-channel/page-socket.js";
import { launchWindowHost, startChromium, type WindowHostOptions } from "../src/main/platform/window-host.js";

const INVOKE_TARGET_MS = 0.4;
const PUSH_TARGET_MS = 0.3;

const calls = 1_000;
const warmup = 50;
const burst = 20;
const bursts = 200;
const rounds = 5;

const root = mkdtempSync(join(tmpdir(), "quillory-bench-"));
mkdirSync(join(root, "renderer", "pet"), { recursive: true });
writeFileSync(join(root, "renderer", "pet", "index.html"), "<!doctype html><title>bench</title>");

const logger = () => {};
const ipcMain = createIpcMain({ logger });
// The channel the bridge's `petAPI.getAppInfo` calls, answered with a record of about its size.
const appInfo = { name: "Quillory", version: "0.0.0-bench", distribution: "direct", releaseChannel: "local", platform: "linux", arch: "x64" };
ipcMain.handle("app-info:get", () => appInfo);
const resources = createResourceSchemeHandlers({
  getRoots: () => ({ pagesRoot: join(root, "renderer"), resourcesRoot: root, modelsRoot: root }),
  logger,
});
const bridgeScript = await loadBridgeScript(join(import.meta.dirname, ".."));
const hostOptions: WindowHostOptions = { logger, ipcMain, resources, profileDir: join(root, "profile"), bridgeScript, headless: true };
const started = await startChromium(hostOptions);
const sockets = started.sockets;
if (!sockets) throw new Error("the window host has no socket listener: nothing to measure");
const host = await launchWindowHost(hostOptions, started);
const quantiles = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
  return { median: at(0.5), p99: at(0.99), max: sorted[sorted.length - 1]! };
};
const line = (label: string, values: number[], extra = "") => {
  const q = quantiles(values);
  console.log(`  ${label} median ${q.median.toFixed(3)} ms, p99 ${q.p99.toFixed(3)} ms, max ${q.max.toFixed(3)} ms${extra}`);
  return q.median;
};
const nowNs = () => process.hrtime.bigint();
const cpuMicros = () => {
  const { user, system } = process.cpuUsage();
  return user + system;
};
try {
  const pet = await host.createWindow({ name: "pet" });
  await pet.loadURL("app-resource://local/renderer/pet/index.html");
  const page = pet.getPage();
  await page.exposeBinding("__benchBare", (_source, message: unknown) => message);
  // Each loop runs in the page, so only the channel is timed; the code is given as text so that
  // the page gets it exactly as written.
  const timedInPage = (call: string) =>
    page.evaluate(`(async () => {
      const payload = { text: "hello", list: [1, 2, 3], nested: { ok: true } };
      const call = ${call};
      const times = [];
      for (let index = 0; index < ${calls + warmup}; index += 1) {
        const started = performance.now();
        await call(payload);
        const elapsed = performance.now() - started;
        if (index >= ${warmup}) times.push(elapsed);
      }
      return times;
    })()`) as Promise<number[]>;
  // The path's floor: the bench's own binding, answered at once with an envelope of the size
  // the invoke gets, alternating call by call with the invoke.
  const floorSession = await openProtocolSession(page.context(), page);
  await floorSession.send("Runtime.enable");
  await floorSession.send("Runtime.addBinding", { name: "__benchRaw" });
  const floorReply = `j${JSON.stringify({ ok: true, value: appInfo })}`;
  // The socket's floor: the bench's own address on the same listener, echoing a reply at once.
  let benchSocket: PageSocket | null = null;
  const socketAddress = sockets.offer(new URL(page.url()).origin, (socket) => {
    benchSocket = socket;
    socket.onMessage((text) => {
      if (text.charAt(0) === "q") socket.send(`r0:1:${floorReply}`);
    });
  });
  floorSession.on("Runtime.bindingCalled", (event: { name?: string; executionContextId?: number }) => {
    if (event.name !== "__benchRaw") return;
    void floorSession.send("Runtime.callFunctionOn", {
      functionDeclaration: "function (text) { globalThis.__benchRawReply(text); }",
      executionContextId: event.executionContextId,
      arguments: [{ value: floorReply }],
      silent: true,
    });
  });
  const pairedRounds: { invoke: number[]; floor: number[]; protocol: number[] }[] = [];
  for (let round = 0; round < rounds; round += 1) {
    pairedRounds.push(
      (await page.evaluate(`(async () => {
        const post = globalThis.__benchRaw;
        let answered = null;
        globalThis.__benchRawReply = (text) => answered(JSON.parse(text.slice(1)));
        const protocolCall = (text) => new Promise((resolve) => { answered = resolve; post(text); });
        const socket = (globalThis.__benchSocket ??= await new Promise((resolve, reject) => {
          const opening = new WebSocket(${JSON.stringify(socketAddress.url)});
          opening.onopen = () => resolve(opening);
          opening.onerror = () => reject(new Error("the bench's socket did not open"));
        }));
        let socketAnswered = null;
        socket.onmessage = (event) => {
          const text = event.data;
          if (text.charAt(0) === "r") socketAnswered(JSON.parse(text.slice(text.indexOf(":", 1) + 4)));
          else if (text.charAt(0) === "t") console.timeStamp(text.slice(1).trimEnd());
        };
        const socketCall = (text) => new Promise((resolve) => { socketAnswered = resolve; socket.send(text); });
        const request = JSON.stringify([1, { kind: "invoke", channel: "app-info:get", args: [] }]);
        const invoke = [];
        const floor = [];
        const protocol = [];
        for (let index = 0; index < ${calls + warmup}; index += 1) {
          let started = performance.now();
          const reply = await globalThis.petAPI.getAppInfo();
          const invoked = performance.now() - started;
          if (reply.name !== "Quillory") throw new Error("the handler's answer did not arrive");
          started = performance.now();
          const envelope = await socketCall("q" + request);
          const floored = performance.now() - started;
          if (envelope.value.name !== "Quillory") throw new Error("the floor's answer did not arrive");
          started = performance.now();
          const protocolEnvelope = await protocolCall("j" + request);
          const protocolled = performance.now() - started;
          if (protocolEnvelope.value.name !== "Quillory") throw new Error("the protocol floor's answer did not arrive");
          if (index >= ${warmup}) {
            invoke.push(invoked);
            floor.push(floored);
            protocol.push(protocolled);
          }
        }
        return { invoke, floor, protocol };
      })()`)) as { invoke: number[]; floor: number[]; protocol: number[] },
    );
  }
  const invoke = pairedRounds.flatMap((round) => round.invoke);
  const pathFloor = pairedRounds.flatMap((round) => round.floor);
  const protocolFloor = pairedRounds.flatMap((round) => round.protocol);
  const bare = await timedInPage("(payload) => globalThis.__benchBare(payload)");
  const messageChannel = await timedInPage(`(() => {
    const { port1, port2 } = new MessageChannel();
    port2.onmessage = (event) => port2.postMessage(event.data);
    let done = null;
    port1.onmessage = () => done();
    return (payload) => new Promise((resolve) => { done = resolve; port1.postMessage(payload); });
  })()`);

  // The page's clock, read by the protocol: the listener stamps the pushes it is told to.
  const raw = await openProtocolSession(page.context(), page);
  await raw.send("Performance.enable", { timeDomain: "timeTicks" });
  let bracket = Infinity;
  let worstOutside = 0;
  for (let index = 0; index < 200; index += 1) {
    const before = nowNs();
    const { metrics } = (await raw.send("Performance.getMetrics")) as { metrics: { name: string; value: number }[] };
    const after = nowNs();
    const stamp = BigInt(Math.round(metrics.find((metric) => metric.name === "Timestamp")!.value * 1e9));
    // Chromium reports microseconds: allow its rounding.
    if (stamp < before - 1_000n) worstOutside = Math.max(worstOutside, Number(before - stamp));
    else if (stamp > after + 1_000n) worstOutside = Math.max(worstOutside, Number(stamp - after));
    else bracket = Math.min(bracket, Number(after - before));
  }
  if (worstOutside > 0 || !Number.isFinite(bracket)) {
    throw new Error(`the page's protocol clock is not the back end's (off by ${(worstOutside / 1e6).toFixed(3)} ms): delivery cannot be timed here`);
  }
  const stamps = new Map<string, bigint>();
  let stamped: ((title: string) => void) | null = null;
  raw.on("Performance.metrics", (event: { title: string; metrics: { name: string; value: number }[] }) => {
    const stamp = event.metrics.find((metric) => metric.name === "Timestamp");
    if (!stamp) return;
    stamps.set(event.title, BigInt(Math.round(stamp.value * 1e9)));
    stamped?.(event.title);
  });
  const stampOf = (title: string) =>
    new Promise<bigint>((resolve) => {
      const seen = stamps.get(title);
      if (seen !== undefined) {
        stamps.delete(title);
        resolve(seen);
        return;
      }
      stamped = (arrived) => {
        if (arrived !== title) return;
        stamped = null;
        const stamp = stamps.get(title)!;
        stamps.delete(title);
        resolve(stamp);
      };
    });
  await page.evaluate(() => {
    petAPI.onChatEvent((event: { stamp?: string }) => {
      if (event.stamp) console.timeStamp(event.stamp);
    });
  });
  const pushPayload = (stamp: string | undefined) => ({ type: "delta", id: "bench", text: "hello", list: [1, 2, 3], nested: { ok: true }, stamp });
  const msSince = (started: bigint, stamp: bigint) => Number(stamp - started) / 1e6;

  // Back end per push: one at a time, then bursts of one step; each waits until the page took it.
  const singleCalls: number[] = [];
  let cpuStarted = cpuMicros();
  for (let index = 0; index < calls + warmup; index += 1) {
    if (index === warmup) cpuStarted = cpuMicros();
    const started = nowNs();
    const taken = pet.webContents.sendAsync("chat:event", pushPayload(undefined));
    const called = Number(nowNs() - started) / 1e6;
    await taken;
    if (index >= warmup) singleCalls.push(called);
  }
  const singleCpu = (cpuMicros() - cpuStarted) / 1000 / calls;

  const burstCalls: number[] = [];
  cpuStarted = cpuMicros();
  for (let round = 0; round < bursts; round += 1) {
    const started = nowNs();
    for (let index = 0; index < burst - 1; index += 1) pet.webContents.send("chat:event", pushPayload(undefined));
    const last = pet.webContents.sendAsync("chat:event", pushPayload(undefined));
    burstCalls.push(Number(nowNs() - started) / 1e6 / burst);
    await last;
  }
  const burstCpu = (cpuMicros() - cpuStarted) / 1000 / (bursts * burst);

  const rawCalls: number[] = [];
  cpuStarted = cpuMicros();
  for (let index = 0; index < calls; index += 1) {
    const started = nowNs();
    await raw.send("Runtime.evaluate", { expression: "0" });
    rawCalls.push(Number(nowNs() - started) / 1e6);
  }
  const rawCpu = (cpuMicros() - cpuStarted) / 1000 / calls;

  // Delivery to the page's listener, and the transport's own one-way time beside it.
  const delivery: number[] = [];
  const oneWay: number[] = [];
  const socketOneWay: number[] = [];
  const socketFrame = JSON.stringify(pushPayload("x"));
  for (let index = 0; index < calls + warmup; index += 1) {
    const title = `push-${index}`;
    const started = nowNs();
    pet.webContents.send("chat:event", pushPayload(title));
    const stamp = await stampOf(title);
    const socketTitle = `socket-${index}`;
    const socketStarted = nowNs();
    benchSocket!.send(`t${socketTitle}${" ".repeat(Math.max(0, socketFrame.length - socketTitle.length))}`);
    const socketStamp = await stampOf(socketTitle);
    const floorTitle = `floor-${index}`;
    const floorStarted = nowNs();
    void raw.send("Runtime.evaluate", { expression: `console.timeStamp(${JSON.stringify(floorTitle)})` });
    const floorStamp = await stampOf(floorTitle);
    if (index >= warmup) {
      delivery.push(msSince(started, stamp));
      socketOneWay.push(msSince(socketStarted, socketStamp));
      oneWay.push(msSince(floorStarted, floorStamp));
    }
  }
  const burstDelivery: number[] = [];
  for (let round = 0; round < bursts + 20; round += 1) {
    const title = `burst-${round}`;
    const started = nowNs();
    for (let index = 0; index < burst - 1; index += 1) pet.webContents.send("chat:event", pushPayload(undefined));
    pet.webContents.send("chat:event", pushPayload(title));
    const stamp = await stampOf(title);
    if (round >= 20) burstDelivery.push(msSince(started, stamp));
  }

  console.log(`window channels over ${calls} calls each (headless Chromium)`);
  const invokeMedian = line(`invoke round trip (${rounds} rounds)`, invoke, ` (target ${INVOKE_TARGET_MS} ms)`);
  line("  floor: the path itself     ", pathFloor, " (a bare socket to the listener)");
  line("  floor: the protocol path   ", protocolFloor, " (a bare protocol binding, the way before the socket)");
  console.log(`    per round, invoke / path floor / protocol floor medians: ${pairedRounds.map((round) => `${quantiles(round.invoke).median.toFixed(3)} / ${quantiles(round.floor).median.toFixed(3)} / ${quantiles(round.protocol).median.toFixed(3)}`).join(", ")}`);
  line("  floor: bare binding        ", bare);
  line("  floor: MessageChannel      ", messageChannel);
  const singleCall = quantiles(singleCalls);
  const burstCall = quantiles(burstCalls);
  console.log(`  push, back end per push: single: call median ${singleCall.median.toFixed(4)} ms, cpu ${singleCpu.toFixed(4)} ms;` +
    ` in a burst of ${burst} in one step: call median ${burstCall.median.toFixed(4)} ms, cpu ${burstCpu.toFixed(4)} ms`);
  console.log(`    floor: raw protocol call cpu ${rawCpu.toFixed(4)} ms${raw.direct ? "" : " (through the library's client layer)"}`);
  const pushMedian = line("push delivery to listener    ", delivery, ` (target ${PUSH_TARGET_MS} ms)`);
  line(`burst of ${burst}: last listener run`, burstDelivery);
  line("  floor: bare socket frame, one way", socketOneWay);
  line("  floor: raw evaluation, one way", oneWay);
  line("  floor: raw protocol call      ", rawCalls);
  line("  floor: bare binding           ", bare);
  line("  floor: MessageChannel         ", messageChannel);
  console.log(`  shared clock: the page's protocol timestamp lay between the back end's reads (tightest bracket ${(bracket / 1e6).toFixed(3)} ms)`);
  console.log(`  invoke ${invokeMedian < INVOKE_TARGET_MS ? "ok" : "TOO SLOW"}, push ${pushMedian < PUSH_TARGET_MS ? "ok" : "TOO SLOW"}`);
  if (invokeMedian >= INVOKE_TARGET_MS || pushMedian >= PUSH_TARGET_MS) process.exitCode = 1;
} finally {
  await host.close();
  rmSync(root, { recursive: true, force: true });
}
