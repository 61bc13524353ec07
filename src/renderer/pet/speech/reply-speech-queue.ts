// The reply's way from text to sound: one entry per reply, its text collected as it arrives,
// synthesised as one segment once flushed, played, and reported idle once nothing is left.
import { toSpeechText as defaultToSpeechText } from "../assistant-output/speech-text.js";

export interface ReplyIdleSummary {
  replyId: string;
  playedCount: number;
  segmentCount: number;
}

export interface ReplySpeechQueueOptions<R> {
  synthesize(text: string, signal: AbortSignal): Promise<R>;
  play(result: R, text: string, signal: AbortSignal): Promise<unknown>;
  stopPlayback(reason: string): void;
  toSpeechText?(text: string): string;
  onIdle(summary: ReplyIdleSummary): void;
  onError?(error: unknown, text: string): void;
}

export interface ReplySpeechQueue {
  beginReply(id: string): void;
  pushReplyText(segment: string | { displayText: string }): void;
  flushReply(): void;
  endReply(): void;
  cancelReply(reason?: string): void;
  readonly activeReplyId: string | null;
}

interface Entry<R> {
  id: string;
  abort: AbortController;
  displayText: string;
  ready: { result: R; text: string } | null;
  inFlightSynthesis: number;
  playing: boolean;
  ended: boolean;
  queued: boolean;
  segmentCount: number;
  playedCount: number;
}

export function createReplySpeechQueue<R>(options: ReplySpeechQueueOptions<R>): ReplySpeechQueue {
  const toSpeechText = options.toSpeechText ?? defaultToSpeechText;
  let entry: Entry<R> | null = null;

  const settleIfIdle = (e: Entry<R>) => {
    if (entry !== e || !e.ended || e.inFlightSynthesis > 0 || e.playing || e.ready) return;
    entry = null;
    options.onIdle({ replyId: e.id, playedCount: e.playedCount, segmentCount: e.segmentCount });
  };

  const pump = (e: Entry<R>) => {
    if (entry !== e || e.playing || !e.ready) return settleIfIdle(e);
    const { result, text } = e.ready;
    e.ready = null;
    e.playing = true;
    Promise.resolve()
      .then(() => options.play(result, text, e.abort.signal))
      .catch((error: unknown) => console.error("[speech] Streaming reply segment failed:", text, error))
      .finally(() => {
        e.playing = false;
        e.playedCount += 1;
        settleIfIdle(e);
      });
  };

  return {
    beginReply(id) {
      if (entry) this.cancelReply("replace");
      entry = {
        id,
        abort: new AbortController(),
        displayText: "",
        ready: null,
        inFlightSynthesis: 0,
        playing: false,
        ended: false,
        queued: false,
        segmentCount: 0,
        playedCount: 0,
      };
    },
    pushReplyText(segment) {
      if (!entry || entry.queued) return;
      entry.displayText += typeof segment === "string" ? segment : segment.displayText;
    },
    flushReply() {
      const e = entry;
      if (!e || e.queued) return;
      e.queued = true;
      const text = e.displayText.trim();
      if (text === "") return settleIfIdle(e);
      e.segmentCount = 1;
      const speech = toSpeechText(text);
      if (speech === "") return settleIfIdle(e);
      e.inFlightSynthesis += 1;
      options.synthesize(speech, e.abort.signal).then(
        (result) => {
          e.inFlightSynthesis -= 1;
          if (entry !== e || e.abort.signal.aborted) return;
          e.ready = { result, text };
          pump(e);
        },
        (error: unknown) => {
          e.inFlightSynthesis -= 1;
          if (entry === e) options.onError?.(error, text);
          settleIfIdle(e);
        },
      );
    },
    endReply() {
      if (!entry) return;
      entry.ended = true;
      settleIfIdle(entry);
    },
    cancelReply(reason = "cancelled") {
      const e = entry;
      if (!e) return;
      entry = null;
      e.ready = null;
      e.abort.abort(reason);
      options.stopPlayback(reason);
    },
    get activeReplyId() {
      return entry?.id ?? null;
    },
  };
}
