// Our Piper engine on ONNX Runtime: loads a Piper-format voice (an ONNX model and its JSON
// configuration) from one model address, keeps a table of phonemizers by language, and turns a
// text into audio through the voice's phoneme ids. Every file is fetched with the global fetch,
// which the worker guards; the engine itself knows no local or remote place.
import type * as Ort from "onnxruntime-web";
import { detectLatinLanguage } from "../tts/text-locale.js";
import { chinesePhonemes, type PinyinDictionaries } from "./g2p/chinese-phonemes.js";
import { createMultilingualG2p, LATIN_FRONT_END_LANGUAGES } from "./g2p/latin-phonemes.js";
import { japanesePhonemes } from "./g2p/japanese-phonemes.js";
import { ruleBasedEnglish } from "./g2p/english-rules.js";
import { createPhonemeIdEncoder, WORD_SEPARATOR, type PhonemeIdMap } from "./phoneme-ids.js";
import { floatToWav } from "./wav.js";

export type OrtModule = typeof Ort;

export interface EncodedText {
  phonemeIds: number[];
  /** Three values per id, when the front end gives them. */
  prosodyFeatures: number[][] | null;
}

export interface Phonemizer {
  encode(text: string, language: string): EncodedText;
  detectLanguage(text: string): string;
  readonly supportedLanguages: readonly string[];
  dispose(): void;
}

export interface VoiceConfig {
  audio: { sample_rate: number };
  phoneme_id_map: PhonemeIdMap;
  language?: { code?: string };
  espeak?: { voice?: string };
  num_speakers?: number;
}

export interface SynthesisOptions {
  language: string;
  lengthScale: number;
  noiseScale: number;
  noiseW: number;
}

export interface SynthesisResult {
  audio: Float32Array;
  sampleRate: number;
  toWav(): Uint8Array;
}

export interface PiperEngineInit {
  modelUrl: string;
  ort: OrtModule;
  /** Loads the engine's compiled module (ONNX Runtime's) before the first session. */
  loadRuntimeModule(): Promise<void>;
  /** Checks a voice file's bytes before they are used (its pinned checksum); throws when they fail. */
  verifyVoiceFile?(name: string, bytes: Uint8Array): Promise<void>;
  /** Writes a warning the user can find in the log (a language that falls back). */
  warn?(message: string, fields: Record<string, unknown>): void;
}

export interface PiperEngine {
  readonly config: VoiceConfig;
  readonly phonemeIdMap: PhonemeIdMap;
  readonly phonemizers: Map<string, Phonemizer>;
  readonly session: Ort.InferenceSession;
  supportedLanguages(): string[];
  synthesize(text: string, options: SynthesisOptions): Promise<SynthesisResult>;
  dispose(): Promise<void>;
}

