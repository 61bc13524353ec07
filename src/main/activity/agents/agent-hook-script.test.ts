// The hook script as the agents run it: a real `node` child with the hook input on its standard
// input, posting to a recording server on 127.0.0.1.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { parse as parseToml } from "smol-toml";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startFakeHttpServer, type FakeHttpServer } from "../../../../tests/fakes/fake-http.js";
import { agentHookPaths, buildAgentHookInstallPrompt, buildAgentHookSnippets, windowsHookWrapperText, writeAgentHookFiles } from "./agent-hook-files.js";

let base: string;
let server: FakeHttpServer;

beforeEach(async () => {
  base = mkdtempSync(path.join(os.tmpdir(), "quillory-agent-hook-"));
  server = await startFakeHttpServer();
  server.route("POST", "/agent-hooks/event", () => ({ status: 202, body: { ok: true, result: "accepted" } }));
});
afterEach(async () => {
  await server.close();
  rmSync(base, { recursive: true, force: true });
});

interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
  ms: number;
}

function run(command: string, args: string[], input: string | Buffer | null, cwd = base): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const child = spawn(command, args, { cwd, stdio: ["pipe", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk) => (stdout += chunk));
    child.stderr.on("data", (chunk) => (stderr += chunk));
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, stdout, stderr, ms: Date.now() - started }));
    child.stdin.on("error", () => {});
    if (input !== null) child.stdin.end(input);
    else child.stdin.end();
  });
}

function hookFiles(userDataDir = path.join(base, "user data"), url = `${server.origin}/agent-hooks/event`) {
  return writeAgentHookFiles({ userDataDir, url, token: "tok-123", platform: "linux" });
}

const runHook = (input: string | Buffer | null, args: string[] = ["--source", "codex"]) => run(process.execPath, [hookFiles().hookScriptPath, ...args], input);

describe("the hook folder", () => {
  it("is private, with a 0600 token file holding the receiver's address and an executable script", () => {
    const paths = hookFiles();
    expect(statSync(paths.hookDir).mode & 0o777).toBe(0o700);
    expect(statSync(paths.tokenPath).mode & 0o777).toBe(0o600);
    expect(statSync(paths.hookScriptPath).mode & 0o777).toBe(0o755);
    expect(readFileSync(paths.tokenPath, "utf8")).toBe(`{\n  "url": "${server.origin}/agent-hooks/event",\n  "token": "tok-123"\n}\n`);
    // Rewritten at the next start with the new port, through a fresh private file.
    writeAgentHookFiles({ userDataDir: path.join(base, "user data"), url: "http://127.0.0.1:9/agent-hooks/event", token: "tok-123", platform: "linux" });
    expect(JSON.parse(readFileSync(paths.tokenPath, "utf8")).url).toBe("http://127.0.0.1:9/agent-hooks/event");
    expect(statSync(paths.tokenPath).mode & 0o777).toBe(0o600);
  });

  it("gets, on Windows, a wrapper that runs the script beside it with every argument, and the snippets name the wrapper", () => {
    const paths = agentHookPaths("C:\\Users\\Ana Lu\\AppData\\Roaming\\Quillory", "win32");
    expect(paths).toEqual({
      hookDir: "C:\\Users\\Ana Lu\\AppData\\Roaming\\Quillory\\agent-hooks",
      hookScriptPath: "C:\\Users\\Ana Lu\\AppData\\Roaming\\Quillory\\agent-hooks\\quillory-agent-hook.mjs",
      tokenPath: "C:\\Users\\Ana Lu\\AppData\\Roaming\\Quillory\\agent-hooks\\token.json",
      commandPath: "C:\\Users\\Ana Lu\\AppData\\Roaming\\Quillory\\agent-hooks\\quillory-agent-hook.cmd",
    });
    expect(windowsHookWrapperText()).toBe('@echo off\r\nnode "%~dp0quillory-agent-hook.mjs" %*\r\n');
    const command = JSON.parse(buildAgentHookSnippets(paths).claude).hooks.Stop[0].hooks[0].command;
    expect(command).toBe(`"${paths.commandPath}" --source claude-code`);
  });
});

