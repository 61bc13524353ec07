// Coding agents through the whole program: the receiver starts with the back end, the real hook
// script in the user-data folder posts to it, and the workspace page sees and decides the
// workspace through its bridge; the allowed turn lands in activity.sqlite3.
import { spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HostWindow } from "../../src/main/platform/host-window.js";
import { disposeInProcess, inPage, startInProcess, type InProcessProgram } from "./fixtures/app-fixture.js";

let program: InProcessProgram;
let workspace: HostWindow;
let project: string;

beforeAll(async () => {
  program = await startInProcess();
  workspace = program.windows.getPomodoroWindow()!;
  project = join(program.home.userDataDir, "..", "work", "billing");
  mkdirSync(project, { recursive: true });
}, 120_000);

afterAll(async () => {
  await disposeInProcess(program);
});

function runHook(hookScriptPath: string, input: unknown): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [hookScriptPath, "--source", "codex"], { stdio: ["pipe", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (chunk) => (output += chunk));
    child.stderr.on("data", (chunk) => (output += chunk));
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, output }));
    child.stdin.end(JSON.stringify(input));
  });
}

describe("the coding-agent channels", () => {
  it("show a new workspace as pending, record its turns once allowed, and stop answering with the program", async () => {
    const status = await inPage(workspace, () => petAPI.getExternalAgentStatus());
    expect(status).toMatchObject({ ok: true, value: { enabled: true, hasToken: true, receiverUrl: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/agent-hooks\/event$/) } });
    const { hookScriptPath } = (status as { value: { hookScriptPath: string } }).value;
    expect(await inPage(program.windows.getPetWindow(), () => petAPI.getExternalAgentStatus())).toEqual({ ok: false, error: "Unauthorized IPC sender: external-agent:get-status" });

    const turn = { cwd: project, hook_event_name: "Stop", thread_id: "t-1", "last-assistant-message": "Ready to ship. Please confirm the database migration." };
    expect(await runHook(hookScriptPath, turn)).toMatchObject({ code: 0, output: "" });
    const seen = await inPage(workspace, () => petAPI.getExternalAgentStatus());
    expect(seen).toMatchObject({ ok: true, value: { counts: { pending: 1, allowed: 0, ignored: 0 }, workspaces: [{ rootPath: project, status: "pending", source: "codex" }] } });

    const allowed = await workspace.getPage().evaluate((rootPath) => petAPI.updateExternalAgentWorkspace({ rootPath, status: "allowed" }), project);
    expect(allowed).toMatchObject({ counts: { pending: 0, allowed: 1, ignored: 0 } });
    expect(await runHook(hookScriptPath, turn)).toMatchObject({ code: 0, output: "" });

    const provider = program.root.slots.activityRuntime!.provider();
    expect(provider.listFacts().filter((fact) => fact.source === "external.agent")).toMatchObject([{ kind: "agent.turn_summary", payload: { source: "codex", cwd: project, sessionId: "t-1" } }]);
    const settings = await inPage(workspace, () => petAPI.getSettings());
    expect(settings).toMatchObject({ ok: true, value: { externalAgentActivity: { token: "", hasToken: true, waitingRequests: [{ actor: "Codex", project: "billing", requestedAction: "confirm the database migration" }] } } });

    expect(await program.quit()).toBe(0);
    // With the program gone the hook still ends silently with 0.
    expect(await runHook(hookScriptPath, turn)).toMatchObject({ code: 0, output: "" });
  });
});
