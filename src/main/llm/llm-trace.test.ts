import { afterEach, beforeEach, describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createLlmTrace, TRACE_FLUSH_DELAY_MS, TRACE_QUEUE_MAX_CHARS, type LlmTrace } from "./llm-trace.js";
import { MAX_TRACE_FILE_BYTES } from "./llm-trace-files.js";

// 2024-03-10 23:30 in New York is already 2024-03-11 in UTC: the file is named by the UTC day.
const NOW = Date.parse("2024-03-11T04:30:00.000Z");
const DAY = 24 * 60 * 60 * 1000;

let dir: string;
let clock: number;
let trace: LlmTrace;
/** The write-behind timers the trace set, with their delays, and its exit hooks. */
let timers: { run: () => void; delayMs: number }[];
let exitHooks: (() => void)[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "llm-trace-"));
  clock = NOW;
  timers = [];
  exitHooks = [];
  trace = createLlmTrace({ now: () => clock, setTimer: (run, delayMs) => timers.push({ run, delayMs }), onProcessExit: (run) => exitHooks.push(run) });
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const traceFile = () => path.join(dir, "llm-traces", "llm-trace-2024-03-11.jsonl");
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;
const readLines = (file: string) => fs.readFileSync(file, "utf8").trim().split("\n").map((line) => JSON.parse(line) as Record<string, unknown>);

function request(id: string, attempt: number, extra: Record<string, unknown> = {}) {
  return { type: "structured.request", id, label: "todo_split", attempt, provider: "custom", model: "m", messages: [{ role: "user", content: "hi" }], ...extra };
}

describe("trace files", () => {
  it("writes request and response lines to the UTC day's file, redacted and private", () => {
    const secret = "correct horse battery staple";
    trace.configureLlmTrace({ userDataDir: dir, enabled: true, getSecretValues: () => [secret, "short", null, ""] });
    trace.appendLlmTraceRecord(
      request("call-1", 0, {
        messages: [
          { role: "system", content: "Use key sk-proj_abcdefghijklmnop for this." },
          { role: "user", content: `Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.payload and my passphrase ${secret}; a short one stays` },
        ],
        headers: { apiKey: "plain-value", Authorization: "Basic abc" },
      }),
    );
    trace.appendLlmTraceRecord({ type: "structured.response", id: "call-1", attempt: 0, text: "{\"note\":\"line\\nsk-abcdefghijklmnopq\"}" });
    trace.flushLlmTrace();

    const [req, res] = readLines(traceFile());
    expect(req).toMatchObject({ recordedAt: new Date(NOW).toISOString(), type: "structured.request", id: "call-1", attempt: 0 });
    const messages = req.messages as { content: string }[];
    expect(messages[0].content).toBe("Use key [redacted: api_key] for this.");
    expect(messages[1].content).toBe("Authorization: Bearer [redacted: token] and my passphrase [redacted: secret]; a short one stays");
    expect(req.headers).toEqual({ apiKey: "[redacted: api_key]", authorization: "[redacted: authorization]" });
    expect(res).toMatchObject({ type: "structured.response", text: "{\"note\":\"line\\n[redacted: api_key]\"}" });
    expect(modeOf(traceFile())).toBe(0o600);

    // The ring holds the same redacted record.
    const [entry] = trace.getPromptTraceSnapshot().structuredAttempts;
    expect(JSON.stringify(entry)).not.toContain("sk-proj_abcdefghijklmnop");
    expect(JSON.stringify(entry)).not.toContain(secret);
    expect(entry).toMatchObject({ id: "call-1", status: "completed", label: "todo_split" });
  });

  it("makes an existing day's file and capture files private before writing more into them", () => {
    trace.configureLlmTrace({ userDataDir: dir, enabled: true });
    fs.mkdirSync(path.dirname(traceFile()), { recursive: true });
    fs.writeFileSync(traceFile(), "", { mode: 0o644 });
    fs.chmodSync(traceFile(), 0o644);
    const captureDir = path.join(dir, "llm-captures", "activity-analysis", "c1", "attempt-0");
    fs.mkdirSync(captureDir, { recursive: true });
    for (const name of ["request.json", "meta.json"]) {
      fs.writeFileSync(path.join(captureDir, name), "{}\n");
      fs.chmodSync(path.join(captureDir, name), 0o644);
    }
    trace.appendLlmTraceRecord(request("c1", 0, { label: "activity_analysis" }));
    trace.flushLlmTrace();
    expect(modeOf(traceFile())).toBe(0o600);
    expect(readLines(traceFile())).toHaveLength(1);
    for (const name of ["request.json", "meta.json"]) expect(modeOf(path.join(captureDir, name))).toBe(0o600);
  });

  it("writes no files while disabled, yet the ring still lists attempts", () => {
    trace.appendLlmTraceRecord(request("before-config", 0));
    trace.configureLlmTrace({ userDataDir: dir, enabled: false });
    trace.appendLlmTraceRecord(request("after-config", 0));
    trace.flushLlmTrace();
    expect(fs.existsSync(path.join(dir, "llm-traces"))).toBe(false);
    expect(trace.getPromptTraceSnapshot().structuredAttempts.map((e) => e.id)).toEqual(["after-config", "before-config"]);
  });

  it("rotates today's file once it exceeds 50 MiB, keeping three old files", () => {
    trace.configureLlmTrace({ userDataDir: dir, enabled: true });
    const file = traceFile();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, "");
    fs.truncateSync(file, MAX_TRACE_FILE_BYTES + 1); // sparse: the size without the disk use
    fs.writeFileSync(`${file}.1`, "one");
    fs.writeFileSync(`${file}.2`, "two");
    fs.writeFileSync(`${file}.3`, "three");
    trace.appendLlmTraceRecord(request("r", 0));
    trace.flushLlmTrace();
    expect(fs.statSync(`${file}.1`).size).toBe(MAX_TRACE_FILE_BYTES + 1);
    expect(fs.readFileSync(`${file}.2`, "utf8")).toBe("one");
    expect(fs.readFileSync(`${file}.3`, "utf8")).toBe("two");
    expect(fs.existsSync(`${file}.4`)).toBe(false);
    expect(readLines(file)).toHaveLength(1);
  });

  it("does not rotate a file of exactly 50 MiB", () => {
    trace.configureLlmTrace({ userDataDir: dir, enabled: true });
    fs.mkdirSync(path.dirname(traceFile()), { recursive: true });
    fs.writeFileSync(traceFile(), "");
    fs.truncateSync(traceFile(), MAX_TRACE_FILE_BYTES);
    trace.appendLlmTraceRecord(request("r", 0));
    trace.flushLlmTrace();
    expect(fs.existsSync(`${traceFile()}.1`)).toBe(false);
  });
});

