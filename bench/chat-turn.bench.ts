// The back end's own time for one chat turn, run by hand: npx tsx bench/chat-turn.bench.ts
//  - from "chat:send" entering the channel transport to the model request arriving at the fake
//    provider (session, history, context, character plan, prompt render, request build), and
//  - from the fake's last byte to "done" reaching the window (response parse, reply shaping,
//    persistence scheduling, event delivery);
// their sum must have a median under 10 ms, with a realistic history database (3,000 stored
// messages over 30 sessions) and memory folder (pinned preferences, a user profile, notes and
// session recaps). The fake answers the moment it has read the request, so the time between the
// two segments is the loopback exchange alone. Model call tracing is on, as in a development
// build of the program (BENCH_TRACE=0 turns it off). The floor, measured in the same run: one
// bare loopback HTTP exchange (a POST of the last prompt, answered with a short JSON body).
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createChatRuntime, type ChatEventWindow } from "../src/main/agent/chat-runtime.js";
import type { ChatTurnEvent } from "../src/main/agent/run-turn/chat-turn-contract.js";
import { startChatTurnFixture } from "../src/main/agent/run-turn/chat-turn-test-fixture.js";
import { windowSenderPredicate } from "../src/main/ipc/ipc-guards.js";
import { configureLlmTrace, flushLlmTrace } from "../src/main/llm/llm-trace.js";
import { createIpcRegistrar } from "../src/main/ipc/ipc-registrar.js";
import { createIpcMain } from "../src/main/platform/ipc-main.js";
import type { IpcSender } from "../src/main/platform/ipc-transport.js";
import { textReply } from "../tests/fakes/scripted-chat-replies.js";

const LIMIT_MS = 10;
const WARMUP = 5;
const RUNS = 40;

const reply = "嗯，我看到了。周报先写结论那段，剩下的我陪你一起顺。\n<aside>Wemble 把草稿往旁边推了推</aside>";

const fx = await startChatTurnFixture("chat-bench");
const { db, memoryRoot } = fx;
const tracing = process.env.BENCH_TRACE !== "0";
const traceDir = join(fx.base, "llm-traces");
if (tracing) configureLlmTrace({ userDataDir: fx.base, enabled: true });

// A history of 30 sessions; the newest stays active and holds the conversation the prompt reads.
const sessions: string[] = [];
for (let s = 0; s < 30; s++) {
  if (s > 0) db.closeSession(sessions[s - 1]);
  const session = db.createSession({ createdAt: Date.now() - (30 - s) * 3_600_000 });
  sessions.push(session.id);
  for (let m = 0; m < 50; m++) {
    db.appendMessage({ sessionId: session.id, role: "user", content: `第 ${s} 段对话的第 ${m} 句：今天的会开得有点长，我还在改周报。` });
    db.appendMessage({
      sessionId: session.id,
      role: "assistant",
      content: { text: `先喝口水吧，周报我们一段一段来。\n<aside>Wemble 看了眼时间</aside>`, presenceIntent: "warm", turnId: `t-${s}-${m}` },
    });
  }
}

// The memory folder: pinned preferences, a profile, notes, and recaps the store can confirm.
writeFileSync(join(memoryRoot, "PREFERENCES.md"), Array.from({ length: 40 }, (_, i) => `- 偏好 ${i}：喜欢简短直接的回答，讨厌被催。`).join("\n"));
writeFileSync(
  join(memoryRoot, "USER.md"),
  [
    "---",
    "称呼: 阿川",
    "生日: 1994-05-20",
    "---",
    "## Curated profile",
    "- 在一家做地图软件的公司当后端工程师",
    "- 周末喜欢骑车去江边",
    "## Inferred profile",
    "### Works",
    ...Array.from({ length: 12 }, (_, i) => `- 在维护第 ${i} 个内部服务`),
    "### Tastes",
    ...Array.from({ length: 12 }, (_, i) => `- 喜欢第 ${i} 种乌龙茶`),
    "### Personality",
    "- 做事认真，容易焦虑",
    "- 说话直接",
  ].join("\n"),
);
for (let i = 0; i < 12; i++) writeFileSync(join(memoryRoot, `project-${i}.md`), `# 项目 ${i}\n\n${"- 记下的事实。\n".repeat(30)}`);
const recapsDir = join(memoryRoot, "sessions");
mkdirSync(recapsDir, { recursive: true });
const evidence = db.getActiveSessionSnapshot(10).messages;
for (const id of sessions.slice(-5)) {
  const ids = evidence.slice(0, 2).map((message) => message.id);
  writeFileSync(join(recapsDir, `${id}.md`), `# Recap\n\n- [共同片段; sources: ${ids.join(",")}] 一起把周报的结论改短了\n`);
}

