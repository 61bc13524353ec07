import { describe, expect, it } from "vitest";
import type { GlobalKeyFunction } from "../platform/global-keyboard.js";
import { createVoiceHotkeyListener } from "./voice-hotkey-listener.js";

function setup(fail?: Error) {
  const calls: string[] = [];
  const functions = new Set<GlobalKeyFunction>();
  let created = 0;
  const listener = createVoiceHotkeyListener({
    createKeyboard: () => {
      created += 1;
      return {
        addListener: async (fn) => {
          if (fail) throw fail;
          functions.add(fn);
        },
        removeListener: (fn) => void functions.delete(fn),
      };
    },
    callbacks: { onKeyDown: () => calls.push("down"), onKeyUp: () => calls.push("up"), onError: (error) => calls.push(`error ${(error as Error).message}`) },
  });
  const key = (name: string, state: "DOWN" | "UP") => [...functions].map((fn) => fn({ name, state }));
  return { listener, calls, functions, key, created: () => created };
}

describe("the push-to-talk key listener", () => {
  it("makes one press and one release of a held key however often it repeats, and ignores other keys", async () => {
    const { listener, calls, key } = setup();
    await listener.start("right-option");
    const handled = [key("RIGHT ALT", "UP"), key("RIGHT ALT", "DOWN"), key("RIGHT ALT", "DOWN"), key("RIGHT ALT", "DOWN"), key("LEFT ALT", "DOWN"), key("RIGHT ALT", "UP"), key("RIGHT ALT", "UP")].flat();
    expect(handled).toEqual([false, true, false, false, false, true, false]);
    expect(calls).toEqual(["down", "up"]);
  });

  it("restarts only for another key, and stops watching on stop", async () => {
    const { listener, calls, functions, key, created } = setup();
    await listener.start("caps-lock");
    await listener.start("caps-lock");
    expect(functions.size).toBe(1);
    await listener.start("left-shift");
    expect(functions.size).toBe(1);
    key("CAPS LOCK", "DOWN");
    key("LEFT SHIFT", "DOWN");
    listener.stop();
    expect(functions.size).toBe(0);
    key("LEFT SHIFT", "UP");
    expect(calls).toEqual(["down"]);
    expect(created()).toBe(1);
  });

  it("reports a listener that cannot start and watches nothing", async () => {
    const { listener, calls, functions } = setup(new Error("no display"));
    await listener.start("right-option");
    expect(calls).toEqual(["error no display"]);
    expect(functions.size).toBe(0);
  });
});
