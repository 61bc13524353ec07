// The character's debug read through the real bridge and back end: the developer tools page gets
// the whole snapshot with its history; the pet and the workspace get the narrow production read;
// the baseline sync pushes her mood and needs to the pet and the workspace.
import { afterEach, describe, expect, it } from "vitest";
import { disposeInProcess, inPage, startInProcess, type InProcessProgram } from "./fixtures/app-fixture.js";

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

    const narrowKeys = ["bond", "currentMood", "discontent", "loneliness", "relationshipStyleX", "relationshipStyleY", "turnCount", "updatedAt"];
    for (const window of [pet, workspace]) {
      const read = await inPage(window, () => petAPI.debugCharacterStateGet());
      expect(read).toEqual({ ok: true, value: { state: expect.any(Object), bondStage: snapshot.bondStage } });
      const state = (read as { value: { state: Record<string, unknown> } }).value.state;
      expect(Object.keys(state).sort()).toEqual(narrowKeys);
      expect(state.currentMood).toBe(snapshot.state.currentMood);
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
});
