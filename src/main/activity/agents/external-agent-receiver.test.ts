// The receiver on a real loopback port, with the real settings store and a real activity
// database; the hook script runs as a real `node` child.
import { spawn } from "node:child_process";
import { mkdirSync, readFileSync, statSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempMachine, type TempMachine } from "../../app/app-test-fixtures.js";
import { windowSenderPredicate } from "../../ipc/ipc-guards.js";
import { createIpcRegistrar } from "../../ipc/ipc-registrar.js";
import { setDebugLogListener } from "../../logging/debug-log.js";
import type { LogListenerEntry } from "../../logging/log-types.js";
import { createIpcMain } from "../../platform/ipc-main.js";
import type { IpcSender } from "../../platform/ipc-transport.js";
import type { Logger } from "../../logging/log-types.js";
import type { SettingsStore } from "../../settings/settings-store.js";
import { withDeterministicOcrObservations } from "../store/activity-provider.js";
import { openActivityStore } from "../store/activity-store.js";
import type { ActivityProvider, ActivityStore } from "../store/activity-store-types.js";
import { extractRequestedUserAction } from "./agent-requested-action.js";
import { maxAgentWorkspaces, upsertAgentWorkspace } from "./agent-workspaces.js";
import { receiverUnavailableText, registerExternalAgentIpc } from "./external-agent-ipc.js";
import { createExternalAgentReceiver, normalizeAgentHookEvent, receiverNotRunningText, type ExternalAgentReceiver } from "./external-agent-receiver.js";

let machine: TempMachine;
let settings: SettingsStore;
let store: ActivityStore;
let provider: ActivityProvider | null;
let receiver: ExternalAgentReceiver;
let logLines: { level: string; message: string; meta?: Record<string, unknown> }[];
let project: string;

beforeEach(async () => {
  machine = tempMachine("agent-receiver");
  settings = machine.settingsStore();
  await settings.start();
  store = openActivityStore(path.join(machine.userDataDir, "activity.sqlite3"));
  provider = withDeterministicOcrObservations(store);
  logLines = [];
  const logger: Logger = (level, message, meta) => logLines.push({ level, message, meta });
  receiver = createExternalAgentReceiver({
    userDataDir: machine.userDataDir,
    getSettings: () => settings.get(),
    updateSettings: (patch) => settings.update(patch),
    getActivityProvider: () => provider,
    logger,
    platform: "linux",
  });
  project = path.join(machine.userDataDir, "..", "projects", "shop");
  mkdirSync(path.join(project, "sub", "x"), { recursive: true });
  await receiver.start();
});
afterEach(async () => {
  await receiver.stop();
  store.close();
  machine.dispose();
});

const agent = () => settings.get().externalAgentActivity;
const token = () => agent().token;
const port = () => Number(new URL(receiver.receiverUrl()!).port);

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function request(options: { method?: string; path?: string; headers?: Record<string, string>; body?: string | Buffer; chunks?: Buffer[] }): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: "127.0.0.1", port: port(), method: options.method ?? "POST", path: options.path ?? "/agent-hooks/event", headers: options.headers },
      (res) => {
        let body = "";
        res.on("data", (chunk) => (body += chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on("error", reject);
    if (options.chunks) {
      for (const chunk of options.chunks) req.write(chunk);
      req.end();
    } else req.end(options.body);
  });
}

const post = (event: unknown, headers: Record<string, string> = {}) =>
  request({ headers: { authorization: `Bearer ${token()}`, "content-type": "application/json", ...headers }, body: typeof event === "string" ? event : JSON.stringify(event) });

const stopEvent = (extra: Record<string, unknown> = {}) => ({ source: "claude-code", cwd: project, eventType: "stop", summaryText: "Done.", sessionId: "s-1", ...extra });

function runHook(input: unknown): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const hook = receiver.status().hookScriptPath;
    const child = spawn(process.execPath, [hook, "--source", "claude-code"], { stdio: ["pipe", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (chunk) => (output += chunk));
    child.stderr.on("data", (chunk) => (output += chunk));
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, output }));
    child.stdin.end(JSON.stringify(input));
  });
}

