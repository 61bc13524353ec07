// The window's way to the back end: the bridge objects that the window host installs before the
// page's scripts. A page opened outside the program (a plain browser, a component test) has none,
// and every caller must cope with that.
import type { ChronicleAPI, PetAPI, TodoAPI } from "../../../bridge/create-bridge.js";

export type { ChronicleAPI, PetAPI, TodoAPI };

type BridgeScope = { petAPI?: PetAPI; todoAPI?: TodoAPI; chronicleAPI?: ChronicleAPI };

/** `petAPI`, or null when the page has no bridge. */
export function windowBridge(): Partial<PetAPI> | null {
  const bridge = (globalThis as BridgeScope).petAPI;
  return bridge && typeof bridge === "object" ? bridge : null;
}

/** `todoAPI`, or null when the page has no bridge. */
export function todoBridge(): Partial<TodoAPI> | null {
  const bridge = (globalThis as BridgeScope).todoAPI;
  return bridge && typeof bridge === "object" ? bridge : null;
}

/** `chronicleAPI`, or null when the page has no bridge. */
export function chronicleBridge(): Partial<ChronicleAPI> | null {
  const bridge = (globalThis as BridgeScope).chronicleAPI;
  return bridge && typeof bridge === "object" ? bridge : null;
}