describe("writing behind the caller", () => {
  const written = () => (fs.existsSync(traceFile()) ? readLines(traceFile()).map((record) => record.id) : []);

  it("writes nothing while a turn runs, then every queued record in order on one timer", () => {
    trace.configureLlmTrace({ userDataDir: dir, enabled: true });
    trace.appendLlmTraceRecord(request("a", 0));
    trace.startPromptTraceTurn({ id: "t1" });
    trace.recordPromptTraceRequest({ id: "t1", system: "sys", messages: [{ role: "user", content: "key sk-abcdefghijklmnopqr" }] });
    trace.appendLlmTraceRecord(request("b", 0));
    expect(written()).toEqual([]);
    // The ring does not wait.
    expect(trace.getPromptTraceSnapshot().structuredAttempts.map((entry) => entry.id)).toEqual(["b", "a"]);
    expect(timers).toHaveLength(1);
    expect(timers[0].delayMs).toBe(TRACE_FLUSH_DELAY_MS);

    timers[0].run();
    expect(written()).toEqual(["a", "t1", "b"]);
    // A text record is redacted when it is written, as the others were at once.
    expect(fs.readFileSync(traceFile(), "utf8")).not.toContain("sk-abcdefghijklmnopqr");
    expect(readLines(traceFile())[1]).toMatchObject({ type: "chat.request", recordedAt: new Date(NOW).toISOString(), system: "sys" });
    // The next record sets a new timer; writing twice adds nothing twice.
    trace.appendLlmTraceRecord(request("c", 0));
    expect(timers).toHaveLength(2);
    trace.flushLlmTrace();
    timers[1].run();
    expect(written()).toEqual(["a", "t1", "b", "c"]);
  });

  it("keeps a turn's record as it was when recorded, not as the turn went on", () => {
    trace.configureLlmTrace({ userDataDir: dir, enabled: true });
    const messages = [{ role: "user", content: "first" }];
    trace.appendLlmTraceRecord({ type: "chat.request", id: "t", messages });
    messages.push({ role: "assistant", content: "later" });
    trace.flushLlmTrace();
    expect(readLines(traceFile())[0].messages).toEqual([{ role: "user", content: "first" }]);
  });

  it("writes what is queued when the process exits", () => {
    trace.configureLlmTrace({ userDataDir: dir, enabled: true });
    trace.appendLlmTraceRecord(request("a", 0));
    trace.appendLlmTraceRecord(request("b", 0));
    expect(exitHooks).toHaveLength(1);
    exitHooks[0]();
    expect(written()).toEqual(["a", "b"]);
  });

  it("writes the queue to the folder it was meant for before the tracing is configured anew", () => {
    trace.configureLlmTrace({ userDataDir: dir, enabled: true });
    trace.appendLlmTraceRecord(request("a", 0));
    trace.configureLlmTrace({ userDataDir: dir, enabled: false });
    trace.appendLlmTraceRecord(request("b", 0));
    trace.flushLlmTrace();
    expect(written()).toEqual(["a"]);
  });

  it("writes at once when the queue grows past its bound", () => {
    trace.configureLlmTrace({ userDataDir: dir, enabled: true });
    trace.appendLlmTraceRecord(request("small", 0));
    expect(written()).toEqual([]);
    trace.appendLlmTraceRecord(request("large", 0, { messages: [{ role: "user", content: "x".repeat(TRACE_QUEUE_MAX_CHARS) }] }));
    expect(written()).toEqual(["small", "large"]);
  });

  it("swallows a folder it cannot write, and goes on writing once it can", () => {
    const blocked = path.join(dir, "blocked");
    fs.writeFileSync(blocked, "a file where the folder should be");
    trace.configureLlmTrace({ userDataDir: blocked, enabled: true });
    trace.appendLlmTraceRecord(request("lost", 0));
    expect(() => trace.flushLlmTrace()).not.toThrow();
    trace.configureLlmTrace({ userDataDir: dir, enabled: true });
    trace.appendLlmTraceRecord(request("kept", 0));
    trace.flushLlmTrace();
    expect(written()).toEqual(["kept"]);
  });
});

