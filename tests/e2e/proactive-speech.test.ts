// The character speaking up on her own, through the real back end and the real pages: the
// heartbeat's tick rolls (by a scripted random source) for a line, the proactive runtime runs it
// against the fake model server, and the pet and workspace pages see its chat events; with the
// interrupt set to "ask" the pet page gets the attention request and approves it; a user's
// message cancels a running line; a completed todo gets its reaction. The clock is the test's own
// and the long timers are held until the test fires them.
import Database from "better-sqlite3";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HostWindow } from "../../src/main/platform/host-window.js";
import { startFakeOpenAiServer, type FakeOpenAiServer } from "../fakes/fake-openai-server.js";
import { textReply, type ScriptedChatReply } from "../fakes/scripted-chat-replies.js";
import { disposeInProcess, inPage, startInProcess, type InProcessProgram } from "./fixtures/app-fixture.js";
import { heldTimers, type HeldTimers } from "./fixtures/held-timers.js";

type Event = { id: string; type: string; source?: string; text?: string; message?: string };

let fake: FakeOpenAiServer;
let program: InProcessProgram;
let pet: HostWindow;
let workspace: HostWindow;
let timers: HeldTimers;
// A working day's morning, far from the quiet hours whatever the machine's own clock says.
let clock = new Date(2027, 0, 4, 9, 0).getTime();
const rolls: number[] = [];
const minutes = (n: number) => n * 60_000;

beforeAll(async () => {
  fake = await startFakeOpenAiServer();
  timers = heldTimers();
  program = await startInProcess({
    config: {
      aiProvider: "custom",
      aiBaseURL: fake.baseURL,
      aiModel: "fake-model",
      onboarding: { completedAt: "2026-01-01T00:00:00.000Z" },
      proactive: { enabled: true, interrupt: "direct" },
      openWorkspaceOnLaunch: true,
    },
    now: () => clock,
    random: () => rolls.shift() ?? 0.999,
    timers,
  });
  pet = program.windows.getPetWindow()!;
  workspace = program.windows.getPomodoroWindow()!;
  // The launch opened the workspace in front; the user brings Wemble out as the tray would.
  program.windows.setPetVisible(true, true);
  for (let i = 0; i < 100 && !program.windows.isPetVisible(); i++) await new Promise((resolve) => setTimeout(resolve, 50));
  expect(program.windows.isPetVisible()).toBe(true);
  for (const window of [pet, workspace]) {
    const listening = await inPage(window, () => {
      const seen: unknown[] = [];
      const attention: unknown[] = [];
      const scope = globalThis as { chatEvents?: unknown[]; attention?: unknown[] };
      scope.chatEvents = seen;
      scope.attention = attention;
      petAPI.onChatEvent((event) => seen.push(event));
      petAPI.onProactiveAttentionRequested((payload) => attention.push({ kind: "requested", ...(payload as object) }));
      petAPI.onProactiveAttentionResolved((payload) => attention.push({ kind: "resolved", ...(payload as object) }));
    });
    expect(listening.ok).toBe(true);
  }
}, 120_000);

afterAll(async () => {
  await disposeInProcess(program);
  await fake?.close();
});

async function pageValue<T>(window: HostWindow, fn: () => T): Promise<T> {
  const read = await inPage(window, fn);
  if (!read.ok) throw new Error(read.error);
  return read.value;
}

const chatEventsOf = (window: HostWindow) => pageValue(window, () => ((globalThis as { chatEvents?: unknown[] }).chatEvents ?? []) as never) as Promise<Event[]>;
const attentionOf = () => pageValue(pet, () => ((globalThis as { attention?: unknown[] }).attention ?? []) as never) as Promise<{ kind: string; id: string; mode?: string; reason?: string }[]>;

