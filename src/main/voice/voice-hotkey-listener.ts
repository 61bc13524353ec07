// Watches one push-to-talk key through the system-wide keyboard listener and turns its events
// into one press and one release per key stroke: the auto-repeated "DOWN"s of a held key and an
// "UP" without its "DOWN" are not passed on.
import type { VoiceHotkeyId } from "../../shared/settings.js";
import type { GlobalKeyboard, GlobalKeyboardFactory, GlobalKeyFunction } from "../platform/global-keyboard.js";

export type { GlobalKeyboardFactory };

/** The key name the system-wide listener reports for each push-to-talk key. */
export const hotkeyKeyNames: Readonly<Record<VoiceHotkeyId, string>> = {
  "right-cmd": "RIGHT META",
  "left-cmd": "LEFT META",
  "right-option": "RIGHT ALT",
  "left-option": "LEFT ALT",
  "right-control": "RIGHT CTRL",
  "left-control": "LEFT CTRL",
  "right-shift": "RIGHT SHIFT",
  "left-shift": "LEFT SHIFT",
  "caps-lock": "CAPS LOCK",
};

export interface VoiceHotkeyListener {
  start(hotkeyId: VoiceHotkeyId): Promise<void>;
  stop(): void;
}

export interface VoiceHotkeyListenerOptions {
  createKeyboard: GlobalKeyboardFactory;
  /** The key-server program where the installation provides one (Windows and macOS). */
  keyServerPath?: string;
  callbacks: { onKeyDown(): void; onKeyUp(): void; onError(error: unknown): void };
}

export function createVoiceHotkeyListener(options: VoiceHotkeyListenerOptions): VoiceHotkeyListener {
  const { callbacks } = options;
  let keyboard: GlobalKeyboard | null = null;
  let hotkeyId: VoiceHotkeyId | null = null;
  let keyIsDown = false;
  let listener: GlobalKeyFunction | null = null;

  const stop = () => {
    if (keyboard && listener) keyboard.removeListener(listener);
    listener = null;
    hotkeyId = null;
    keyIsDown = false;
  };

  return {
    async start(id) {
      if (hotkeyId === id && listener) return;
      stop();
      try {
        keyboard ??= options.createKeyboard({
          appName: "Quillory",
          keyServerPath: options.keyServerPath,
          onError: (error) => {
            // The listener is gone: nothing is watched until the next start.
            stop();
            keyboard = null;
            callbacks.onError(error);
          },
        });
        const name = hotkeyKeyNames[id];
        const fn: GlobalKeyFunction = (event) => {
          if (event.name !== name) return false;
          if (event.state === "DOWN" && !keyIsDown) {
            keyIsDown = true;
            callbacks.onKeyDown();
            return true;
          }
          if (event.state === "UP" && keyIsDown) {
            keyIsDown = false;
            callbacks.onKeyUp();
            return true;
          }
          return false;
        };
        hotkeyId = id;
        listener = fn;
        await keyboard.addListener(fn);
      } catch (error) {
        stop();
        callbacks.onError(error);
      }
    },
    stop,
  };
}