const agentFacts = () => store.listFacts().filter((fact) => fact.source === "external.agent");

describe("starting", () => {
  it("makes a token and writes a private token.json with the receiver's address", () => {
    expect(token()).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const status = receiver.status();
    expect(status).toMatchObject({ enabled: true, hasToken: true, receiverUrl: `http://127.0.0.1:${port()}/agent-hooks/event` });
    expect(statSync(status.tokenPath).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(status.tokenPath, "utf8"))).toEqual({ url: status.receiverUrl, token: token() });
    expect(JSON.stringify(logLines)).not.toContain(token());
    expect(JSON.stringify(settings.getPublic?.() ?? {})).not.toContain(token());
  });

  it("keeps its token over a restart and gets a new port in token.json", async () => {
    const first = token();
    const firstUrl = receiver.receiverUrl();
    await receiver.stop();
    expect(receiver.status().receiverUrl).toBeNull();
    await expect(receiver.repairHooks()).rejects.toThrow(receiverNotRunningText);
    await receiver.start();
    expect(token()).toBe(first);
    expect(JSON.parse(readFileSync(receiver.status().tokenPath, "utf8")).url).toBe(receiver.receiverUrl());
    expect(receiver.receiverUrl()).not.toBe(firstUrl);
  });
});

describe("the reply table", () => {
  it.each<[string, () => Promise<Reply>, number]>([
    ["GET on the route", () => request({ method: "GET", headers: { authorization: `Bearer ${token()}` } }), 404],
    ["a query string", () => request({ path: "/agent-hooks/event?x=1", headers: { authorization: `Bearer ${token()}` }, body: "{}" }), 404],
    ["another path", () => request({ path: "/", body: "{}" }), 404],
    ["a page's request (Origin)", () => post(stopEvent(), { origin: "https://evil.example" }), 403],
    ["a rebound host name", () => post(stopEvent(), { host: `evil.example:${port()}` }), 403],
    ["no token", () => request({ body: JSON.stringify(stopEvent()) }), 401],
    ["another token", () => post(stopEvent(), { authorization: "Bearer nope" }), 401],
    ["the scheme in lower case", () => post(stopEvent(), { authorization: `bearer ${token()}` }), 401],
    ["two blanks after the scheme", () => post(stopEvent(), { authorization: `Bearer  ${token()}` }), 401],
    ["a declared length over 16 KiB", () => post({ cwd: project, summaryText: "x".repeat(17 * 1024) }), 413],
    ["a body that grows past 16 KiB", () => request({ headers: { authorization: `Bearer ${token()}`, "transfer-encoding": "chunked" }, chunks: [Buffer.alloc(9000, 32), Buffer.alloc(9000, 32)] }), 413],
    ["a body that is not JSON", () => post("{"), 400],
    ["a JSON list", () => post([stopEvent()]), 400],
    ["an event without a folder", () => post({ source: "codex", summaryText: "x" }), 400],
    ["a network share", () => post(stopEvent({ cwd: "//fileserver/share/project" })), 400],
    ["a device path", () => post(stopEvent({ cwd: "\\\\?\\C:\\work" })), 400],
  ])("%s: refused with its status, nothing changed", async (_name, send, status) => {
    const before = JSON.stringify(agent());
    const reply = await send();
    expect(reply.status).toBe(status);
    expect(reply.headers["content-type"]).toBe("application/json");
    expect(JSON.parse(reply.body)).toEqual({ ok: false });
    expect(JSON.stringify(agent())).toBe(before);
    expect(agentFacts()).toEqual([]);
  });

  it("answers 204 without a body while turned off, but only to the token's holder", async () => {
    settings.update({ externalAgentActivity: { enabled: false } });
    const reply = await post(stopEvent());
    expect(reply).toMatchObject({ status: 204, body: "" });
    expect((await request({ body: "{}" })).status).toBe(401);
    expect(agent().workspaces).toEqual([]);
  });

  it("refuses the old token once the token is rotated, and token.json carries the new one at once", async () => {
    const old = token();
    const status = await receiver.rotateToken();
    expect(status.hasToken).toBe(true);
    expect(token()).not.toBe(old);
    expect(JSON.parse(readFileSync(status.tokenPath, "utf8")).token).toBe(token());
    expect((await post(stopEvent(), { authorization: `Bearer ${old}` })).status).toBe(401);
    expect((await post(stopEvent())).status).toBe(202);
  });

  it("answers 500 and logs when recording fails, leaving the settings as they were", async () => {
    receiver.updateWorkspaceStatus(project, "allowed");
    const before = JSON.stringify(agent());
    store.close();
    const reply = await post(stopEvent());
    expect(reply.status).toBe(500);
    expect(JSON.stringify(agent())).toBe(before);
    expect(logLines.find((line) => line.message === "External agent receiver failed")?.meta).toMatchObject({ event: "activity.external_agent.receiver_failed", status: "failed" });
    store = openActivityStore(path.join(machine.userDataDir, "activity.sqlite3"));
  });
});

