// What the speech-synthesis worker does, apart from where it runs: one request at a time in
// order of arrival, the engine built once (a failed build is tried again at the next request),
// the front ends adjusted, and every fetch kept to the local resource scheme. The worker script
// hands in the platform's fetch, its origin, the ONNX Runtime module and its message port.
import { englishPhonemes } from "./g2p/english-phonemes.js";
import { filterChineseIds } from "./g2p/chinese-phonemes.js";
import { createMultilingualG2p, LATIN_FRONT_END_LANGUAGES } from "./g2p/latin-phonemes.js";
import { createPhonemeIdEncoder } from "./phoneme-ids.js";
import { initPiperEngine, type OrtModule, type Phonemizer, type PiperEngine } from "./piper-engine.js";
import { detectLatinLanguage, previewText } from "../tts/text-locale.js";
import {
  EXTERNAL_TTS_RESOURCE_PATTERN,
  serializeWorkerError,
  TtsWorkerError,
  type TtsStage,
  type TtsWorkerRequest,
  type TtsWorkerResponse,
} from "../tts/tts-protocol.js";
import { CURRENT_VOICE, RESOURCE_BASE, type VoiceEntry } from "../tts/voice-registry.js";

export const PIPER_SYNTHESIS_OPTIONS = Object.freeze({ lengthScale: 1.2, noiseScale: 0.667, noiseW: 0.8 });

/** Where the engine is told its model lies; the guarded fetch maps it to the voice's file. */
export const PLACEHOLDER_MODEL_URL = "https://voice.quillory-placeholder.invalid/production-voice.onnx";

export const STALE_VOICE_FILES = ["zh_CN-huayan-medium.onnx", "zh_CN-huayan-medium.onnx.json", "en_US-lessac-medium.onnx", "en_US-lessac-medium.onnx.json"];

export const EXTERNAL_FETCH_REFUSED = "unexpected external Piper Plus resource fetch";

const DICTIONARY_NAMES = ["pinyin_single.json", "pinyin_phrases.json"] as const;

type FetchFn = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

/** The part of the origin's private file store the stale-file sweep uses. */
export interface StorageDirectory {
  getDirectoryHandle(name: string): Promise<{ removeEntry(name: string): Promise<void> }>;
}

export interface WorkerRuntimeOptions {
  ort: OrtModule;
  platformFetch: FetchFn;
  /** The worker's own origin: the local resource scheme is mounted on it. */
  origin: string;
  post(message: TtsWorkerResponse, transfer?: Transferable[]): void;
  voice?: VoiceEntry;
  /** The private file store's root; null when the worker has none. */
  getStorageRoot?(): Promise<StorageDirectory | null>;
  digest?(bytes: Uint8Array): Promise<string>;
  console?: Pick<Console, "debug" | "warn">;
  /** Builds the engine; by default ours (tests hand in a failing one). */
  initEngine?: typeof initPiperEngine;
}

const SCHEME_PREFIX = `${RESOURCE_BASE}/`;

function addressOf(input: RequestInfo | URL): string {
  if (typeof input === "string") return input;
  if (input instanceof URL) return input.href;
  return input.url;
}

function isNotFound(error: unknown): boolean {
  return (error as { name?: unknown })?.name === "NotFoundError";
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", bytes as BufferSource);
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, "0")).join("");
}

export function parseChecksumList(text: string): Map<string, string> {
  const sums = new Map<string, string>();
  for (const line of text.split("\n")) {
    const match = /^([0-9a-f]{64})\s+\*?(\S.*)$/i.exec(line.trim());
    if (match) sums.set(match[2].trim(), match[1].toLowerCase());
  }
  return sums;
}

