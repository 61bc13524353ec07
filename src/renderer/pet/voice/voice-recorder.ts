// Records the microphone for push-to-talk: one channel with noise suppression and echo
// cancellation, in blocks of 4096 frames, turned at the stop into the 16 kHz WAV the back end
// transcribes.
import { downsampleTo16k, encodeWavPcm16, TRANSCRIPTION_SAMPLE_RATE } from "./wav.js";

export const RECORDER_BLOCK_FRAMES = 4096;

export interface Recording {
  arrayBuffer: ArrayBuffer;
  mimeType: "audio/wav";
  durationMs: number;
}

export interface VoiceRecorder {
  start(): Promise<void>;
  stop(): Promise<Recording>;
  cancel(): void;
  isRecording(): boolean;
}

export interface VoiceRecorderOptions {
  /** The text of the error for a stop without a recording (`pet.voice.noRecording`). */
  noRecordingText(): string;
  getUserMedia?(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createAudioContext?(): AudioContext;
  now?(): number;
}

function joinBlocks(blocks: readonly Float32Array[]): Float32Array {
  const out = new Float32Array(blocks.reduce((sum, block) => sum + block.length, 0));
  let offset = 0;
  for (const block of blocks) {
    out.set(block, offset);
    offset += block.length;
  }
  return out;
}

export function createVoiceRecorder(options: VoiceRecorderOptions): VoiceRecorder {
  const getUserMedia = options.getUserMedia ?? ((constraints) => navigator.mediaDevices.getUserMedia(constraints));
  const now = options.now ?? (() => Date.now());
  let session: { stream: MediaStream; ctx: AudioContext; source: MediaStreamAudioSourceNode; processor: ScriptProcessorNode; startedAt: number } | null = null;
  let blocks: Float32Array[] = [];

  const release = () => {
    const current = session;
    session = null;
    blocks = [];
    if (!current) return;
    current.processor.onaudioprocess = null;
    current.processor.disconnect();
    current.source.disconnect();
    for (const track of current.stream.getTracks()) track.stop();
    current.ctx.close().catch(() => undefined);
  };

  return {
    async start() {
      if (session) return;
      const stream = await getUserMedia({ audio: { channelCount: 1, noiseSuppression: true, echoCancellation: true } });
      const ctx = options.createAudioContext ? options.createAudioContext() : new AudioContext();
      const source = ctx.createMediaStreamSource(stream);
      const processor = ctx.createScriptProcessor(RECORDER_BLOCK_FRAMES, 1, 1);
      blocks = [];
      processor.onaudioprocess = (event) => {
        if (session) blocks.push(new Float32Array(event.inputBuffer.getChannelData(0)));
      };
      source.connect(processor);
      processor.connect(ctx.destination);
      session = { stream, ctx, source, processor, startedAt: now() };
    },
    async stop() {
      const current = session;
      if (!current) throw new Error(options.noRecordingText());
      const durationMs = Math.max(1, now() - current.startedAt);
      const samples = downsampleTo16k(joinBlocks(blocks), current.ctx.sampleRate);
      const arrayBuffer = encodeWavPcm16(samples, TRANSCRIPTION_SAMPLE_RATE);
      release();
      return { arrayBuffer, mimeType: "audio/wav", durationMs };
    },
    cancel: release,
    isRecording: () => session !== null,
  };
}