describe("activity-analysis captures", () => {
  it("writes request, response and meta files per call and attempt under safe names", () => {
    trace.configureLlmTrace({ userDataDir: dir, enabled: true });
    const id = "activity_analysis-a/b c";
    trace.appendLlmTraceRecord({ ...request(id, 1), label: "activity_analysis", baseURL: "http://127.0.0.1:5", maxOutputTokens: 6000, timeoutMs: 60000, responseFormat: { type: "json_object" } });
    trace.appendLlmTraceRecord({ type: "structured.response", id, label: "activity_analysis", attempt: 1, model: "m", finishReason: "stop", contentLength: 2, usage: { total_tokens: 3 }, text: "{}" });
    trace.flushLlmTrace();
    const folder = path.join(dir, "llm-captures", "activity-analysis", "activity_analysis-a_b_c", "attempt-1");
    expect(fs.readdirSync(folder).sort()).toEqual(["meta.json", "request.json", "response.json"]);
    const requestJson = fs.readFileSync(path.join(folder, "request.json"), "utf8");
    expect(requestJson.endsWith("}\n")).toBe(true);
    expect(JSON.parse(requestJson)).toMatchObject({ type: "structured.request", id, maxOutputTokens: 6000 });
    expect(JSON.parse(fs.readFileSync(path.join(folder, "meta.json"), "utf8"))).toEqual({
      recordedAt: new Date(NOW).toISOString(),
      id,
      label: "activity_analysis",
      type: "structured.response",
      attempt: 1,
      model: "m",
      finishReason: "stop",
      contentLength: 2,
      usage: { total_tokens: 3 },
    });
    for (const name of ["meta.json", "request.json", "response.json"]) expect(modeOf(path.join(folder, name))).toBe(0o600);
    // Other labels get no captures.
    trace.appendLlmTraceRecord(request("todo", 0));
    trace.flushLlmTrace();
    expect(fs.readdirSync(path.join(dir, "llm-captures", "activity-analysis"))).toEqual(["activity_analysis-a_b_c"]);
  });

  it("keeps a dotted id inside the captures folder", () => {
    trace.configureLlmTrace({ userDataDir: dir, enabled: true });
    trace.appendLlmTraceRecord({ type: "structured.error", id: "..", label: "activity_analysis", error: "x" });
    trace.flushLlmTrace();
    expect(fs.existsSync(path.join(dir, "llm-captures", "activity-analysis", "__", "attempt-0", "error.json"))).toBe(true);
    expect(fs.existsSync(path.join(dir, "llm-captures", "attempt-0"))).toBe(false);
  });
});

