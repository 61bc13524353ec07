// The care panel over the character's head, in the real program against the fake vendor cloud:
// signed out it sends the user to the workspace's account settings; signed in with 19 cookies it
// says so and charges nothing; with enough cookies the head-pat goes through once and cools down.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HostWindow } from "../../src/main/platform/host-window.js";
import { parseWireMessage } from "../../src/main/platform/ipc-main.js";
import { installFakeCloudAccount, type FakeCloudAccount } from "../fakes/fake-cloud-account.js";
import { startFakeVendorCloud, type FakeVendorCloud } from "../fakes/fake-vendor-cloud.js";
import { disposeInProcess, startInProcess, tempHome, type InProcessProgram } from "./fixtures/app-fixture.js";
import { reloadWithFrameProbe } from "./fixtures/pet-probe.js";

const onboarded = { chapter: null, completedAt: "2026-01-01T10:00:00.000Z", completedVia: "flow", recordingChoice: "recording" };

type Box = { left: number; top: number; width: number; height: number };
declare const __quilloryPetProbe: { frames(): number; modelBox(): Box | null };

let cloud: FakeVendorCloud;
let account: FakeCloudAccount;
let program: InProcessProgram;
let pet: HostWindow;
const received: { channel: string; args: unknown[] }[] = [];

beforeAll(async () => {
  cloud = await startFakeVendorCloud({ tokens: [] });
  account = installFakeCloudAccount(cloud, { startingBalance: 19 });
  const home = tempHome("pet-care");
  program = await startInProcess({
    home,
    config: { uiLanguage: "en-US", onboarding: onboarded },
    env: { ...process.env, XDG_CONFIG_HOME: home.configHome, QUILLORY_HEADLESS: "1", QUILLORY_CLOUD_BASE_URL: `${cloud.baseURL}/` },
  });
  const dispatch = program.ipcMain.dispatch.bind(program.ipcMain);
  program.ipcMain.dispatch = (sender, message) => {
    const wire = parseWireMessage(message);
    if (wire && sender.windowName === "pet") received.push({ channel: wire.channel, args: wire.args });
    return dispatch(sender, message);
  };
  pet = program.windows.getPetWindow()!;
  const page = pet.getPage();
  await reloadWithFrameProbe(page);
}, 120_000);

afterAll(async () => {
  await disposeInProcess(program);
  await cloud?.close();
});

const sent = (channel: string) => received.filter((entry) => entry.channel === channel);
const statusText = () => pet.getPage().evaluate(() => document.getElementById("care-headpat-status")!.textContent);

/** Points at the top of her head, where the care panel's trigger is, until the panel shows. */
async function openCarePanel(): Promise<void> {
  const box = (await pet.getPage().evaluate(() => __quilloryPetProbe.modelBox()))!;
  const head = { x: Math.round(box.left + box.width / 2), y: Math.round(box.top + box.height * 0.12) };
  const bounds = pet.getBounds();
  program.os.cursor = { x: bounds.x + head.x, y: bounds.y + head.y };
  await expect.poll(() => pet.getPage().evaluate(() => document.getElementById("care-panel")!.classList.contains("is-visible")), { timeout: 5000 }).toBe(true);
}

async function clickHeadpat(): Promise<void> {
  const bounds = pet.getBounds();
  const centre = await pet.getPage().evaluate(() => {
    const rect = document.getElementById("care-headpat")!.getBoundingClientRect();
    return { x: Math.round(rect.left + rect.width / 2), y: Math.round(rect.top + rect.height / 2) };
  });
  // The panel stays while the pointer is over it.
  program.os.cursor = { x: bounds.x + centre.x, y: bounds.y + centre.y };
  await pet.getPage().mouse.click(centre.x, centre.y);
}

describe("the care panel", () => {
  it("sends a signed-out user to the workspace's account settings and charges nothing", async () => {
    await openCarePanel();
    await expect.poll(statusText).toBe("Sign in to give Wemble a headpat.");
    await clickHeadpat();
    await expect.poll(() => sent("wemble-workspace:open").map((entry) => entry.args[0])).toEqual(["care-panel"]);
    await expect.poll(() => program.windows.getPomodoroWindow()?.getURL() ?? "", { timeout: 15_000 }).toContain("/renderer/pomodoro/index.html");
    expect(sent("care:headpat")).toEqual([]);
  });

  it("with 19 cookies says a head-pat needs 20 and sends none; with 20 the cloud charges once", async () => {
    const workspace = program.windows.getPomodoroWindow()!;
    await workspace.getPage().waitForLoadState("load");
    await workspace.getPage().evaluate(() => todoAPI.startCloudEmailAuth({ email: "a@b.com", locale: "en" }));
    await workspace.getPage().evaluate(() => todoAPI.confirmCloudEmailAuth({ email: "a@b.com", otp: "123456" }));
    // The pushed account state clears the signed-out line and shows the balance's.
    await expect.poll(statusText, { timeout: 10_000 }).toBe("You need 20 Cookies for a headpat.");
    await openCarePanel();
    await clickHeadpat();
    await expect.poll(statusText).toBe("You need 20 Cookies for a headpat.");
    expect(sent("care:headpat")).toEqual([]);
    expect(cloud.requests.filter((request) => request.path === "/care/headpat")).toEqual([]);

    // One more cookie: the head-pat goes through, and the button rests through the cloud's cooldown.
    for (const wallet of account.accounts.values()) wallet.balanceCookies = 20;
    await workspace.getPage().evaluate(() => todoAPI.refreshCloudMe());
    await expect.poll(statusText, { timeout: 10_000 }).toBe("");
    await clickHeadpat();
    await expect.poll(() => sent("care:headpat").length).toBe(1);
    await expect.poll(statusText, { timeout: 10_000 }).toBe("Wemble is still feeling that last headpat.");
    expect(await pet.getPage().evaluate(() => (document.getElementById("care-headpat") as HTMLButtonElement).disabled)).toBe(true);
    expect(cloud.requests.filter((request) => request.path === "/care/headpat")).toHaveLength(1);
  });
});
