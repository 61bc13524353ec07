// The key listener's child process: started with the real uiohook-napi where a display exists is
// covered on a real X desktop (tests/e2e); here the parts around it, with a stand-in child.
import { spawn } from "node:child_process";
import { describe, expect, it } from "vitest";
import { createUiohookKeyboardFactory, type GlobalKeyEvent } from "./global-keyboard.js";
import type { ProcessRunner } from "./process-runner.js";

/** A runner whose started program is a Node script printing the given lines, then waiting. */
function scriptedRunner(lines: string[], started: string[][]): ProcessRunner {
  return {
    run: () => Promise.reject(new Error("not used")),
    start: (command, args) => {
      started.push([command, ...args.slice(2)]);
      const script = `for (const line of ${JSON.stringify(lines)}) process.stdout.write(line + "\\n"); process.stdin.on("end", () => process.exit(0)); process.stdin.resume();`;
      return spawn(process.execPath, ["-e", script], { stdio: ["pipe", "pipe", "pipe"] });
    },
  };
}

describe("the system-wide keyboard listener", () => {
  it("refuses to start without an X display, starting no process", async () => {
    const started: string[][] = [];
    const keyboard = createUiohookKeyboardFactory({ runner: scriptedRunner([], started), logger: () => undefined, env: {}, platform: "linux" })({ appName: "Quillory", onError: () => undefined });
    await expect(keyboard.addListener(() => true)).rejects.toThrow("There is no X display to watch the keyboard on (DISPLAY is not set).");
    expect(started).toEqual([]);
  });

  it("names the push-to-talk keys of the child's key codes and passes nothing else on", async () => {
    const lines = [
      JSON.stringify({ type: "ready" }),
      JSON.stringify({ type: "key", keycode: 0x0e38, state: "DOWN" }),
      JSON.stringify({ type: "key", keycode: 30, state: "DOWN" }),
      "not json",
      JSON.stringify({ type: "key", keycode: 0x003a, state: "UP" }),
    ];
    const started: string[][] = [];
    const seen: GlobalKeyEvent[] = [];
    const errors: unknown[] = [];
    const keyboard = createUiohookKeyboardFactory({ runner: scriptedRunner(lines, started), logger: () => undefined, env: { DISPLAY: ":9" }, platform: "linux", modulePath: "/x/uiohook.js" })({
      appName: "Quillory",
      onError: (error) => errors.push(error),
    });
    const fn = (event: GlobalKeyEvent) => {
      seen.push(event);
      return true;
    };
    await keyboard.addListener(fn);
    await expect.poll(() => seen.length).toBe(2);
    expect(seen).toEqual([
      { name: "RIGHT ALT", state: "DOWN" },
      { name: "CAPS LOCK", state: "UP" },
    ]);
    expect(started).toEqual([[process.execPath, "/x/uiohook.js"]]);
    keyboard.removeListener(fn);
    expect(errors).toEqual([]);
  });

  it("reports a child that ends before it is ready as a failed start", async () => {
    const started: string[][] = [];
    const runner: ProcessRunner = {
      run: () => Promise.reject(new Error("not used")),
      start: () => spawn(process.execPath, ["-e", "process.stderr.write('XOpenDisplay failure\\n'); process.exit(3)"], { stdio: ["pipe", "pipe", "pipe"] }),
    };
    const keyboard = createUiohookKeyboardFactory({ runner, logger: () => undefined, env: { DISPLAY: ":9" }, platform: "linux" })({ appName: "Quillory", onError: () => undefined });
    await expect(keyboard.addListener(() => true)).rejects.toThrow("The keyboard listener ended (exit code 3): XOpenDisplay failure");
    expect(started).toEqual([]);
  });
});
