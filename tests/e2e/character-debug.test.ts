// The character's debug read through the real bridge and back end: the developer tools page gets
// the whole snapshot with its history; the pet and the workspace get the narrow production read
// (with the history cut down to what moved and why);
// the baseline sync pushes her mood and needs to the pet and the workspace.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { defaultCharacterState } from "../../src/main/agent/character/character-state.js";
import { disposeInProcess, inPage, startInProcess, tempHome, type InProcessProgram } from "./fixtures/app-fixture.js";

let program: InProcessProgram | null = null;
afterEach(async () => {
  await disposeInProcess(program);
  program = null;
});

describe("the character's debug read", () => {
  it("gives the developer tools the snapshot, the other windows the narrow read, and syncs the baseline to both", async () => {
    program = await startInProcess();
    const { windows } = program;
    const pet = windows.getPetWindow();
    const workspace = windows.getPomodoroWindow();
    await inPage(pet, () => petAPI.openDeveloperTools());
    await expect.poll(() => windows.getDeveloperToolsWindow()?.getURL() ?? "", { timeout: 15_000 }).toContain("/renderer/developer-tools/index.html");
    const tools = windows.getDeveloperToolsWindow();

    const full = await inPage(tools, () => petAPI.debugCharacterStateGet());
    expect(full.ok).toBe(true);
    const snapshot = (full as { value: Record<string, any> }).value;
    expect(Object.keys(snapshot).sort()).toEqual(["bondStage", "brief", "distribution", "eventsPath", "history", "lastJudgeError", "path", "state", "turnPlan"]);
    expect(Array.isArray(snapshot.history)).toBe(true);
    expect(snapshot.state.version).toBe(7);

    const narrowKeys = ["bond", "currentMood", "discontent", "hasPendingPaidCare", "loneliness", "relationshipStyleX", "relationshipStyleY", "turnCount", "updatedAt"];
    for (const window of [pet, workspace]) {
      const read = await inPage(window, () => petAPI.debugCharacterStateGet());
      expect(read).toEqual({ ok: true, value: { state: expect.any(Object), bondStage: snapshot.bondStage, history: expect.any(Array) } });
      expect((read as { value: { history: unknown[] } }).value.history).toHaveLength(snapshot.history.length);
      const state = (read as { value: { state: Record<string, unknown> } }).value.state;
      expect(Object.keys(state).sort()).toEqual(narrowKeys);
      expect(state.currentMood).toBe(snapshot.state.currentMood);
      expect(state.hasPendingPaidCare).toBe(snapshot.state.pendingPaidCare !== null);
    }

    for (const window of [pet, workspace]) {
      await inPage(window, () => {
        const seen: unknown[] = [];
        (globalThis as { characterChanges?: unknown[] }).characterChanges = seen;
        petAPI.onCharacterStateChanged((change) => seen.push(change));
      });
    }
    expect(await inPage(pet, () => petAPI.debugCharacterBaselineSync())).toEqual({ ok: false, error: "Unauthorized IPC sender: debug-character-baseline:sync" });
    const synced = await inPage(tools, () => petAPI.debugCharacterBaselineSync());
    expect(synced).toMatchObject({ ok: true, value: { state: { currentMood: snapshot.state.currentMood } } });
    const expected = {
      labels: [],
      mood: snapshot.state.currentMood,
      baseline: { mood: snapshot.state.currentMood },
      needs: { discontent: snapshot.state.discontent, loneliness: snapshot.state.loneliness },
    };
    for (const window of [pet, workspace]) {
      await expect.poll(() => inPage(window, () => (globalThis as { characterChanges?: unknown[] }).characterChanges)).toEqual({ ok: true, value: [expected] });
    }
  });

  it("patches, resets and reports the heartbeat only for the developer tools, with the edit recorded and pushed to the pet and the workspace", async () => {
    // 1,200 events that each moved her loneliness: the snapshot carries the newest 1,000.
    const home = tempHome("character-edits");
    const folder = join(home.userDataDir, "agent_soul", "character");
    mkdirSync(folder, { recursive: true });
    const state = defaultCharacterState(new Date("2026-12-31T12:00:00.000Z"));
    const lines = Array.from({ length: 1200 }, (_, index) =>
      JSON.stringify({
        at: new Date(Date.parse("2026-12-31T12:00:00.000Z") + index * 1000).toISOString(),
        source: "event",
        sampledMood: null,
        labels: [],
        judge: null,
        cause: { kind: "event_affect", trigger: "user.returned", ruleName: "affect.user_returned" },
        previous: { ...state, loneliness: 20 },
        next: { ...state, loneliness: 20 + (index % 7) + 1 },
      }),
    );
    writeFileSync(join(folder, "events.jsonl"), `${lines.join("\n")}\n`);
    program = await startInProcess({ home });
    const { windows } = program;
    const pet = windows.getPetWindow();
    const workspace = windows.getPomodoroWindow();
    await inPage(pet, () => petAPI.openDeveloperTools());
    await expect.poll(() => windows.getDeveloperToolsWindow()?.getURL() ?? "", { timeout: 15_000 }).toContain("/renderer/developer-tools/index.html");
    const tools = windows.getDeveloperToolsWindow();

    const before = await inPage(tools, () => petAPI.debugCharacterStateGet());
    const snapshot = (before as { value: Record<string, any> }).value;
    expect(snapshot.history).toHaveLength(1000);
    expect(snapshot.history[0].at).toBe(JSON.parse(lines[1199]).at);
    expect(snapshot.turnPlan.state.version).toBe(7);

    for (const window of [pet, workspace, tools]) {
      await inPage(window, () => {
        const seen: unknown[] = [];
        (globalThis as { characterChanges?: unknown[] }).characterChanges = seen;
        petAPI.onCharacterStateChanged((change) => seen.push(change));
      });
    }
    const refused = await inPage(tools, async () => {
      const attempt = (patch: unknown) =>
        petAPI.debugCharacterStatePatch(patch as never).then(
          () => "patched",
          (error: Error) => error.message,
        );
      return [await attempt({ version: 6 }), await attempt({ pendingPaidCare: null }), await attempt({ bond: Number.NaN })];
    });
    expect(refused).toEqual({ ok: true, value: Array(3).fill("Invalid IPC payload: debug-character-state:patch") });
    expect(await inPage(pet, () => petAPI.debugCharacterStatePatch({ discontent: 10 }))).toEqual({ ok: false, error: "Unauthorized IPC sender: debug-character-state:patch" });
    const statePath = join(folder, "state.json");
    const untouched = readFileSync(statePath, "utf8");

    const patched = await inPage(tools, () => petAPI.debugCharacterStatePatch({ discontent: 33.33333 }));
    expect(patched).toMatchObject({ ok: true, value: { state: { discontent: 33.33333 } } });
    expect(JSON.parse(readFileSync(statePath, "utf8")).discontent).toBe(33.33333);
    const debugEvents = readFileSync(join(folder, "events.jsonl"), "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line))
      .filter((event) => event.cause?.kind === "debug");
    expect(debugEvents).toHaveLength(1);
    expect(debugEvents[0].calculation.appliedDelta.discontent).toBe(round3(33.33333 - JSON.parse(untouched).discontent));
    const expected = { labels: [], mood: snapshot.state.currentMood, baseline: { mood: snapshot.state.currentMood }, needs: { discontent: 33.33333, loneliness: snapshot.state.loneliness } };
    for (const window of [pet, workspace]) {
      await expect.poll(() => inPage(window, () => (globalThis as { characterChanges?: unknown[] }).characterChanges)).toEqual({ ok: true, value: [expected] });
    }
    expect(await inPage(tools, () => (globalThis as { characterChanges?: unknown[] }).characterChanges)).toEqual({ ok: true, value: [] });

    const reset = await inPage(tools, () => petAPI.debugCharacterStateReset());
    expect(reset).toMatchObject({ ok: true, value: { state: { discontent: 0, bond: 20, loneliness: 20 } } });
    const backups = readdirSync(folder).filter((name) => name.startsWith("state.json.before-reset-"));
    expect(backups).toHaveLength(1);
    expect(JSON.parse(readFileSync(join(folder, backups[0]), "utf8")).discontent).toBe(33.33333);

    const status = await inPage(tools, () => petAPI.debugHeartbeatStatus());
    expect(status).toMatchObject({ ok: true, value: { systemIdleSec: expect.any(Number), now: expect.any(Number), lastProactiveAt: null, heartbeatIntervalMs: { min: 30_000, max: 60_000 } } });
    const { nextHeartbeatAt, now } = (status as { value: { nextHeartbeatAt: number | null; now: number } }).value;
    // The next tick lies within the bounds, unless a scheduled tick is running right now.
    if (nextHeartbeatAt !== null) expect(nextHeartbeatAt - now).toBeLessThanOrEqual(60_000);
    // Two ticks asked for at once both answer once the one tick they share has run.
    expect(await inPage(tools, () => Promise.all([petAPI.debugHeartbeatTick(), petAPI.debugHeartbeatTick()]))).toEqual({ ok: true, value: [undefined, undefined] });
    expect(await inPage(workspace, () => petAPI.debugHeartbeatStatus())).toEqual({ ok: false, error: "Unauthorized IPC sender: debug:heartbeat-status" });
  });

  it("serves the log, its clearing into a rotation, the trace and the registered proactive triggers to the developer tools", async () => {
    program = await startInProcess();
    const { windows, home } = program;
    const pet = windows.getPetWindow();
    await inPage(pet, () => petAPI.openDeveloperTools());
    await expect.poll(() => windows.getDeveloperToolsWindow()?.getURL() ?? "", { timeout: 15_000 }).toContain("/renderer/developer-tools/index.html");
    const tools = windows.getDeveloperToolsWindow();

    await inPage(tools, () => petAPI.writeDebugLog({ level: "info", message: "marker-before-clear" }));
    await expect
      .poll(async () => {
        const view = await inPage(tools, () => petAPI.getDebugLog());
        return view.ok ? (view.value as { text: string }).text.includes("marker-before-clear") : false;
      })
      .toBe(true);
    const cleared = await inPage(tools, () => petAPI.clearDebugLog());
    expect(cleared).toMatchObject({ ok: true, value: { exists: true, entries: [] } });
    expect(readFileSync(join(home.userDataDir, "debug.log.1"), "utf8")).toContain("marker-before-clear");
    expect(await inPage(pet, () => petAPI.getDebugLog())).toEqual({ ok: false, error: "Unauthorized IPC sender: debug-log:get" });

    expect(await inPage(tools, () => petAPI.debugPromptTraceGet())).toMatchObject({ ok: true, value: { maxTurns: 30 } });
    expect(await inPage(tools, () => petAPI.debugProactiveRequest("launch_rockets"))).toEqual({ ok: false, error: "Invalid IPC payload: debug:proactive-request" });
    expect(await inPage(tools, () => petAPI.debugProactiveRequest("greeting"))).toEqual({ ok: true, value: undefined });
    expect(await inPage(tools, () => petAPI.debugActivitySnapshotGet())).toMatchObject({ ok: true, value: { available: true, recap: { status: "missing" } } });
  });
});

function round3(value: number): number {
  return Math.round(value * 1000) / 1000;
}