describe("pruning", () => {
  function writeAged(rel: string, bytes: number, ageMs: number) {
    const file = path.join(dir, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, "x".repeat(bytes));
    const at = new Date(NOW - ageMs);
    fs.utimesSync(file, at, at);
    return file;
  }

  it("deletes files older than the retention and removes emptied folders", () => {
    const old = writeAged("llm-captures/activity-analysis/old-call/attempt-0/request.json", 10, 8 * DAY);
    const recent = writeAged("llm-captures/activity-analysis/new-call/attempt-0/request.json", 10, 6 * DAY);
    const oldTrace = writeAged("llm-traces/llm-trace-2024-03-01.jsonl", 10, 10 * DAY);
    trace.configureLlmTrace({ userDataDir: dir, enabled: true });
    expect(fs.existsSync(old)).toBe(false);
    expect(fs.existsSync(path.join(dir, "llm-captures", "activity-analysis", "old-call"))).toBe(false);
    expect(fs.existsSync(recent)).toBe(true);
    expect(fs.existsSync(oldTrace)).toBe(false);
    expect(fs.existsSync(path.join(dir, "llm-traces"))).toBe(true);
  });

  it("deletes the oldest files until the total fits, and drops an empty captures root", () => {
    const a = writeAged("llm-traces/a.jsonl", 400, 3 * DAY);
    const b = writeAged("llm-captures/activity-analysis/c/attempt-0/request.json", 400, 2 * DAY);
    const c = writeAged("llm-traces/c.jsonl", 400, 1 * DAY);
    trace.configureLlmTrace({ userDataDir: dir, enabled: true, maxTotalBytes: 800 });
    expect([fs.existsSync(a), fs.existsSync(b), fs.existsSync(c)]).toEqual([false, true, true]);
    trace.configureLlmTrace({ userDataDir: dir, enabled: true, maxTotalBytes: 400 });
    expect([fs.existsSync(b), fs.existsSync(c)]).toEqual([false, true]);
    expect(fs.existsSync(path.join(dir, "llm-captures"))).toBe(false);
  });

  it("keeps everything under the cap", () => {
    const a = writeAged("llm-traces/a.jsonl", 400, DAY);
    trace.configureLlmTrace({ userDataDir: dir, enabled: true, maxTotalBytes: 1000 });
    expect(fs.existsSync(a)).toBe(true);
  });

  it("prunes again every 100 records", () => {
    trace.configureLlmTrace({ userDataDir: dir, enabled: true, retentionDays: 1 });
    for (let i = 0; i < 98; i += 1) trace.appendLlmTraceRecord(request(`r${i}`, 0));
    trace.flushLlmTrace();
    const old = writeAged("llm-traces/old.jsonl", 5, 2 * DAY);
    trace.appendLlmTraceRecord(request("r98", 0));
    trace.flushLlmTrace();
    expect(fs.existsSync(old)).toBe(true);
    trace.appendLlmTraceRecord(request("r99", 0));
    trace.flushLlmTrace();
    expect(fs.existsSync(old)).toBe(false);
    expect(fs.existsSync(traceFile())).toBe(true);
  });
});

describe("structured ring", () => {
  it("keeps the 30 newest attempts, newest first", () => {
    for (let i = 0; i < 31; i += 1) trace.appendLlmTraceRecord(request(`c${i}`, 0));
    const ids = trace.getPromptTraceSnapshot().structuredAttempts.map((e) => e.id);
    expect(ids).toHaveLength(30);
    expect(ids[0]).toBe("c30");
    expect(ids).not.toContain("c0");
    // A response for an attempt that fell out of the ring starts a new, completed entry.
    trace.appendLlmTraceRecord({ type: "structured.response", id: "c0", attempt: 0, finishReason: "stop", text: "{}" });
    expect(trace.getPromptTraceSnapshot().structuredAttempts[0]).toMatchObject({ id: "c0", status: "completed", label: "structured", text: "{}" });
  });

  it("updates one entry per call and attempt and ignores malformed records", () => {
    trace.appendLlmTraceRecord(request("c", 0, { idempotencyKey: "k:r0", baseURL: "http://h" }));
    clock += 5;
    trace.appendLlmTraceRecord({ type: "structured.error", id: "c", attempt: 0, model: "m2" });
    trace.appendLlmTraceRecord({ type: "structured.request", attempt: 0 });
    trace.appendLlmTraceRecord({ type: "structured.request", id: "x", attempt: "0" });
    trace.appendLlmTraceRecord({ type: "chat.request", id: "t", attempt: 0 });
    const entries = trace.getPromptTraceSnapshot().structuredAttempts;
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({
      id: "c",
      status: "error",
      error: "Unknown structured LLM error",
      model: "m2",
      idempotencyKey: "k:r0",
      createdAt: NOW,
      updatedAt: NOW + 5,
    });
  });
});