/** The events of the newest proactive turn a page saw after `before` events. */
async function proactiveTurn(window: HostWindow, before: number, closing = true): Promise<Event[]> {
  let turn: Event[] = [];
  await expect
    .poll(
      async () => {
        const events = (await chatEventsOf(window)).slice(before);
        const started = events.find((event) => event.type === "started" && event.source === "proactive");
        turn = started ? events.filter((event) => event.id === started.id) : [];
        return closing ? turn.some((event) => ["done", "cancelled", "error"].includes(event.type)) : turn.length > 0;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  return turn;
}

function attempts(): Record<string, unknown>[] {
  const db = new Database(join(program.home.userDataDir, "quillory.sqlite3"), { readonly: true });
  try {
    return db.prepare("SELECT * FROM proactive_attempts ORDER BY created_at, id").all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

const presence = () => JSON.parse(readFileSync(join(program.home.userDataDir, "agent_soul", "presence", "last-proactive.json"), "utf8")) as { lastProactiveAt?: number };

/** A heartbeat tick whose speech roll, mood roll and mode pick all come out low. */
async function tickWinning(): Promise<void> {
  rolls.splice(0, rolls.length, 0.01, 0.01, 0.01);
  await program.root.slots.proactiveRuntime!.heartbeat!.tickNow();
  rolls.length = 0;
}

function hangingReply(): { source: () => ScriptedChatReply; arrived: Promise<void> } {
  let note: () => void = () => {};
  const arrived = new Promise<void>((resolve) => (note = resolve));
  return { arrived, source: () => (note(), { kind: "hang" }) };
}

const typesOf = (events: Event[]) => events.map((event) => event.type);

describe("proactive speech", () => {
  it("speaks a heartbeat line directly to the pet and the workspace and records its attempt and presence", async () => {
    const before = { pet: (await chatEventsOf(pet)).length, workspace: (await chatEventsOf(workspace)).length };
    fake.enqueue(textReply("我刚把稿子的第二节改完了。\n<aside>Wemble 伸了个懒腰</aside>"));
    await tickWinning();
    const petTurn = await proactiveTurn(pet, before.pet);
    const workspaceTurn = await proactiveTurn(workspace, before.workspace);
    for (const turn of [petTurn, workspaceTurn]) {
      expect(turn[0]).toMatchObject({ type: "started", source: "proactive" });
      expect(turn.at(-1)).toMatchObject({ type: "done", text: "我刚把稿子的第二节改完了。\n<aside>Wemble 伸了个懒腰</aside>" });
    }
    await expect.poll(() => attempts().filter((row) => row.status === "emitted").length, { timeout: 10_000 }).toBe(1);
    const [row] = attempts();
    expect(row).toMatchObject({ lane: "ambient", source: "proactive-runtime", status: "emitted", terminal_reason: null, attention_requested_at: null });
    for (const column of ["created_at", "started_at", "emitted_at", "finished_at"]) expect(row![column]).toBe(clock);
    expect(row!.expires_at).toBe(clock + 60_000);
    expect(clock - presence().lastProactiveAt!).toBeLessThan(60_000);
  });

  it("with interrupt ask shows the attention request, runs the line once the pet approves it, and reports an unanswered one as expired", async () => {
    clock += minutes(31);
    expect((await inPage(pet, () => petAPI.setSettings({ proactive: { enabled: true, interrupt: "ask" } }))).ok).toBe(true);
    const seenBefore = (await attentionOf()).length;
    const chatBefore = (await chatEventsOf(pet)).length;
    fake.enqueue(textReply("要不要听我讲讲今天的事？\n<aside>Wemble 凑近了一点</aside>"));
    await tickWinning();
    await expect.poll(async () => (await attentionOf()).length, { timeout: 10_000 }).toBe(seenBefore + 1);
    const request = (await attentionOf())[seenBefore]!;
    expect(request).toMatchObject({ kind: "requested", id: expect.stringMatching(/^proactive_/), mode: expect.any(String) });
    expect(attempts().find((row) => row.id === request.id)).toMatchObject({ status: "awaiting-attention", attention_requested_at: clock });
    expect(await inPage(workspace, () => petAPI.proactiveApprove("x"))).toEqual({ ok: false, error: "Unauthorized IPC sender: proactive:approve" });

    const approved = await inPage(pet, () => {
      const scope = globalThis as { attention?: { kind: string; id: string }[] };
      const last = scope.attention!.filter((entry) => entry.kind === "requested").at(-1)!;
      return petAPI.proactiveApprove(last.id);
    });
    expect(approved).toEqual({ ok: true, value: true });
    const turn = await proactiveTurn(pet, chatBefore);
    expect(typesOf(turn)).toEqual(["started", "presence", "done"]);
    expect((await attentionOf()).slice(seenBefore)).toEqual([request, { kind: "resolved", id: request.id, reason: "approved" }]);

    // Unanswered: the badge ends with the ambient candidate's minute of life.
    clock += minutes(31);
    await tickWinning();
    await expect.poll(async () => (await attentionOf()).length, { timeout: 10_000 }).toBe(seenBefore + 3);
    const second = (await attentionOf())[seenBefore + 2]!;
    expect(timers.fire(60_000)).toBeGreaterThanOrEqual(1);
    await expect.poll(async () => (await attentionOf()).at(-1), { timeout: 10_000 }).toEqual({ kind: "resolved", id: second.id, reason: "expired" });
    expect(await inPage(pet, () => petAPI.proactiveApprove((globalThis as { attention?: { id: string }[] }).attention!.at(-1)!.id))).toEqual({ ok: true, value: false });
    expect(attempts().find((row) => row.id === second.id)).toMatchObject({ status: "expired", terminal_reason: "expired", attention_requested_at: clock });
    const eventsFile = join(program.home.userDataDir, "agent_soul", "character", "events.jsonl");
    await expect.poll(() => readFileSync(eventsFile, "utf8").includes("proactive.unanswered"), { timeout: 10_000 }).toBe(true);
    expect((await inPage(pet, () => petAPI.setSettings({ proactive: { enabled: true, interrupt: "direct" } }))).ok).toBe(true);
  });

  it("is cancelled by the user's chat:send while the line runs", async () => {
    clock += minutes(31);
    const before = (await chatEventsOf(pet)).length;
    const hang = hangingReply();
    fake.enqueue(hang.source, textReply("嗯？怎么啦\n<aside>Wemble 回过头</aside>"));
    await tickWinning();
    await hang.arrived;
    const running = await proactiveTurn(pet, before, false);
    await pet.getPage().evaluate(() => petAPI.sendChat({ id: "e2e-interrupt", text: "等一下" }));
    const turn = await proactiveTurn(pet, before);
    expect(turn.map((event) => event.type).at(-1)).toBe("cancelled");
    expect(turn[0]!.id).toBe(running[0]!.id);
    // The only line cancelled in this run.
    await expect.poll(() => attempts().filter((row) => row.status === "cancelled"), { timeout: 10_000 }).toMatchObject([{ lane: "ambient", terminal_reason: "user-chat" }]);
    await expect.poll(async () => (await chatEventsOf(pet)).filter((event) => event.id === "e2e-interrupt" && event.type === "done").length, { timeout: 20_000 }).toBe(1);
    // The chat's post-turn judge asks the model too, after "done": the test ends once the judge's
    // event is written, so that no call of this chat takes the reply a later test scripts.
    const eventsFile = join(program.home.userDataDir, "agent_soul", "character", "events.jsonl");
    await expect.poll(() => readFileSync(eventsFile, "utf8").includes('"turnId":"e2e-interrupt"'), { timeout: 20_000 }).toBe(true);
  });

  it("comments on a footprints card at once, just after the user's message and within the cooldown", async () => {
    const provider = program.root.slots.activityRuntime!.provider();
    const startAt = clock - 3_600_000;
    provider.createBatch({ id: "pro_card", startAt, endAt: startAt + 900_000, status: "pending", sourcePolicy: "periodic_screen" });
    const run = provider.claimBatchForAnalysis({ batchId: "pro_card", requestedBy: "scheduler", startedAt: startAt + 900_000 })!;
    provider.completeAnalysisForBatch({
      batchId: "pro_card",
      analysisRunId: run.id,
      observations: [{ startAt, endAt: startAt + 900_000, summary: "Seen", sourceFactIds: [] }],
      cards: [{ startAt, endAt: startAt + 600_000, title: "Reviewing the river chapter", summary: "Edits", category: "writing", context: "work" as never }],
      interestSignals: [],
      mode: null,
      finishedAt: startAt + 900_000,
      durationMs: 10,
    });
    const before = (await chatEventsOf(pet)).length;
    const requests = fake.requests.length;
    fake.enqueue(textReply("河流那章改得好细呀。\n<aside>Wemble 翻了翻笔记</aside>"));
    const answer = await workspace.getPage().evaluate(() => chronicleAPI.commentCard({ id: "pro_card" }));
    expect(answer).toMatchObject({ id: "pro_card", requested: true });
    const turn = await proactiveTurn(pet, before);
    expect(typesOf(turn)).toEqual(["started", "presence", "done"]);
    expect(JSON.stringify(fake.requests[requests]?.body)).toContain("Reviewing the river chapter");
    await expect
      .poll(() => attempts().filter((row) => row.mode === "comment_activity_card"), { timeout: 10_000 })
      .toMatchObject([{ lane: "explicit", source: "chronicle-card-comment", status: "emitted" }]);
  });
});

async function todoCall(member: string, ...args: unknown[]): Promise<any> {
  return workspace.getPage().evaluate(
    async ([name, values]) => {
      const api = todoAPI as unknown as Record<string, (...input: unknown[]) => Promise<unknown>>;
      return (await api[name](...values)) as any;
    },
    [member, args] as const,
  );
}

describe("plugin reactions", () => {
  it("comment on a completed todo in the pet window only, as the turn of the event's id", async () => {
    clock += minutes(31);
    const before = { pet: (await chatEventsOf(pet)).length, workspace: (await chatEventsOf(workspace)).length };
    const todo = await todoCall("createTodo", { title: "写完周报" });
    fake.enqueue(textReply("周报写完啦，辛苦了！\n<aside>Wemble 拍拍手</aside>"));
    const done = await todoCall("updateTodo", { id: todo.id, status: "done" });
    const turn = await proactiveTurn(pet, before.pet);
    expect(turn[0]!.id).toBe(`event_todo_todo.completed_${todo.id}_${done.doneAt}`);
    expect(typesOf(turn)).toEqual(["started", "presence", "done"]);
    expect((await chatEventsOf(workspace)).slice(before.workspace).some((event) => event.id === turn[0]!.id)).toBe(false);
    await expect.poll(() => attempts().find((row) => row.id === turn[0]!.id), { timeout: 10_000 }).toMatchObject({ lane: "notification", source: "plugin-reaction", status: "emitted" });
  });

  it("that outlive their 30 s limit end with the reaction's error text, never cancelled, and a warning", async () => {
    clock += minutes(31);
    const before = (await chatEventsOf(pet)).length;
    const todo = await todoCall("createTodo", { title: "整理桌面" });
    const hang = hangingReply();
    fake.enqueue(hang.source);
    await todoCall("updateTodo", { id: todo.id, status: "done" });
    await hang.arrived;
    expect(timers.heldDelays()).toContain(30_000);
    timers.fire(30_000);
    const turn = await proactiveTurn(pet, before);
    expect(turn.map(({ type, message }) => (message ? `${type}:${message}` : type))).toEqual(["started", "presence", "error:这次事件提醒没能生成。"]);
    expect(program.log.find((entry) => entry.message === "reaction.generation_unavailable")).toMatchObject({ level: "warn", meta: { reason: "llm_timeout", turnId: turn[0]!.id } });
    // A reaction that could not be produced is no emitted line.
    await expect.poll(() => attempts().find((row) => row.id === turn[0]!.id), { timeout: 10_000 }).toMatchObject({ status: "failed", terminal_reason: "failed" });
  });
});
