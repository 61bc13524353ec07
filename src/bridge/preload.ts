// The page-side bootstrap of the window bridge. The window host bundles this file into one
// script and installs it before the page's own scripts, next to the exposed binding
// `__quilloryIpc`. It defines `__quilloryPush` for the host's pushes and gives the page
// `petAPI`, `todoAPI` and `chronicleAPI`, and nothing else.
import { createBridge, type ChronicleAPI, type PetAPI, type TodoAPI } from "./create-bridge.js";
import { createPushListeners } from "./push-listeners.js";
import { createWireTransport, type BridgeBinding } from "./wire-transport.js";

declare global {
  var petAPI: PetAPI;
  var todoAPI: TodoAPI;
  var chronicleAPI: ChronicleAPI;
}

type BridgeGlobals = {
  __quilloryIpc?: BridgeBinding;
  __quilloryPush?: (channel: string, payload: unknown) => void;
};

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
  if (Object.prototype.hasOwnProperty.call(scope, "__quilloryPush")) return;

  const listeners = createPushListeners({ onListenerError: surface });
  const transport = createWireTransport({
    getBinding: () => scope.__quilloryIpc,
    listeners,
    onSendFailed: surface,
  });
  const bridge = createBridge(transport);

  const fixed = (value: unknown): PropertyDescriptor => ({ value, writable: false, configurable: false, enumerable: false });
  Object.defineProperty(scope, "__quilloryPush", fixed((channel: string, payload: unknown) => listeners.dispatch(channel, payload)));
  Object.defineProperty(scope, "petAPI", fixed(bridge.petAPI));
  Object.defineProperty(scope, "todoAPI", fixed(bridge.todoAPI));
  Object.defineProperty(scope, "chronicleAPI", fixed(bridge.chronicleAPI));
}

install();