describe("a coding agent's turns through the real hook script", () => {
  it("adds a pending workspace first, then, once allowed, records the turn and the request it waits on", async () => {
    const event = { cwd: project, hook_event_name: "Stop", session_id: "sess-7", last_assistant_message: "I prepared the schema change. Please confirm the database migration." };
    expect(await runHook(event)).toEqual({ code: 0, output: "" });
    expect(agent().workspaces).toMatchObject([{ rootPath: project, status: "pending", source: "claude-code", receivedCount: 0, lastReceivedAt: null }]);
    expect(agentFacts()).toEqual([]);

    const status = receiver.updateWorkspaceStatus(project, "allowed");
    expect(status.counts).toEqual({ pending: 0, allowed: 1, ignored: 0 });
    expect(await runHook(event)).toEqual({ code: 0, output: "" });
    const facts = agentFacts();
    expect(facts).toHaveLength(1);
    expect(facts[0]).toMatchObject({
      kind: "agent.turn_summary",
      confidence: 0.8,
      summary: "AI work summary received from claude-code",
      payload: { source: "claude-code", cwd: project, eventType: "stop", sessionId: "sess-7", summaryText: event.last_assistant_message },
    });
    expect(agent().waitingRequests).toEqual([{ sessionId: "sess-7", actor: "Claude Code", project: "shop", requestedAction: "confirm the database migration" }]);
    expect(agent().workspaces[0]).toMatchObject({ status: "allowed", receivedCount: 1, lastReceivedAt: expect.any(String) });

    // The user's next prompt in that session answers the request; no fact is written for it.
    expect(await runHook({ cwd: project, hook_event_name: "UserPromptSubmit", session_id: "sess-7" })).toEqual({ code: 0, output: "" });
    expect(agent().waitingRequests).toEqual([]);
    expect(agentFacts()).toHaveLength(1);
  });

  it("drops the turns of an ignored workspace and counts an allowed root's subfolders, the deepest root winning", async () => {
    receiver.updateWorkspaceStatus(project, "allowed");
    receiver.updateWorkspaceStatus(path.join(project, "sub"), "ignored");
    const ignored = await post(stopEvent({ cwd: path.join(project, "sub", "x") }));
    expect(JSON.parse(ignored.body)).toEqual({ ok: true, result: "ignored" });
    const accepted = await post(stopEvent({ cwd: path.join(project, "other-but-inside") }));
    expect(JSON.parse(accepted.body)).toEqual({ ok: true, result: "accepted" });
    expect(agentFacts()).toHaveLength(1);
    expect(agent().workspaces.map((w) => [path.basename(w.rootPath), w.status, w.receivedCount])).toEqual([
      ["sub", "ignored", 0],
      ["shop", "allowed", 1],
    ]);
  });

  it("answers without an activity store and still keeps the waiting request", async () => {
    receiver.updateWorkspaceStatus(project, "allowed");
    provider = null;
    const reply = await post(stopEvent({ summaryText: "You should run the tests" }));
    expect(JSON.parse(reply.body)).toEqual({ ok: true, result: "no_activity_provider" });
    expect(agent().waitingRequests).toEqual([{ sessionId: "s-1", actor: "Claude Code", project: "shop", requestedAction: "run the tests" }]);
    expect(agent().workspaces[0].receivedCount).toBe(0);
  });

  it("keeps every one of many events that arrive together", async () => {
    receiver.updateWorkspaceStatus(project, "allowed");
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => post(stopEvent({ sessionId: `s-${i}`, summaryText: `Please approve change ${i}.` }))));
    expect(replies.map((reply) => reply.status)).toEqual(Array(12).fill(202));
    expect(agentFacts()).toHaveLength(12);
    expect(agent().workspaces[0].receivedCount).toBe(12);
    expect(agent().waitingRequests.map((request) => request.sessionId).sort()).toEqual(Array.from({ length: 12 }, (_, i) => `s-${i}`).sort());
  });
});

