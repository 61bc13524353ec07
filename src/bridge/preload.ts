// The page-side bootstrap of the window bridge. The window host bundles this file into one
// script and installs it before the page's own scripts, next to the exposed binding
// `__quilloryIpc`. The bridge takes that binding for itself and removes it from the page's
// global object, so the page gets `petAPI`, `todoAPI` and `chronicleAPI` and no way around them.
import { createBridge, type ChronicleAPI, type PetAPI, type TodoAPI } from "./create-bridge.js";
import { createPushListeners } from "./push-listeners.js";
import { createWireTransport, startPushPump, type BridgeBinding } from "./wire-transport.js";

declare global {
  var petAPI: PetAPI;
  var todoAPI: TodoAPI;
  var chronicleAPI: ChronicleAPI;
}

type BridgeGlobals = {
  __quilloryIpc?: BridgeBinding;
};

/**
 * Where the window's crash-reporting client hands its finished envelopes. Not a channel: the
 * envelopes belong to the crash-reporting client of the back end, which holds the address.
 */
const crashEnvelopeGlobal = "__quilloryCrashEnvelope";

/** An id of this document alone; not a secret, only told apart from the next page's. */
function documentId(): string {
  const random = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto?.randomUUID;
  return typeof random === "function" ? random.call(globalThis.crypto) : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

// Hands an error to the page's own error reporting (window "error" event) without breaking the
// code that caught it.
function surface(error: unknown): void {
  const report = (globalThis as { reportError?: (error: unknown) => void }).reportError;
  if (typeof report === "function") report(error);
  else setTimeout(() => {
    throw error;
  });
}

function install(): void {
  const scope = globalThis as typeof globalThis & BridgeGlobals;
  // One bridge per document: a second evaluation must not replace the first one's listeners.
  if (Object.prototype.hasOwnProperty.call(scope, "petAPI")) return;

  const binding = scope.__quilloryIpc;
  Reflect.deleteProperty(scope, "__quilloryIpc");

  const listeners = createPushListeners({ onListenerError: surface });
  const transport = createWireTransport({
    getBinding: () => binding,
    listeners,
    onSendFailed: surface,
  });
  const bridge = createBridge(transport);
  if (typeof binding === "function") startPushPump({ binding, doc: documentId(), listeners });

  const fixed = (value: unknown): PropertyDescriptor => ({ value, writable: false, configurable: false, enumerable: false });
  Object.defineProperty(scope, "petAPI", fixed(bridge.petAPI));
  Object.defineProperty(scope, "todoAPI", fixed(bridge.todoAPI));
  Object.defineProperty(scope, "chronicleAPI", fixed(bridge.chronicleAPI));
  const sendCrashEnvelope = (body: unknown): void => {
    if (typeof binding !== "function" || typeof body !== "string") return;
    try {
      Promise.resolve(binding({ kind: "crash-envelope", body })).catch(() => {});
    } catch {
      // A report that cannot be handed over is dropped; the page goes on.
    }
  };
  Object.defineProperty(scope, crashEnvelopeGlobal, fixed(sendCrashEnvelope));
}

install();
