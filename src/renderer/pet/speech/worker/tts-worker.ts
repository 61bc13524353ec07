// The pet page's speech-synthesis worker: ONNX Runtime's compiled module and its glue from the
// local resource scheme (under the worker's own origin, where the window host routes it), the
// platform's fetch kept and replaced by the guarded one, and the requests answered by the
// worker runtime. The page is cross-origin isolated, but ONNX Runtime's threads would be workers
// started from this worker, whose script requests the window host's routing never answers
// (Chromium aborts them), so the runtime runs on this worker's one thread.
import * as ort from "onnxruntime-web/wasm";
import { pageAddressOf } from "../../stage/page-address.js";
import { ONNX_RUNTIME_RESOURCE_BASE } from "../tts/voice-registry.js";
import type { TtsWorkerRequest, TtsWorkerResponse } from "../tts/tts-protocol.js";
import { createWorkerRuntime, type StorageDirectory } from "./worker-runtime.js";

const scope = self as unknown as DedicatedWorkerGlobalScope;

ort.env.wasm.wasmPaths = pageAddressOf(ONNX_RUNTIME_RESOURCE_BASE, scope.location.origin);
ort.env.wasm.numThreads = 1;
ort.env.wasm.proxy = false;

const platformFetch = scope.fetch.bind(scope);
const runtime = createWorkerRuntime({
  ort,
  platformFetch,
  origin: scope.location.origin,
  post: (message: TtsWorkerResponse, transfer?: Transferable[]) => scope.postMessage(message, transfer ?? []),
  getStorageRoot: async () => {
    const storage = scope.navigator.storage as StorageManager | undefined;
    if (!storage?.getDirectory) return null;
    return (await storage.getDirectory()) as unknown as StorageDirectory;
  },
});
scope.fetch = runtime.guardedWorkerFetch;
scope.onmessage = (event: MessageEvent<TtsWorkerRequest>) => void runtime.handleWorkerMessage(event.data);