describe("the settings snippets", () => {
  it("parse as JSON and TOML, name the same command for both hooks and never hold the token", () => {
    const paths = agentHookPaths("/home/u/.config/Quillory", "linux");
    const { claude, codex } = buildAgentHookSnippets(paths);
    const json = JSON.parse(claude);
    expect(Object.keys(json.hooks)).toEqual(["Stop", "UserPromptSubmit"]);
    expect(json.hooks.Stop).toEqual([{ matcher: "", hooks: [{ type: "command", command: 'node "/home/u/.config/Quillory/agent-hooks/quillory-agent-hook.mjs" --source claude-code' }] }]);
    expect(json.hooks.UserPromptSubmit).toEqual(json.hooks.Stop);
    expect(codex.split("\n")).toHaveLength(13);
    expect(codex.endsWith("\n")).toBe(false);
    const toml = parseToml(codex) as { hooks: Record<string, { hooks: { type: string; command: string; statusMessage: string }[] }[]> };
    expect(toml.hooks.UserPromptSubmit[0].hooks[0]).toEqual({
      type: "command",
      command: 'node "/home/u/.config/Quillory/agent-hooks/quillory-agent-hook.mjs" --source codex',
      statusMessage: "Recording Codex turn start for Quillory",
    });
    expect(toml.hooks.Stop[0].hooks[0].statusMessage).toBe("Sending Codex stop to Quillory");
    const prompt = buildAgentHookInstallPrompt(paths);
    expect(prompt).toContain("```json\n" + claude + "\n```");
    expect(prompt).toContain("```toml\n" + codex + "\n```");
    expect(prompt).toContain(`- Token file: ${paths.tokenPath}`);
  });

  it("runs from a shell for a user-data folder whose name holds a space, a dollar, quotes and a backquote", async () => {
    const userDataDir = path.join(base, `it's "my" $HOME \`x\` data`);
    const paths = hookFiles(userDataDir);
    const { claude, codex } = buildAgentHookSnippets(paths);
    const commands = [JSON.parse(claude).hooks.Stop[0].hooks[0].command as string, (parseToml(codex) as any).hooks.Stop[0].hooks[0].command as string];
    for (const command of commands) {
      const result = await run("/bin/sh", ["-c", command], JSON.stringify({ cwd: "/work/project", hook_event_name: "Stop", last_assistant_message: "done" }));
      expect(result).toMatchObject({ code: 0, stdout: "", stderr: "" });
    }
    expect(server.requests.map((request) => (request.body as { source: string }).source)).toEqual(["claude-code", "codex"]);
  });
});

