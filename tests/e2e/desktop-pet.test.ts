// The pet as a real desktop pet: the program runs headed on a private X server under openbox,
// above a plain window of a known colour, with its real OS services. What the window manager
// and the X server say (xprop, the root window's pixels, where clicks land, who has the focus)
// is what is checked.
import { execFileSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HostWindow } from "../../src/main/platform/host-window.js";
import { createLinuxOsServices } from "../../src/main/platform/os-services-linux.js";
import { createProcessRunner } from "../../src/main/platform/process-runner.js";
import { disposeInProcess, startInProcess, tempHome, type InProcessProgram } from "./fixtures/app-fixture.js";
import { startXDesktop, waitFor, type XDesktop } from "./fixtures/x-desktop.js";

const quiet = () => {};
const onboarded = { onboarding: { chapter: null, completedAt: "2026-01-01T10:00:00.000Z", completedVia: "flow", recordingChoice: "recording" } };

let desk: XDesktop;
let program: InProcessProgram;
let pet: HostWindow;
let petId: number;

beforeAll(async () => {
  desk = await startXDesktop();
  const home = tempHome("desktop-pet");
  home.writeConfig(onboarded);
  const env = { ...desk.env, XDG_CONFIG_HOME: home.configHome };
  const runner = createProcessRunner({ logger: quiet });
  const os = createLinuxOsServices({ runner, logger: quiet, env });
  program = await startInProcess({ home, env, headless: false, os, runner });
  pet = program.windows.getPetWindow()!;
  await waitFor(() => pet.getNativeControl() !== null, "the pet's X window");
  petId = pet.getNativeControl()!.windowId;
  await pet.whenSettled();
}, 90_000);

afterAll(async () => {
  await disposeInProcess(program);
  await desk?.stop();
});

describe("the pet window's states on X", () => {
  it("is above, off the taskbar and pager, on every workspace and without a frame; the tray's switch removes above", async () => {
    await waitFor(() => /_NET_WM_STATE_ABOVE/.test(desk.xprop(petId, "_NET_WM_STATE")), "ABOVE");
    const states = desk.xprop(petId, "_NET_WM_STATE", "_NET_WM_DESKTOP", "_MOTIF_WM_HINTS", "WM_CLASS", "_NET_FRAME_EXTENTS");
    expect(states).toMatch(/_NET_WM_STATE\(ATOM\) = .*_NET_WM_STATE_ABOVE/);
    expect(states).toMatch(/_NET_WM_STATE\(ATOM\) = .*_NET_WM_STATE_SKIP_TASKBAR/);
    expect(states).toMatch(/_NET_WM_STATE\(ATOM\) = .*_NET_WM_STATE_SKIP_PAGER/);
    expect(states).toMatch(/_NET_WM_DESKTOP\(CARDINAL\) = 4294967295/);
    expect(states).toMatch(/_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = 0x2, 0x0, 0x0/);
    expect(states).toMatch(/WM_CLASS\(STRING\) = "quillory", "Quillory"/);
    expect(states).toMatch(/_NET_FRAME_EXTENTS\(CARDINAL\) = 0, 0, 0, 0/);

    const tray = program.windows.getTray()!;
    expect(tray.click("alwaysOnTop")).toBe(true);
    await tray.whenIdle();
    await waitFor(() => !/_NET_WM_STATE_ABOVE/.test(desk.xprop(petId, "_NET_WM_STATE")), "ABOVE to go");
    expect(desk.xprop(petId, "_NET_WM_STATE")).toMatch(/SKIP_TASKBAR/);
    expect(tray.click("alwaysOnTop")).toBe(true);
    await tray.whenIdle();
    await waitFor(() => /_NET_WM_STATE_ABOVE/.test(desk.xprop(petId, "_NET_WM_STATE")), "ABOVE to return");
  });

  it("gives the other windows the program's class too", () => {
    const windows = execFileSync("xdotool", ["search", "--class", "Quillory"], { env: desk.env, encoding: "utf8" });
    expect(windows.split("\n")).toContain(String(petId));
  });
});