export function createWorkerRuntime(options: WorkerRuntimeOptions) {
  const voice = options.voice ?? CURRENT_VOICE;
  const out = options.console ?? console;
  const digest = options.digest ?? sha256Hex;
  const mount = `${options.origin.replace(/\/+$/, "")}/app-resource/local/`;
  let stage: TtsStage = "idle";
  let dictionaryNames: string[] = [];
  let enginePromise: Promise<PiperEngine> | null = null;
  let queue: Promise<void> = Promise.resolve();
  let checksums: Promise<Map<string, string>> | null = null;

  const mapPiperResourceUrl = (address: string): string => {
    if (address === PLACEHOLDER_MODEL_URL) return voice.modelResourceUrl;
    if (address === `${PLACEHOLDER_MODEL_URL}.json` || address.endsWith("/config.json")) return voice.configResourceUrl;
    for (const name of DICTIONARY_NAMES) if (address.endsWith(`/${name}`)) return `${voice.dictionaryResourceBaseUrl}${name}`;
    return address;
  };

  /** The address to fetch for a local resource; null for anything else. */
  const localAddress = (address: string): string | null => {
    if (address.startsWith(SCHEME_PREFIX)) return `${mount}${address.slice(SCHEME_PREFIX.length)}`;
    if (address.startsWith(mount)) return address;
    return null;
  };

  const guardedWorkerFetch: FetchFn = async (input, init) => {
    const mapped = mapPiperResourceUrl(addressOf(input));
    const context = { url: mapped, operation: stage === "piper_session_create" ? ("session_create" as const) : ("fetch" as const) };
    const target = localAddress(mapped);
    if (target === null || EXTERNAL_TTS_RESOURCE_PATTERN.test(mapped)) throw new TtsWorkerError(stage, EXTERNAL_FETCH_REFUSED, context);
    const ownInit = init ?? (typeof input === "object" && !(input instanceof URL) ? { method: input.method, headers: input.headers } : undefined);
    let response: Response;
    try {
      response = await options.platformFetch(target, ownInit);
    } catch (error) {
      throw error instanceof TtsWorkerError ? error : new TtsWorkerError(stage, error, context);
    }
    const name = DICTIONARY_NAMES.find((entry) => mapped.endsWith(entry));
    if (response.ok && name) dictionaryNames.push(name);
    return response;
  };

  const readChecksums = async (): Promise<Map<string, string>> => {
    const response = await guardedWorkerFetch(voice.checksumResourceUrl);
    if (!response.ok) throw new Error("The voice has no checksum list (SHA256SUMS).");
    return parseChecksumList(await response.text());
  };

  const verifyVoiceFile = async (requested: string, bytes: Uint8Array) => {
    checksums ??= readChecksums();
    const sums = await checksums;
    const name = mapPiperResourceUrl(requested === "production-voice.onnx" ? PLACEHOLDER_MODEL_URL : requested === "production-voice.onnx.json" ? `${PLACEHOLDER_MODEL_URL}.json` : requested)
      .split("/")
      .pop()!;
    const expected = sums.get(name);
    if (!expected) throw new Error(`The voice file ${name} has no pinned checksum.`);
    if ((await digest(bytes)) !== expected) throw new Error(`The voice file ${name} does not match its pinned checksum.`);
  };

  const englishPhonemizer = (engine: PiperEngine): Phonemizer => {
    const encode = createPhonemeIdEncoder(engine.phonemeIdMap);
    return {
      encode: (text) => {
        const phonemeIds = encode(englishPhonemes(text));
        return { phonemeIds, prosodyFeatures: phonemeIds.map(() => [0, 0, 0]) };
      },
      detectLanguage: () => "en",
      supportedLanguages: ["en"],
      dispose: () => undefined,
    };
  };

  const patchLatinG2p = (engine: PiperEngine): string[] => {
    engine.phonemizers.set("en", englishPhonemizer(engine));
    const multilingual = createMultilingualG2p(LATIN_FRONT_END_LANGUAGES, (text) => detectLatinLanguage(text) ?? "es");
    const shared: Phonemizer = {
      encode: (text, language) => {
        const { phonemeIds, prosody } = multilingual.encode(text, engine.phonemeIdMap, language);
        const prosodyFeatures = prosody.length === 0 ? null : phonemeIds.map((_, i) => prosody.slice(i * 3, i * 3 + 3));
        return { phonemeIds, prosodyFeatures };
      },
      detectLanguage: (text) => multilingual.detectLanguage(text),
      supportedLanguages: ["en", ...LATIN_FRONT_END_LANGUAGES],
      dispose: () => multilingual.dispose(),
    };
    for (const language of LATIN_FRONT_END_LANGUAGES) engine.phonemizers.set(language, shared);
    return ["en", ...LATIN_FRONT_END_LANGUAGES];
  };

  const patchChineseG2p = (engine: PiperEngine) => {
    const inner = engine.phonemizers.get("zh");
    if (!inner) throw new Error("Piper Plus Chinese G2P did not initialize.");
    engine.phonemizers.set("zh", {
      encode: (text, language) => {
        const encoded = inner.encode(text, language);
        return filterChineseIds(encoded.phonemeIds, encoded.prosodyFeatures);
      },
      detectLanguage: (text) => inner.detectLanguage(text),
      supportedLanguages: ["zh"],
      dispose: () => inner.dispose(),
    });
  };

  const patchSpeakerEmbedding = (engine: PiperEngine): number => {
    const session = engine.session;
    if (!session.inputNames.includes("speaker_embedding")) return 0;
    const metadata = (session as unknown as { inputMetadata?: readonly { name: string; shape?: readonly unknown[] }[] }).inputMetadata ?? [];
    const shape = metadata.find((entry) => entry.name === "speaker_embedding")?.shape ?? [];
    const size = shape[shape.length - 1];
    if (typeof size !== "number" || !Number.isInteger(size) || size <= 0) throw new Error("Invalid speaker_embedding dimension.");
    const hasMask = session.inputNames.includes("speaker_embedding_mask");
    const run = session.run.bind(session);
    const ort = options.ort;
    (session as { run: unknown }).run = (feeds: Record<string, unknown>, ...rest: unknown[]) => {
      if (feeds && !("speaker_embedding" in feeds)) {
        feeds = { ...feeds, speaker_embedding: new ort.Tensor("float32", new Float32Array(size), [1, size]) };
        if (hasMask) feeds.speaker_embedding_mask = new ort.Tensor("int64", BigInt64Array.from([0n]), [1, 1]);
      }
      return (run as (...args: unknown[]) => unknown)(feeds, ...rest);
    };
    return size;
  };

  const installG2pPatches = (engine: PiperEngine) => {
    const latinLanguages = patchLatinG2p(engine);
    patchChineseG2p(engine);
    const speakerEmbeddingSize = patchSpeakerEmbedding(engine);
    return { latinLanguages, speakerEmbeddingSize };
  };

  const removeStaleVoiceFiles = async () => {
    const root = await options.getStorageRoot?.();
    if (!root) return;
    let folder: { removeEntry(name: string): Promise<void> };
    try {
      folder = await root.getDirectoryHandle("piper");
    } catch (error) {
      if (isNotFound(error)) return;
      throw error;
    }
    for (const name of STALE_VOICE_FILES) {
      try {
        await folder.removeEntry(name);
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
    }
  };

  const loadRuntimeModule = async () => {
    const response = await guardedWorkerFetch(voice.wasmResourceUrl);
    if (!response.ok) throw new Error(`The speech runtime's module answered ${response.status}`);
    options.ort.env.wasm.wasmBinary = await response.arrayBuffer();
  };

  const createPiperEngine = async (): Promise<PiperEngine> => {
    stage = "piper_session_create";
    dictionaryNames = [];
    checksums = null;
    let engine: PiperEngine | null = null;
    try {
      engine = await (options.initEngine ?? initPiperEngine)({
        modelUrl: PLACEHOLDER_MODEL_URL,
        ort: options.ort,
        loadRuntimeModule,
        verifyVoiceFile,
        warn: (message, fields) => out.warn(message, fields),
      });
      installG2pPatches(engine);
      const languages = engine.supportedLanguages();
      if (!["ja", "en", "zh"].every((language) => languages.includes(language))) throw new Error("Piper Plus G2P did not initialize ja/en/zh.");
      if (new Set(dictionaryNames).size !== 2) throw new Error("Piper Plus Chinese dictionaries did not load.");
      await removeStaleVoiceFiles();
      return engine;
    } catch (error) {
      await engine?.dispose().catch(() => undefined);
      throw error instanceof TtsWorkerError ? error : new TtsWorkerError("piper_session_create", error, { voiceId: voice.voiceId, operation: "session_create" });
    } finally {
      stage = "idle";
    }
  };

  const getEngine = (): Promise<PiperEngine> => {
    enginePromise ??= createPiperEngine().catch((error: unknown) => {
      enginePromise = null;
      throw error;
    });
    return enginePromise;
  };

  const work = async (request: TtsWorkerRequest) => {
    if (request.type === "available") {
      await getEngine();
      options.post({ id: request.id, ok: true, type: "available" });
      return;
    }
    if (request.type !== "synthesize") throw new Error(`Unknown request type ${String((request as { type?: unknown }).type)}`);
    out.debug("[tts:worker]", "synthesize request", { voiceId: voice.voiceId, language: request.language, preview: previewText(request.text) });
    const engine = await getEngine();
    const previous = stage;
    stage = "synthesize";
    let wav: Uint8Array;
    try {
      const result = await engine.synthesize(request.text, { ...PIPER_SYNTHESIS_OPTIONS, language: request.language });
      wav = result.toWav();
    } finally {
      stage = previous;
    }
    out.debug("[tts:worker]", "synthesize completed", { byteLength: wav.byteLength });
    const buffer = wav.buffer as ArrayBuffer;
    options.post({ id: request.id, ok: true, type: "synthesize", wav: buffer }, [buffer]);
  };

  const handleWorkerMessage = (request: TtsWorkerRequest): Promise<void> => {
    queue = queue.then(async () => {
      try {
        await work(request);
      } catch (error) {
        options.post({ id: request?.id, ok: false, error: serializeWorkerError(error) });
      }
    });
    return queue;
  };

  return {
    handleWorkerMessage,
    guardedWorkerFetch,
    mapPiperResourceUrl,
    installG2pPatches,
    currentStage: () => stage,
  };
}

export type WorkerRuntime = ReturnType<typeof createWorkerRuntime>;