describe("the hook script", () => {
  it("posts the event with the bearer token and exits 0 without a word", async () => {
    const result = await runHook(JSON.stringify({ cwd: " /work/app ", hook_event_name: "Stop", session_id: "s-1", last_assistant_message: "  All tests pass.  " }), ["--source", "claude-code"]);
    expect(result).toMatchObject({ code: 0, stdout: "", stderr: "" });
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.headers.authorization).toBe("Bearer tok-123");
    expect(request.headers["content-type"]).toBe("application/json");
    expect(Number(request.headers["content-length"])).toBe(Buffer.byteLength(request.rawBody));
    expect(request.body).toEqual({ source: "claude-code", cwd: "/work/app", eventType: "stop", summaryText: "All tests pass.", sessionId: "s-1", occurredAt: expect.any(String) });
    expect(Date.parse((request.body as { occurredAt: string }).occurredAt)).toBeGreaterThan(Date.now() - 60_000);
  });

  it.each<[string, string | null, string[], Record<string, unknown>]>([
    ["a Codex turn takes its thread and last message", JSON.stringify({ cwd: "/w", thread_id: "th-9", "last-assistant-message": "Done." }), ["--source", "codex"], { eventType: "turn-complete", sessionId: "th-9", summaryText: "Done." }],
    ["a named stop is a stop for any agent", JSON.stringify({ cwd: "/w", hookEventName: "Stop", turnId: "t" }), ["--source", "codex"], { eventType: "stop", sessionId: "t" }],
    ["Claude Code reports every other event as a stop", JSON.stringify({ cwd: "/w", hook_event_name: "SubagentStop" }), ["--source", "claude-code"], { eventType: "stop" }],
    ["a prompt carries no summary even when the input has a message", JSON.stringify({ cwd: "/w", hook_event_name: "UserPromptSubmit", message: "hi", session_id: "s" }), ["--source", "codex"], { eventType: "prompt-submit", summaryText: "", sessionId: "s" }],
    ["without input the JSON argument is read, leading blanks and all", null, ["--source", "codex", `   ${JSON.stringify({ cwd: "/from-arg", message: "m" })}`], { cwd: "/from-arg", summaryText: "m" }],
    ["without a source argument the agent is unknown", JSON.stringify({ cwd: "/w" }), [], { source: "unknown", eventType: "turn-complete" }],
    ["blank texts count as absent", JSON.stringify({ cwd: "  ", session_id: " ", summaryText: "   " }), ["--source", "codex"], { summaryText: "" }],
  ])("%s", async (_name, input, args, expected) => {
    const result = await runHook(input, args);
    expect(result.code).toBe(0);
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0].body).toMatchObject(expected);
    if (!("sessionId" in expected)) expect(server.requests[0].body).not.toHaveProperty("sessionId");
  });

  it("falls back to its own folder for a blank working folder", async () => {
    await runHook(JSON.stringify({ cwd: "  " }));
    expect(server.requests[0].body).toMatchObject({ cwd: base });
  });

  it("reads an input of exactly 64 KiB whole and drops the chunk that goes past it", async () => {
    const event = (fill: number) => {
      const head = JSON.stringify({ cwd: "/big", message: "" });
      return Buffer.from(JSON.stringify({ cwd: "/big", message: "x".repeat(fill - head.length) }));
    };
    await runHook(event(64 * 1024));
    expect(server.requests[0].body).toMatchObject({ cwd: "/big" });
    await runHook(event(64 * 1024 + 1));
    expect(server.requests[1].body).toMatchObject({ cwd: base });
  });

  it("cuts a long summary so the body stays within the receiver's 16 KiB, never splitting a character", async () => {
    await runHook(JSON.stringify({ cwd: "/w", message: "确认😀".repeat(5000) }));
    const body = server.requests[0].body as { summaryText: string };
    expect(Buffer.byteLength(server.requests[0].rawBody)).toBeLessThanOrEqual(16 * 1024);
    expect(body.summaryText.length).toBeGreaterThan(3000);
    expect(body.summaryText.startsWith("确认😀确认😀")).toBe(true);
    expect(/[\ud800-\udbff]$/.test(body.summaryText)).toBe(false);
  });

  it.each([
    ["a host other than the loopback address", (port: number) => `http://localhost:${port}/agent-hooks/event`],
    ["another path", (port: number) => `http://127.0.0.1:${port}/elsewhere`],
    ["https", (port: number) => `https://127.0.0.1:${port}/agent-hooks/event`],
    ["credentials in the address", (port: number) => `http://user:pw@127.0.0.1:${port}/agent-hooks/event`],
  ])("posts nothing when token.json names %s", async (_name, url) => {
    server.route("POST", "/elsewhere", () => ({ status: 200 }));
    const paths = hookFiles(path.join(base, "user data"), url(server.port));
    const result = await run(process.execPath, [paths.hookScriptPath], JSON.stringify({ cwd: "/w" }));
    expect(result).toMatchObject({ code: 0, stdout: "", stderr: "" });
    expect(server.requests).toEqual([]);
  });

  it.each([
    ["a damaged token.json", (tokenPath: string) => writeFileSync(tokenPath, "{")],
    ["a token that is no text", (tokenPath: string) => writeFileSync(tokenPath, JSON.stringify({ url: `${server.origin}/agent-hooks/event`, token: 5 }))],
    ["no token.json", (tokenPath: string) => rmSync(tokenPath)],
  ])("ends silently with 0 and posts nothing with %s", async (_name, damage) => {
    const paths = hookFiles();
    damage(paths.tokenPath);
    const result = await run(process.execPath, [paths.hookScriptPath], "{}");
    expect(result).toMatchObject({ code: 0, stdout: "", stderr: "" });
    expect(server.requests).toEqual([]);
  });

  // Only lower bounds on time: on a busy machine starting node alone can take longer than the
  // idle limit, so an upper bound would measure the machine rather than the script.
  it("ends silently with 0 when nothing listens, and gives up on a receiver that never answers after its idle second", async () => {
    const closed = await startFakeHttpServer();
    const port = closed.port;
    await closed.close();
    const refused = await run(process.execPath, [hookFiles(path.join(base, "u1"), `http://127.0.0.1:${port}/agent-hooks/event`).hookScriptPath], "{}");
    expect(refused).toMatchObject({ code: 0, stdout: "", stderr: "" });

    server.route("POST", "/agent-hooks/event", () => new Promise(() => {}));
    const silent = await run(process.execPath, [hookFiles(path.join(base, "u2")).hookScriptPath], "{}");
    expect(silent).toMatchObject({ code: 0, stdout: "", stderr: "" });
    expect(silent.ms).toBeGreaterThanOrEqual(900);
    expect(server.requests).toHaveLength(1);
  });
});