async function fetchBytes(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Voice file ${url} answered ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

function lastSegment(url: string): string {
  return url.split(/[?#]/)[0].split("/").pop() ?? url;
}

/** The voice's own language family ("es" for "es_ES"), from its configuration. */
export function voiceLanguageOf(config: VoiceConfig): string | null {
  const code = config.language?.code ?? config.espeak?.voice ?? "";
  const family = code.toLowerCase().split(/[-_]/)[0];
  return family === "" ? null : family;
}

async function loadPinyinDictionaries(modelUrl: string): Promise<PinyinDictionaries> {
  const read = async (name: string) => {
    const response = await fetch(new URL(name, modelUrl).href);
    // A missing dictionary leaves the table empty; the engine's builder checks that both came.
    if (!response.ok) return {};
    return (await response.json()) as Record<string, string>;
  };
  const [single, phrases] = await Promise.all([read("pinyin_single.json"), read("pinyin_phrases.json")]);
  return { single, phrases };
}

function tokensPhonemizer(languages: string[], toTokens: (text: string) => string[], idMap: PhonemeIdMap): Phonemizer {
  const encode = createPhonemeIdEncoder(idMap);
  return {
    encode: (text) => ({ phonemeIds: encode(toTokens(text)), prosodyFeatures: null }),
    detectLanguage: () => languages[0],
    supportedLanguages: languages,
    dispose: () => undefined,
  };
}

/** Builds the engine: the voice's configuration, its session and the default front ends. */
export async function initPiperEngine(init: PiperEngineInit): Promise<PiperEngine> {
  const { ort } = init;
  const configUrl = `${init.modelUrl}.json`;
  const configBytes = await fetchBytes(configUrl);
  await init.verifyVoiceFile?.(lastSegment(configUrl), configBytes);
  const config = JSON.parse(new TextDecoder().decode(configBytes)) as VoiceConfig;
  if (!config?.phoneme_id_map || !Number.isFinite(config.audio?.sample_rate)) throw new Error("Voice configuration lacks phoneme_id_map or audio.sample_rate");
  const modelBytes = await fetchBytes(init.modelUrl);
  await init.verifyVoiceFile?.(lastSegment(init.modelUrl), modelBytes);
  await init.loadRuntimeModule();
  const session = await ort.InferenceSession.create(modelBytes, { executionProviders: ["wasm"] });

  const idMap = config.phoneme_id_map;
  const phonemizers = new Map<string, Phonemizer>();
  phonemizers.set("en", tokensPhonemizer(["en"], (text) => (text.toLowerCase().match(/[a-z']+/g) ?? []).flatMap((word, i) => [...(i > 0 ? [WORD_SEPARATOR] : []), ...ruleBasedEnglish(word)]), idMap));
  const latin = createMultilingualG2p(LATIN_FRONT_END_LANGUAGES, (text) => detectLatinLanguage(text) ?? "es");
  const latinPhonemizer: Phonemizer = {
    encode: (text, language) => {
      const { phonemeIds } = latin.encode(text, idMap, language);
      return { phonemeIds, prosodyFeatures: null };
    },
    detectLanguage: (text) => latin.detectLanguage(text),
    supportedLanguages: LATIN_FRONT_END_LANGUAGES,
    dispose: () => latin.dispose(),
  };
  for (const language of LATIN_FRONT_END_LANGUAGES) phonemizers.set(language, latinPhonemizer);
  const dictionaries = await loadPinyinDictionaries(init.modelUrl);
  phonemizers.set("zh", tokensPhonemizer(["zh"], (text) => chinesePhonemes(text, dictionaries), idMap));
  phonemizers.set("ja", tokensPhonemizer(["ja"], japanesePhonemes, idMap));

  const voiceLanguage = voiceLanguageOf(config);
  const inputNames = () => new Set(session.inputNames);

  const pickPhonemizer = (requested: string): { phonemizer: Phonemizer; language: string } => {
    // A Latin-script text that reads as English on a Spanish, French or Portuguese voice is the voice's language.
    if (requested === "en" && voiceLanguage && (LATIN_FRONT_END_LANGUAGES as readonly string[]).includes(voiceLanguage)) {
      const own = phonemizers.get(voiceLanguage);
      if (own) return { phonemizer: own, language: voiceLanguage };
    }
    const own = phonemizers.get(requested);
    if (own) return { phonemizer: own, language: requested };
    const fallbackLanguage = voiceLanguage && phonemizers.has(voiceLanguage) ? voiceLanguage : "en";
    init.warn?.("[tts:worker] language fallback", { requested, used: fallbackLanguage });
    const fallback = phonemizers.get(fallbackLanguage);
    if (!fallback) throw new Error(`No front end for ${requested}`);
    return { phonemizer: fallback, language: fallbackLanguage };
  };

  const engine: PiperEngine = {
    config,
    phonemeIdMap: idMap,
    phonemizers,
    session,
    supportedLanguages: () => [...new Set([...phonemizers.values()].flatMap((entry) => entry.supportedLanguages))],
    async synthesize(text, options) {
      const { phonemizer, language } = pickPhonemizer(options.language);
      const { phonemeIds, prosodyFeatures } = phonemizer.encode(text, language);
      const n = phonemeIds.length;
      const names = inputNames();
      const feeds: Record<string, Ort.Tensor> = {
        input: new ort.Tensor("int64", BigInt64Array.from(phonemeIds, (id) => BigInt(id)), [1, n]),
        input_lengths: new ort.Tensor("int64", BigInt64Array.from([BigInt(n)]), [1]),
        scales: new ort.Tensor("float32", Float32Array.from([options.noiseScale, options.lengthScale, options.noiseW]), [3]),
      };
      if (names.has("sid")) feeds.sid = new ort.Tensor("int64", BigInt64Array.from([0n]), [1]);
      if (names.has("prosody_features")) {
        const flat = BigInt64Array.from({ length: n * 3 }, (_, i) => BigInt(Math.round(prosodyFeatures?.[Math.floor(i / 3)]?.[i % 3] ?? 0)));
        feeds.prosody_features = new ort.Tensor("int64", flat, [1, n, 3]);
      }
      const results = await engine.session.run(feeds);
      const output = results[session.outputNames[0]];
      const audio = output.data as Float32Array;
      const sampleRate = config.audio.sample_rate;
      return { audio, sampleRate, toWav: () => floatToWav(audio, sampleRate) };
    },
    async dispose() {
      for (const phonemizer of new Set(phonemizers.values())) phonemizer.dispose();
      await session.release();
    },
  };
  return engine;
}
