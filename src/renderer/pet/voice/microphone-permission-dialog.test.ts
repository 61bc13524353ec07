// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMicrophonePermissionDialog, DIALOG_CLOSE_MS } from "./microphone-permission-dialog.js";

const status = (granted: boolean) => ({ items: { microphone: { id: "microphone", granted } } });
let modes: string[];
let requested: number;
let statusReply: () => Promise<unknown>;
let requestReply: () => Promise<unknown>;

function setup() {
  document.body.innerHTML = `
    <section id="root" hidden><div id="pic"></div><h2 id="title"></h2><p id="local"></p><p id="privacy"></p><p id="boundary"></p>
    <button id="decline"></button><button id="allow"></button></section><button id="voice"></button>`;
  const el = (id: string) => document.getElementById(id)!;
  const dialog = createMicrophonePermissionDialog({
    root: el("root"),
    illustration: el("pic"),
    title: el("title"),
    localCopy: el("local"),
    privacyCopy: el("privacy"),
    boundaryCopy: el("boundary"),
    declineButton: el("decline"),
    allowButton: el("allow"),
    returnFocus: el("voice"),
    api: {
      getPermissionsStatus: () => statusReply(),
      requestPermission: () => {
        requested += 1;
        return requestReply();
      },
      setInputMode: async (mode) => void modes.push(mode),
    },
    translate: (key: string) => key,
  });
  return { dialog, el };
}

beforeEach(() => {
  vi.useFakeTimers();
  modes = [];
  requested = 0;
  statusReply = async () => status(false);
  requestReply = async () => status(true);
});
afterEach(() => vi.useRealTimers());

describe("the microphone dialog", () => {
  it("answers ready at once when the microphone is granted, without opening", async () => {
    statusReply = async () => status(true);
    const { dialog, el } = setup();
    expect(await dialog.request()).toBe("ready");
    expect(el("root").hidden).toBe(true);
    expect(modes).toEqual([]);
  });

  it("opens with its texts, takes the keyboard, and gives retry when allowing grants the microphone", async () => {
    statusReply = async () => Promise.reject(new Error("no status"));
    const { dialog, el } = setup();
    const first = dialog.request();
    const second = dialog.request();
    await vi.advanceTimersByTimeAsync(0);
    expect(el("root").classList.contains("is-visible")).toBe(true);
    expect(el("root").hidden).toBe(false);
    expect(el("title").textContent).toBe("pet.voice.permission.title");
    expect(el("allow").textContent).toBe("pet.voice.permission.allow");
    expect(el("decline").textContent).toBe("pet.voice.permission.notNow");
    expect(document.activeElement?.id).toBe("allow");
    expect(modes).toEqual(["input"]);
    el("allow").click();
    expect((el("allow") as HTMLButtonElement).disabled).toBe(true);
    expect(await first).toBe("retry");
    expect(await second).toBe("retry");
    expect(requested).toBe(1);
    expect(modes).toEqual(["input", "pet"]);
    expect(el("root").classList.contains("is-visible")).toBe(false);
    expect(el("root").hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(DIALOG_CLOSE_MS);
    expect(el("root").hidden).toBe(true);
    expect(document.activeElement?.id).toBe("voice");
    expect((el("allow") as HTMLButtonElement).disabled).toBe(false);
  });

  it.each([
    ["a refusal", async () => status(false), "denied"],
    ["a failed request", async () => Promise.reject(new Error("x")), "denied"],
  ])("gives denied for %s", async (_name, reply, result) => {
    requestReply = reply;
    const { dialog, el } = setup();
    const answer = dialog.request();
    await vi.advanceTimersByTimeAsync(0);
    el("allow").click();
    expect(await answer).toBe(result);
  });

  it("gives not-now for the decline button and for Escape", async () => {
    const { dialog, el } = setup();
    const declined = dialog.request();
    await vi.advanceTimersByTimeAsync(0);
    el("decline").click();
    expect(await declined).toBe("not-now");
    const escaped = dialog.request();
    await vi.advanceTimersByTimeAsync(0);
    el("root").dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(await escaped).toBe("not-now");
    expect(requested).toBe(0);
  });
});