describe("normalising an event", () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown> | null]>([
    ["a source written CODEX", { cwd: "/w", source: " CODEX " }, { source: "codex" }],
    ["a wrapper of Claude", { cwd: "/w", source: "my-claude-wrapper" }, { source: "claude-code" }],
    ["no source", { cwd: "/w" }, { source: "unknown", eventType: "turn-complete", summaryText: "" }],
    ["an event type in capitals", { cwd: "/w", eventType: " STOP " }, { eventType: "stop" }],
    ["an unknown event type", { cwd: "/w", eventType: "compact" }, { eventType: "turn-complete" }],
    ["a time as text", { cwd: "/w", occurredAt: "2026-03-01T10:00:00.000Z" }, { occurredAt: Date.parse("2026-03-01T10:00:00.000Z") }],
    ["a time as a number", { cwd: "/w", occurredAt: 1234 }, { occurredAt: 1234 }],
    ["a time that is neither", { cwd: "/w", occurredAt: "soon" }, { occurredAt: 99 }],
    ["a blank folder", { cwd: "  " }, null],
  ])("%s", (_name, body, expected) => {
    const event = normalizeAgentHookEvent(body, 99);
    if (expected === null) expect(event).toBeNull();
    else expect(event).toMatchObject(expected);
  });

  it("cuts a long source to 80 characters", () => {
    expect(normalizeAgentHookEvent({ cwd: "/w", source: "a".repeat(200) }, 0)?.source).toBe("a".repeat(80));
  });
});

describe("finding the request an agent waits on", () => {
  it.each<[string, string | null]>([
    ["I prepared it. Please confirm the database migration.", "confirm the database migration"],
    ["No user action is needed. Please check the logs.", "check the logs"],
    ["You should run the tests", "run the tests"],
    ["you should rerunning", null],
    ["Waiting for the user to approve the deploy!", "approve the deploy"],
    ["Blocked until user: choose a region", "choose a region"],
    ["The user must select a plan; then continue.", "select a plan; then continue"],
    ["I need your decision on the schema, choose A or B.", "choose A or B"],
    ["User input needed: provide the API key", "provide the API key"],
    ["The user doesn't need to confirm anything. All good.", null],
    ["No approval needed, please open the report.", null],
    ["Build finished\nPlease re-run the failing job", "re-run the failing job"],
    ["需要用户确认数据库迁移。", "确认数据库迁移"],
    ["请你来处理：上传日志文件", "上传日志文件"],
    ["无需用户确认。", null],
    ["All done, nothing left.", null],
  ])("%s", (summary, action) => {
    expect(extractRequestedUserAction(summary)).toBe(action);
  });
});

describe("the workspace list", () => {
  it("never lets a new workspace push out one the user allowed or ignored", () => {
    const at = "2026-03-01T00:00:00.000Z";
    let list = upsertAgentWorkspace([], { rootPath: "/decided/0", status: "allowed", at });
    list = upsertAgentWorkspace(list, { rootPath: "/decided/1", status: "ignored", at });
    for (let i = 0; i < maxAgentWorkspaces - 2; i++) list = upsertAgentWorkspace(list, { rootPath: `/pending/${i}`, at });
    expect(list).toHaveLength(maxAgentWorkspaces);
    list = upsertAgentWorkspace(list, { rootPath: "/new", at });
    expect(list).toHaveLength(maxAgentWorkspaces);
    expect(list[0].rootPath).toBe("/new");
    expect(list.map((w) => w.rootPath)).toEqual(expect.arrayContaining(["/decided/0", "/decided/1"]));
    expect(list.map((w) => w.rootPath)).not.toContain("/pending/0");

    const decided = Array.from({ length: maxAgentWorkspaces }, (_, i) => ({ rootPath: `/d/${i}`, status: "allowed" as const, firstSeenAt: at, lastSeenAt: at, source: null, lastReceivedAt: null, receivedCount: 0 }));
    expect(upsertAgentWorkspace(decided, { rootPath: "/another", at })).toEqual(decided);
  });
});