describe("chat ring", () => {
  it("follows a turn from start to response and writes chat records", () => {
    trace.configureLlmTrace({ userDataDir: dir, enabled: true });
    trace.startPromptTraceTurn({ id: "t1", sessionId: "s1", inputText: `  ${"x".repeat(300)}  `, provider: "deepseek", model: "m", baseURL: "https://api.deepseek.com/v1?key=abc", thinking: "off" });
    clock += 10;
    trace.recordPromptTraceRequest({ id: "t1", system: "sys sk-abcdefghijklmnopqr", messages: [{ role: "user", content: "hello" }], context: { memory: 2 } });
    trace.markPromptTraceGenerating("t1");
    trace.recordPromptTracePresenceIntent("t1", { mood: "warm" });
    trace.recordPromptTraceToolEvent("t1", { toolName: "todo_get_board", status: "done", token: "Bearer abcdefghijklmnopqrstu" });
    clock += 10;
    trace.recordPromptTraceResponse("t1", "Hi there");
    trace.attachPromptTraceCharacterEvent({ cause: { turnId: "t1" }, sampledMood: "warm" });
    trace.attachPromptTraceCharacterEvent({ cause: {} });
    trace.flushLlmTrace();

    const [turn] = trace.getPromptTraceSnapshot().turns;
    expect(turn).toMatchObject({
      id: "t1",
      source: "chat",
      status: "completed",
      baseURL: "https://api.deepseek.com",
      inputPreview: "x".repeat(220),
      system: "sys [redacted: api_key]",
      context: { memory: 2 },
      response: { rawText: "Hi there", finalText: "Hi there", presenceIntent: { mood: "warm" } },
      transcript: [{ role: "user", content: "hello" }, { role: "assistant", content: "Hi there" }],
      timings: { startedAt: NOW, promptBuiltAt: NOW + 10, generationStartedAt: NOW + 10, completedAt: NOW + 20 },
      characterEvent: { sampledMood: "warm" },
      updatedAt: NOW + 20,
    });
    expect(turn.tools).toEqual([{ toolName: "todo_get_board", status: "done", payload: { toolName: "todo_get_board", status: "done", token: "Bearer [redacted: token]" }, createdAt: NOW + 10 }]);
    expect(readLines(traceFile()).map((r) => r.type)).toEqual(["chat.request", "chat.response"]);
  });

  it("a cancelled turn keeps the status cancelled and writes a chat.error record", () => {
    trace.configureLlmTrace({ userDataDir: dir, enabled: true });
    trace.startPromptTraceTurn({ id: "t2", source: "proactive" });
    trace.recordPromptTraceError("t2", new Error("stopped sk-abcdefghijklmnopqr"), "cancelled");
    trace.flushLlmTrace();
    const [turn] = trace.getPromptTraceSnapshot().turns;
    expect(turn.status).toBe("cancelled");
    expect(turn.error).toMatchObject({ name: "Error", message: "stopped [redacted: api_key]" });
    expect(readLines(traceFile())[0]).toMatchObject({ type: "chat.error", id: "t2", status: "cancelled", source: "proactive" });
  });

  it("ignores unknown ids, uses the newest turn of an id, caps at 30 and hands out copies", () => {
    trace.recordPromptTraceResponse("missing", "x");
    for (let i = 0; i < 30; i += 1) trace.startPromptTraceTurn({ id: i === 29 ? "t0" : `t${i}` });
    trace.markPromptTraceGenerating("t0");
    let snapshot = trace.getPromptTraceSnapshot();
    expect(snapshot.turns.filter((t) => t.id === "t0").map((t) => t.status)).toEqual(["generating", "started"]);
    trace.startPromptTraceTurn({ id: "t30" });
    snapshot = trace.getPromptTraceSnapshot();
    expect(snapshot.maxTurns).toBe(30);
    expect(snapshot.turns).toHaveLength(30);
    expect(snapshot.turns.map((t) => t.id)).toEqual(["t30", "t0", ...Array.from({ length: 28 }, (_, i) => `t${28 - i}`)]);
    snapshot.turns[1].status = "error";
    expect(trace.getPromptTraceSnapshot().turns[1].status).toBe("generating");
    expect(trace.clearPromptTrace()).toEqual({ turns: [], structuredAttempts: [], maxTurns: 30 });
    expect(trace.getPromptTraceSnapshot().turns).toEqual([]);
  });
});
