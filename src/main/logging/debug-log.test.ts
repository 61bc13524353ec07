import { describe, it, expect, beforeEach, afterEach, vi } from "vitest";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { fileURLToPath } from "node:url";
import { appendFileSync, chmodSync, mkdirSync, mkdtempSync, rmSync, readFileSync, writeFileSync, truncateSync, statSync, existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  closeDebugLog,
  createBoundLogger,
  debugLogPath,
  flushDebugLog,
  getDebugLogger,
  initDebugLog,
  profileNameOf,
  readDebugLogTail,
  rootLogger,
  setDebugLogListener,
  setDebugLogSecretSource,
  showDebugLogInFolder,
  truncateDebugLog,
  writeLog,
  type DebugLogOptions,
} from "./debug-log.js";
import type { LogListenerEntry } from "./log-types.js";

const RUNTIME_ID = "6f1c2b9e-0000-4000-8000-000000000001";
const NOW = Date.parse("2026-03-01T10:20:30.123Z");

let root: string;
let userData: string;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "quillory-log-"));
  userData = path.join(root, "alice");
});

afterEach(async () => {
  setDebugLogListener(null);
  setDebugLogSecretSource(null);
  await closeDebugLog();
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

function open(extra: Partial<DebugLogOptions> = {}): Promise<void> {
  return initDebugLog({
    userDataDir: userData,
    isPackaged: false,
    appVersion: "0.1.0",
    consoleEcho: false,
    runtimeId: RUNTIME_ID,
    pid: 4242,
    now: () => NOW,
    ...extra,
  });
}

async function lines(): Promise<Record<string, unknown>[]> {
  await flushDebugLog();
  const text = readFileSync(path.join(userData, "debug.log"), "utf8");
  return text
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line));
}

async function rawLines(): Promise<string[]> {
  await flushDebugLog();
  return readFileSync(path.join(userData, "debug.log"), "utf8").split("\n").filter(Boolean);
}

