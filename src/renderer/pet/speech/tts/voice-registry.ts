// The voice the pet speaks with, and where its files lie under the local resource scheme. The
// compiled module of the engine is ONNX Runtime's own: the engine is written in this code base.
export const RESOURCE_BASE = "app-resource://local";

export interface VoiceEntry {
  id: string;
  voiceId: string;
  playbackRate: number;
  modelResourceUrl: string;
  configResourceUrl: string;
  dictionaryResourceBaseUrl: string;
  wasmResourceUrl: string;
  /** The voice files' SHA-256 list ("hash  name" lines), checked before a file is used. */
  checksumResourceUrl: string;
}

export const ONNX_RUNTIME_RESOURCE_BASE = `${RESOURCE_BASE}/tts-wasm/onnxruntime/`;

export const VOICE_REGISTRY: Readonly<Record<string, VoiceEntry>> = {
  vavu: {
    id: "vavu",
    voiceId: "vavu-multilingual",
    playbackRate: 1.2,
    modelResourceUrl: `${RESOURCE_BASE}/voices/vavu/vavu-multilingual.onnx`,
    configResourceUrl: `${RESOURCE_BASE}/voices/vavu/config.json`,
    dictionaryResourceBaseUrl: `${RESOURCE_BASE}/voices/vavu/`,
    wasmResourceUrl: `${ONNX_RUNTIME_RESOURCE_BASE}ort-wasm-simd-threaded.wasm`,
    checksumResourceUrl: `${RESOURCE_BASE}/voices/vavu/SHA256SUMS`,
  },
};

export const CURRENT_VOICE: VoiceEntry = VOICE_REGISTRY.vavu;
