// Permission requests of the windows' pages in headless Chromium with a stand-in microphone and
// camera: every request is answered by the decision the back end set, per window, and nothing is
// granted before a decision exists.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HostWindow } from "../../src/main/platform/host-window.js";
import { isMediaPermissionAllowed } from "../../src/main/permissions/media-permission.js";
import type { WindowName } from "../../src/shared/window-names.js";
import { startHostFixture, type HostFixture } from "./fixtures/window-host-fixture.js";

const page = (title: string) => `<!doctype html><html><head><title>${title}</title></head><body></body></html>`;

let fixture: HostFixture;
const windows = new Map<WindowName, HostWindow>();

beforeAll(async () => {
  fixture = await startHostFixture(
    {
      "renderer/pet/index.html": page("pet"),
      "renderer/pomodoro/index.html": page("pomodoro"),
      "renderer/developer-tools/index.html": page("developer-tools"),
    },
    { extraArgs: ["--use-fake-device-for-media-stream"] },
  );
  for (const [name, folder] of [["pet", "pet"], ["pomodoro", "pomodoro"]] as const) {
    const window = await fixture.host.createWindow({ name, visible: false });
    await window.loadURL(`app-resource://local/renderer/${folder}/index.html`);
    windows.set(name, window);
  }
});

afterAll(async () => {
  await fixture?.dispose();
});

/** What a page gets for a capture request: "ok", or the name of the error it was refused with. */
function capture(name: WindowName, constraints: MediaStreamConstraints): Promise<string> {
  return windows.get(name)!.getPage().evaluate(async (asked) => {
    try {
      const stream = await navigator.mediaDevices.getUserMedia(asked);
      for (const track of stream.getTracks()) track.stop();
      return "ok";
    } catch (error) {
      return (error as Error).name;
    }
  }, constraints);
}

function state(name: WindowName, permission: string): Promise<string> {
  return windows.get(name)!.getPage().evaluate((asked) => navigator.permissions.query({ name: asked as PermissionName }).then((status) => status.state), permission);
}

describe("permission requests", () => {
  it("are all refused before the back end set its decision, without a prompt", async () => {
    expect(await capture("pet", { audio: true })).toBe("NotAllowedError");
    expect(await state("pet", "microphone")).toBe("denied");
    expect(await state("pomodoro", "notifications")).toBe("denied");
  });

  it("follow the media decision once it is set, for pages already loaded and windows opened later", async () => {
    await fixture.host.setPermissionRequestHandler(isMediaPermissionAllowed);
    const tools = await fixture.host.createWindow({ name: "developerTools", visible: false });
    await tools.loadURL("app-resource://local/renderer/developer-tools/index.html");
    windows.set("developerTools", tools);

    const cases: [WindowName, MediaStreamConstraints, string][] = [
      ["pet", { audio: true }, "ok"],
      ["pet", { audio: true, video: true }, "NotAllowedError"],
      ["pet", { video: true }, "NotAllowedError"],
      ["pomodoro", { audio: true }, "NotAllowedError"],
      ["developerTools", { audio: true }, "NotAllowedError"],
    ];
    for (const [name, constraints, expected] of cases) expect(`${name} ${JSON.stringify(constraints)}: ${await capture(name, constraints)}`).toBe(`${name} ${JSON.stringify(constraints)}: ${expected}`);
    expect(await state("pet", "microphone")).toBe("granted");
    expect(await state("pet", "notifications")).toBe("denied");
    expect(await state("developerTools", "microphone")).toBe("denied");
  });

  it("are asked of the decision with the window that asks", async () => {
    const asked: string[] = [];
    await fixture.host.setPermissionRequestHandler((request) => {
      asked.push(`${request.windowName}:${request.permission}:${(request.mediaTypes ?? []).join("+")}`);
      return request.windowName === "pomodoro" && request.permission === "media" && request.mediaTypes?.includes("audio") === true;
    });
    expect(asked).toEqual(expect.arrayContaining(["pet:media:audio", "pomodoro:media:audio", "developerTools:media:video", "pet:notifications:"]));
    expect(await capture("pomodoro", { audio: true })).toBe("ok");
    expect(await capture("pet", { audio: true })).toBe("NotAllowedError");
  });
});
