// The Live2D lab's parameter notes through the real bridge and back end: the developer tools
// page reads and saves them, into the user-data folder; other windows and payloads outside the
// parameter list are refused and change nothing.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { disposeInProcess, inPage, startInProcess, type InProcessProgram } from "./fixtures/app-fixture.js";

let program: InProcessProgram | null = null;
afterEach(async () => {
  await disposeInProcess(program);
  program = null;
});

describe("the parameter notes", () => {
  it("are read and saved from the developer tools page alone, with payloads checked against the parameter list", async () => {
    program = await startInProcess();
    const { windows, home } = program;
    const pet = windows.getPetWindow();
    await inPage(pet, () => petAPI.openDeveloperTools());
    await expect.poll(() => windows.getDeveloperToolsWindow()?.getURL() ?? "", { timeout: 15_000 }).toContain("/renderer/developer-tools/index.html");
    const tools = windows.getDeveloperToolsWindow();
    const file = join(home.userDataDir, "debug-param-notes.json");
    const shippedFile = join(process.cwd(), "resources", "models", "Saelin", "debug-param-notes.json");
    const shippedText = readFileSync(shippedFile, "utf8");
    const shipped = JSON.parse(shippedText).entries as Record<string, unknown>;

    // Until the first save the developers' shipped assessments are what the page reads.
    expect(await inPage(tools, () => petAPI.getDebugParamNotes())).toEqual({ ok: true, value: { path: file, entries: shipped } });

    const saved = await inPage(tools, () => petAPI.saveDebugParamNote({ id: "ParamAngleX", assessment: "useful", note: "turns the head" }));
    expect(saved).toMatchObject({ ok: true, value: { path: file, entries: { ParamAngleX: { assessment: "useful", note: "turns the head" } } } });
    expect(JSON.parse(readFileSync(file, "utf8")).entries).toEqual((saved as { value: { entries: unknown } }).value.entries);

    const refusals = await inPage(tools, async () => {
      const attempt = (input: unknown) =>
        petAPI.saveDebugParamNote(input as never).then(
          () => "saved",
          (error: Error) => error.message,
        );
      return [
        await attempt({ id: "NotAParameter", assessment: "useful", note: "" }),
        await attempt({ id: "hat", assessment: "great", note: "" }),
        await attempt({ id: "hat", assessment: "useful", note: "x".repeat(2001) }),
        await attempt({ id: "hat", assessment: "useful", note: "", extra: true }),
      ];
    });
    expect(refusals).toEqual({ ok: true, value: Array(4).fill("Invalid IPC payload: debug-param-notes:set") });

    // The pet and the workspace may not touch them.
    expect(await inPage(pet, () => petAPI.getDebugParamNotes())).toEqual({ ok: false, error: "Unauthorized IPC sender: debug-param-notes:get" });
    const workspace = windows.getPomodoroWindow();
    expect(await inPage(workspace, () => petAPI.saveDebugParamNote({ id: "hat", assessment: "useful", note: "" }))).toEqual({
      ok: false,
      error: "Unauthorized IPC sender: debug-param-notes:set",
    });
    expect(Object.keys(JSON.parse(readFileSync(file, "utf8")).entries)).toEqual(Object.keys(shipped));
    // Nothing is written beside the shipped model.
    expect(readFileSync(shippedFile, "utf8")).toBe(shippedText);
  });
});