describe("debug.log lines", () => {
  it("carry numeric levels, the base fields, bindings and meta in order", async () => {
    await open();
    writeLog("info", "App started", { event: "app.started", status: "succeeded" });
    createBoundLogger({ route: "agent" }).child({ module: "agent.plugins" })("warn", "Plugin slow", { durationMs: 12 });
    writeLog("error", "Boom", { error: { name: "Error", message: "x" } });
    writeLog("debug", "detail");
    writeLog("trace", "too fine for a development build");
    writeLog("verbose", "unknown level");

    const parsed = await lines();
    expect(parsed.map((line) => [line.level, line.msg])).toEqual([
      [30, "App started"],
      [40, "Plugin slow"],
      [50, "Boom"],
      [20, "detail"],
      [20, "unknown level"],
    ]);
    const base = ["level", "time", "app", "runtimeId", "pid", "appVersion", "dev", "profile"];
    expect(Object.keys(parsed[0])).toEqual([...base, "event", "status", "msg"]);
    expect(Object.keys(parsed[1])).toEqual([...base, "route", "module", "durationMs", "msg"]);
    expect(parsed[1]).toMatchObject({
      time: "2026-03-01T10:20:30.123Z",
      app: "quillory",
      runtimeId: RUNTIME_ID,
      pid: 4242,
      appVersion: "0.1.0",
      dev: true,
      profile: "alice",
      route: "agent",
      module: "agent.plugins",
    });
  });

  it("write info and above only in a packaged build", async () => {
    await open({ isPackaged: true, now: undefined, runtimeId: undefined, pid: undefined });
    writeLog("debug", "hidden");
    writeLog("info", "shown");
    const parsed = await lines();
    expect(parsed.map((line) => line.msg)).toEqual(["shown"]);
    expect(parsed[0].dev).toBe(false);
    expect(parsed[0].pid).toBe(process.pid);
    expect(parsed[0].runtimeId).toMatch(/^[0-9a-f-]{36}$/);
    expect(Date.parse(parsed[0].time as string)).toBeGreaterThan(0);
    expect(parsed[0].time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it("keep records made before the log opened, with their own time", async () => {
    const before = Date.now();
    writeLog("info", "early", { step: 1 });
    createBoundLogger({ route: "chat" })("warn", "early bound");
    await open();
    writeLog("info", "late");
    const parsed = await lines();
    expect(parsed.map((line) => line.msg)).toEqual(["early", "early bound", "late"]);
    expect(Date.parse(parsed[0].time as string)).toBeGreaterThanOrEqual(before);
    expect(parsed[0].time).not.toBe("2026-03-01T10:20:30.123Z");
    expect(parsed[1].route).toBe("chat");
    expect(parsed[2].time).toBe("2026-03-01T10:20:30.123Z");
  });

  it("redact nested secrets at every depth", async () => {
    await open();
    writeLog("info", "provider call", {
      bearerToken: "abc",
      headers: { authorization: "Bearer sk-live-123" },
      provider: { apiKey: "sk-1", nested: { deeper: { token: "t-9", aiProviderKeys: { openai: "sk-2" } } } },
      request: { cookie: "sid=1" },
    });
    createBoundLogger({ route: "chat" })("info", "bound", { settings: { agentObservationWebhook: { signingSecret: "s" } } });
    const parsed = await lines();
    expect(parsed[0]).toMatchObject({
      bearerToken: "[redacted]",
      headers: { authorization: "[redacted]" },
      provider: { apiKey: "[redacted]", nested: { deeper: { token: "[redacted]", aiProviderKeys: { openai: "[redacted]" } } } },
      request: { cookie: "[redacted]" },
    });
    expect(parsed[1]).toMatchObject({ settings: { agentObservationWebhook: { signingSecret: "[redacted]" } } });
    expect(readFileSync(path.join(userData, "debug.log"), "utf8")).not.toMatch(/sk-|abc|t-9|sid=1/);
  });

  it("redact the secrets the program holds wherever a text repeats them, and key- and token-shaped text", async () => {
    const key = "pk-live-Z9yX8wV7uT6s";
    const token = "cloud session 4f1e2d3c";
    let held: string[] = [key, token, "short"];
    setDebugLogSecretSource(() => held);
    const seen: LogListenerEntry[] = [];
    setDebugLogListener((entry) => seen.push(entry));
    await open();
    writeLog("error", `Incorrect API key provided: ${key}`, {
      error: { name: "Error", message: `401 Incorrect API key provided: ${key}` },
      attempts: [{ detail: { reply: `token ${token} expired` } }],
      other: "header Bearer abcdefghijklmnopqrstu and sk-abcdefghijklmnop",
      short: "short stays",
    });
    createBoundLogger({ route: "chat" }).child({ module: "chat.turn" })("warn", "bound", { deep: { er: { list: [`x${key}y`] } } });
    held = [];
    writeLog("info", `no longer held: ${key}`);
    const [first, bound, after] = await lines();
    expect(first).toMatchObject({
      msg: "Incorrect API key provided: [redacted: secret]",
      error: { message: "401 Incorrect API key provided: [redacted: secret]" },
      attempts: [{ detail: { reply: "token [redacted: secret] expired" } }],
      other: "header Bearer [redacted: token] and [redacted: api_key]",
      short: "short stays",
    });
    expect(bound).toMatchObject({ deep: { er: { list: ["x[redacted: secret]y"] } } });
    expect(JSON.stringify(seen.slice(0, 2))).not.toContain(key);
    expect(JSON.stringify(seen.slice(0, 2))).not.toContain(token);
    // Only what is held at the time of the call is known to be secret.
    expect(after.msg).toBe(`no longer held: ${key}`);
  });

  it("redact a window's record the same way, keeping its routing fields", async () => {
    await open();
    // What "debug-log:write" hands to writeLog: the window's level, message and meta.
    writeLog("warn", "Request failed", {
      route: "renderer",
      rendererRoute: "pet",
      request: { url: "/chat", headers: { Cookie: "sid=win-1" } },
      detail: { cloud: { sessionToken: "st-win-2" }, settings: { aiProviderKeys: { custom: "ck-win-3" } } },
    });
    const [line] = await lines();
    expect(line).toMatchObject({
      route: "renderer",
      rendererRoute: "pet",
      request: { url: "/chat", headers: { Cookie: "[redacted]" } },
      detail: { cloud: { sessionToken: "[redacted]" }, settings: { aiProviderKeys: { custom: "[redacted]" } } },
    });
    expect(JSON.stringify(line)).not.toMatch(/win-\d/);
  });

  it("hold a routing field once: the binding wins over the meta", async () => {
    await open();
    createBoundLogger({ route: "chat" })("info", "m", { route: "x", module: "m" });
    writeLog("info", "window record", { route: "renderer", rendererRoute: "pet", event: "e" });
    const [bound, windowLine] = await rawLines();
    expect(bound.match(/"route"/g)).toHaveLength(1);
    expect(JSON.parse(bound)).toMatchObject({ route: "chat", module: "m" });
    expect(JSON.parse(windowLine)).toMatchObject({ route: "renderer", rendererRoute: "pet", event: "e" });
    const view = await readDebugLogTail();
    expect(view.entries?.[1]).toMatchObject({ route: "renderer", event: "e", levelLabel: "info" });
  });

  it("never let a meta field shadow the line's own level or message", async () => {
    await open();
    writeLog("warn", "real", { level: "fake", msg: "fake", profile: "other" });
    const [line] = await lines();
    expect(line).toMatchObject({ level: 40, msg: "real", profile: "alice", meta_level: "fake", meta_msg: "fake", meta_profile: "other" });
  });

  it("start a record after a torn last line on a line of its own", async () => {
    const file = path.join(userData, "debug.log");
    await open();
    writeLog("info", "before");
    await closeDebugLog();
    // The process died in the middle of writing a record.
    appendFileSync(file, '{"level":30,"time":"2026-03-01T10:20:30.123Z","msg":"tor');
    await open();
    writeLog("info", "after");
    await flushDebugLog();
    const text = readFileSync(file, "utf8");
    const parsed = text.split("\n").filter(Boolean).map((line) => {
      try {
        return JSON.parse(line).msg as string;
      } catch {
        return "<torn>";
      }
    });
    expect(parsed).toEqual(["before", "<torn>", "after"]);
  });

  it("keep debug.log and its rotations owner-only, also when they were wider", async () => {
    const file = path.join(userData, "debug.log");
    mkdirSync(userData, { recursive: true });
    for (const name of [file, `${file}.1`, `${file}.3`]) {
      writeFileSync(name, "", { mode: 0o644 });
      chmodSync(name, 0o644);
    }
    await open();
    writeLog("info", "x");
    await flushDebugLog();
    expect([file, `${file}.1`, `${file}.3`].map((name) => statSync(name).mode & 0o777)).toEqual([0o600, 0o600, 0o600]);
    await closeDebugLog();
    rmSync(userData, { recursive: true, force: true });
    await open();
    writeLog("info", "fresh file");
    await flushDebugLog();
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it("rotate a file above 20 MiB at start", async () => {
    const file = path.join(userData, "debug.log");
    await open();
    await closeDebugLog();
    writeFileSync(file, "");
    truncateSync(file, 20 * 1024 * 1024 + 1);
    await open();
    writeLog("info", "fresh");
    expect(statSync(`${file}.1`).size).toBe(20_971_521);
    expect((await lines()).map((line) => line.msg)).toEqual(["fresh"]);
  });
});

describe("log calls", () => {
  it("never throw into the caller and report their own failure", async () => {
    await open();
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const hostile = {
      get boom(): never {
        throw new Error("getter failed");
      },
    };
    expect(() => writeLog("info", "hostile", hostile)).not.toThrow();
    expect(() => createBoundLogger({ route: "chat" })("info", "hostile", hostile)).not.toThrow();
    expect(errors.mock.calls.map((call) => call[0])).toEqual(["[debug-log] failed to write log", "[debug-log] failed to write bound log"]);
    writeLog("info", "after");
    expect((await lines()).map((line) => line.msg)).toEqual(["after"]);
  });

  it("reach the listener after sanitising, even at levels not written, and a throwing listener loses no record", async () => {
    await open({ isPackaged: true });
    const seen: LogListenerEntry[] = [];
    setDebugLogListener((entry) => seen.push(entry));
    createBoundLogger({ route: "chat", module: "" })("debug", "quiet", { route: "x", bearerToken: "abc" });
    expect(seen).toEqual([{ level: "debug", message: "quiet", bindings: { route: "chat" }, meta: { bearerToken: "[redacted]" } }]);

    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    setDebugLogListener(() => {
      throw new Error("listener broke");
    });
    writeLog("error", "still written");
    expect(errors).toHaveBeenCalledWith("[debug-log] failed to write log", expect.any(Error));
    expect((await lines()).map((line) => line.msg)).toEqual(["still written"]);
  });

  it("echo to the console in development mode when the level is written", async () => {
    await open({ consoleEcho: true });
    const out = vi.spyOn(console, "log").mockImplementation(() => {});
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    rootLogger("info", "hello", { a: 1 });
    createBoundLogger({ route: "chat" })("error", "bad", { b: 2 });
    writeLog("trace", "not written, not echoed");
    writeLog("info", "silenced", {}, { echoToConsole: false });
    expect(out.mock.calls).toEqual([["[info] hello", { a: 1 }]]);
    expect(err.mock.calls).toEqual([["[error] bad", { route: "chat", b: 2 }]]);
  });

  it("give only bound loggers a child that overlays the bindings", async () => {
    await open();
    expect(rootLogger.child).toBeUndefined();
    const activity = createBoundLogger({ route: "activity" });
    activity.child({ module: "activity.external_agent" })("info", "hook");
    activity("info", "plain");
    const parsed = await lines();
    expect(parsed[0]).toMatchObject({ route: "activity", module: "activity.external_agent" });
    expect(parsed[1].module).toBeUndefined();
  });
});

describe("log file operations", () => {
  it("start an empty file on clear, keeping what was written as the first rotation", async () => {
    await open();
    writeLog("info", "one");
    writeLog("info", "two");
    expect((await readDebugLogTail(1)).entries).toMatchObject([{ msg: "two" }]);
    const cleared = await truncateDebugLog();
    expect(cleared).toEqual({ path: debugLogPath(), text: "", exists: true, entries: [] });
    writeLog("info", "three");
    expect((await lines()).map((line) => line.msg)).toEqual(["three"]);
    const kept = readFileSync(`${debugLogPath()}.1`, "utf8").trim().split("\n").map((line) => JSON.parse(line).msg);
    expect(kept).toEqual(["one", "two"]);
    expect(statSync(debugLogPath()).mode & 0o777).toBe(0o600);
  });

  it("reveal the file, creating it first when missing", async () => {
    const revealed: string[] = [];
    await open({ revealInFolder: (file) => void revealed.push(file) });
    rmSync(debugLogPath());
    await showDebugLogInFolder();
    expect(revealed).toEqual([path.join(userData, "debug.log")]);
    expect(existsSync(revealed[0])).toBe(true);
  });

  it("refuse file operations while closed and flush nothing", async () => {
    expect(getDebugLogger()).toBeNull();
    await expect(flushDebugLog()).resolves.toBeUndefined();
    await expect(readDebugLogTail()).rejects.toThrow("The debug log is not open");
    await open();
    await expect(open()).rejects.toThrow("already open");
  });

  it("send records to the console when the file cannot be opened, and to the file once it can", async () => {
    const blocked = path.join(root, "not-a-folder");
    writeFileSync(blocked, "a file where the folder should be");
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    writeLog("warn", "kept before open", { step: 1 });
    await expect(initDebugLog({ userDataDir: blocked, isPackaged: false, appVersion: "0.1.0", consoleEcho: false })).rejects.toThrow();
    writeLog("info", "while unopened");
    const printed = errors.mock.calls.map((call) => JSON.parse(call[0] as string));
    expect(printed).toMatchObject([
      { level: "warn", msg: "kept before open", step: 1 },
      { level: "info", msg: "while unopened" },
    ]);
    await open();
    writeLog("info", "in the file");
    expect((await lines()).map((line) => line.msg)).toEqual(["in the file"]);
  });

  it("reach the file when the process exits without a shutdown flush", async () => {
    const module = fileURLToPath(new URL("./debug-log.ts", import.meta.url));
    const code = `
      import { initDebugLog, writeLog } from ${JSON.stringify(module)};
      await initDebugLog({ userDataDir: ${JSON.stringify(userData)}, isPackaged: true, appVersion: "1", consoleEcho: false });
      for (let i = 0; i < 3; i++) writeLog("info", "line " + i);
      process.exit(3);
    `;
    const child = promisify(execFile)(process.execPath, ["--import", "tsx", "--input-type=module", "-e", code], {
      cwd: path.resolve(path.dirname(module), "../../.."),
    });
    await expect(child).rejects.toMatchObject({ code: 3 });
    const written = readFileSync(path.join(userData, "debug.log"), "utf8").trim().split("\n");
    expect(written.map((line) => JSON.parse(line).msg)).toEqual(["line 0", "line 1", "line 2"]);
  });

  it("name the profile after the user-data folder", () => {
    expect(profileNameOf("/home/u/.config/Quillory")).toBe("Quillory");
    expect(profileNameOf("")).toBe("default");
  });
});