// The channel transport and a window that notes when "done" arrives.
const ipcMain = createIpcMain({ logger: () => {} });
const registrar = createIpcRegistrar({ ipcMain, reportError: (error) => console.error(error) });
let onDone: ((at: number) => void) | null = null;
const pet: ChatEventWindow = {
  isDestroyed: () => false,
  webContents: {
    isDestroyed: () => false,
    send: (_channel, payload) => {
      const event = payload as ChatTurnEvent;
      if (event.type === "done" || event.type === "error" || event.type === "cancelled") {
        if (event.type !== "done") throw new Error(`The turn ended with ${JSON.stringify(event)}`);
        onDone?.(performance.now());
      }
    },
  },
};
const runtime = createChatRuntime({
  registrar,
  isAllowedSender: windowSenderPredicate(["pet", "developerTools", "pomodoro"]),
  getPetWindow: () => pet,
  getPomodoroWindow: () => null,
  getSettings: () => fx.settings,
  getHistoryDb: () => db,
  getCharacterRuntime: () => fx.characterRuntime,
  memoryRoot: () => memoryRoot,
  logger: () => {},
  cancelProactiveAttention: () => {},
  captureTelemetry: () => {},
  getCloudChatBlockFailureKind: () => null,
  env: {},
});
runtime.registerIpc();
const sender: IpcSender = { windowName: "pet", url: "https://pet.quillory.invalid/index.html", isMainFrame: true, isAppOrigin: true };

type Sample = { toRequest: number; afterReply: number };

async function oneTurn(index: number): Promise<Sample> {
  let requestAt = 0;
  fx.fake.enqueue(() => {
    // Called once the request has been read; the reply is written at once after it.
    requestAt = performance.now();
    return textReply(reply);
  });
  const done = new Promise<number>((resolve) => (onDone = resolve));
  const sentAt = performance.now();
  await ipcMain.dispatch(sender, { kind: "send", channel: "chat:send", args: [{ id: `bench-${index}`, text: `第 ${index} 次：帮我看看周报怎么收尾？` }] });
  const doneAt = await done;
  // The engine's record of the turn runs after "done"; let it finish before the next turn.
  await fx.characterRuntime.settleNeeds();
  await new Promise((resolve) => setImmediate(resolve));
  return { toRequest: requestAt - sentAt, afterReply: doneAt - requestAt };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const p90 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * 0.9))];

for (let i = 0; i < WARMUP; i++) await oneTurn(-1 - i);
const samples: Sample[] = [];
for (let i = 0; i < RUNS; i++) samples.push(await oneTurn(i));

// The figures mean something only if the prompt really carried the history and the memory.
const lastPrompt = JSON.stringify(fx.fake.requests.at(-1)?.body ?? {});
for (const [what, marker] of [
  ["pinned preferences", "偏好 39"],
  ["profile", "阿川"],
  ["memory manifest", "project-11.md"],
  ["session recap", "一起把周报的结论改短了"],
  ["history", `第 ${RUNS - 2} 次`],
] as const) {
  if (!lastPrompt.includes(marker)) console.log(`WARNING: the prompt lacks the ${what}`);
}

// The floor: a bare exchange over loopback, the prompt's size out.
const replyBody = JSON.stringify(textReply(reply));
const server = createServer((request, response) => {
  request.resume();
  request.on("end", () => response.writeHead(200, { "content-type": "application/json" }).end(replyBody));
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const floorUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
const exchanges: number[] = [];
for (let i = 0; i < WARMUP + RUNS; i++) {
  const started = performance.now();
  await (await fetch(floorUrl, { method: "POST", body: lastPrompt, headers: { "content-type": "application/json" } })).text();
  if (i >= WARMUP) exchanges.push(performance.now() - started);
}
await new Promise((resolve) => server.close(resolve));

// Every turn's records reach the trace file once written.
flushLlmTrace();
const traced = tracing && existsSync(traceDir) ? readdirSync(traceDir).reduce((count, name) => count + readFileSync(join(traceDir, name), "utf8").split("\n").filter((line) => line.includes('"chat.response"')).length, 0) : 0;
if (tracing && traced < RUNS + WARMUP) console.log(`WARNING: the trace holds ${traced} chat responses for ${RUNS + WARMUP} turns`);

const toRequest = samples.map((sample) => sample.toRequest);
const afterReply = samples.map((sample) => sample.afterReply);
const ownTime = samples.map((sample) => sample.toRequest + sample.afterReply);
const fmt = (value: number) => `${value.toFixed(2)} ms`;
console.log(`chat turn, ${RUNS} runs after ${WARMUP} warm-up, history ${3000} messages, memory folder with ${12 + 2} files and ${5} recaps, model call tracing ${tracing ? "on" : "off"}`);
console.log(`  chat:send -> request at the fake   median ${fmt(median(toRequest))}   p90 ${fmt(p90(toRequest))}`);
console.log(`  fake's last byte -> "done"         median ${fmt(median(afterReply))}   p90 ${fmt(p90(afterReply))}`);
console.log(`  back end's own time per turn       median ${fmt(median(ownTime))}   p90 ${fmt(p90(ownTime))}   (limit ${LIMIT_MS} ms)`);
console.log(`  floor: one bare loopback exchange  median ${fmt(median(exchanges))}   p90 ${fmt(p90(exchanges))}`);
const within = median(ownTime) < LIMIT_MS;
console.log(within ? "PASS: median under the limit" : "FAIL: median over the limit");

runtime.stop();
await fx.dispose();
process.exitCode = within ? 0 : 1;