describe("the workspace window's channels", () => {
  function channels(getReceiver: () => ExternalAgentReceiver | null) {
    const ipcMain = createIpcMain({ logger: () => {} });
    registerExternalAgentIpc({ registrar: createIpcRegistrar({ ipcMain, reportError: () => {} }), allow: windowSenderPredicate(["pomodoro"]), getReceiver });
    const sender = (windowName: IpcSender["windowName"]): IpcSender => ({ windowName, url: "https://x.invalid/", isMainFrame: true, isAppOrigin: true });
    return (window: IpcSender["windowName"], channel: string, ...args: unknown[]) =>
      ipcMain.dispatch(sender(window), { kind: "invoke", channel, args }) as Promise<{ ok: boolean; value?: any; error?: string }>;
  }

  it("serve the status, the user's choice, a new token and repaired hooks, with product log lines", async () => {
    const log: LogListenerEntry[] = [];
    setDebugLogListener((entry) => log.push(entry));
    try {
      const invoke = channels(() => receiver);
      const status = await invoke("pomodoro", "external-agent:get-status");
      expect(status.value).toMatchObject({ receiverUrl: receiver.receiverUrl(), hasToken: true, counts: { pending: 0, allowed: 0, ignored: 0 } });
      expect(JSON.stringify(status.value)).not.toContain(token());
      const updated = await invoke("pomodoro", "external-agent:update-workspace", { rootPath: project, status: "ignored" });
      expect(updated.value.workspaces).toMatchObject([{ rootPath: project, status: "ignored", source: null }]);
      const old = token();
      expect((await invoke("pomodoro", "external-agent:rotate-token")).ok).toBe(true);
      expect(token()).not.toBe(old);
      expect((await invoke("pomodoro", "external-agent:repair-hooks")).value.tokenPath).toBe(receiver.status().tokenPath);
      const events = log.map((entry) => entry.meta.event).filter((event) => typeof event === "string" && event.startsWith("external_agent."));
      expect(events).toEqual([
        "external_agent.workspace.update.started",
        "external_agent.workspace.update.succeeded",
        "external_agent.token.rotate.started",
        "external_agent.token.rotate.succeeded",
        "external_agent.hooks.repair.started",
        "external_agent.hooks.repair.succeeded",
      ]);
      expect(JSON.stringify(log)).not.toContain(token());
    } finally {
      setDebugLogListener(null);
    }
  });

  it.each<[string, IpcSender["windowName"], unknown[], string]>([
    ["another window", "pet", [], "Unauthorized IPC sender: external-agent:update-workspace"],
    ["a status the channel does not know", "pomodoro", [{ rootPath: "/w", status: "trusted" }], "Invalid IPC payload: external-agent:update-workspace"],
    ["a root that is no text", "pomodoro", [{ rootPath: 5, status: "allowed" }], "Invalid IPC payload: external-agent:update-workspace"],
  ])("refuse %s", async (_name, window, args, error) => {
    const invoke = channels(() => receiver);
    expect(await invoke(window, "external-agent:update-workspace", ...args)).toEqual({ ok: false, error });
    expect(agent().workspaces).toEqual([]);
  });

  it("fail plainly while no receiver exists, and repair fails while it is stopped", async () => {
    expect(await channels(() => null)("pomodoro", "external-agent:get-status")).toEqual({ ok: false, error: receiverUnavailableText });
    await receiver.stop();
    expect(await channels(() => receiver)("pomodoro", "external-agent:repair-hooks")).toEqual({ ok: false, error: receiverNotRunningText });
  });
});
