import { describe, expect, it } from "vitest";
import { splitAssistantOutput } from "./assistant-output.js";
import { SegmentStream, type AssistantSegment } from "./segment-stream.js";

const text = (displayText: string, ttsText = displayText): AssistantSegment => ({
  kind: "text",
  displayText,
  ttsText,
  silent: ttsText === "",
});
const aside = (content: string): AssistantSegment => ({
  kind: "aside",
  displayText: content,
  asideText: content,
  ttsText: "",
  silent: true,
});

/** Each step is a push of a chunk, or a flush; the segments each step gives. */
type Step = { push: string; gives: AssistantSegment[] } | { flush: true; gives: AssistantSegment[] };

describe("SegmentStream", () => {
  it.each<{ name: string; steps: Step[] }>([
    {
      name: "a partial aside tag is held until the next chunk",
      steps: [
        { push: "Hello <as", gives: [] },
        { push: "ide>hi</aside>", gives: [text("Hello ", "Hello"), aside("hi")] },
      ],
    },
    {
      name: "an unfinished intent says nothing, even at the flush",
      steps: [
        { push: "A<intent>x", gives: [text("A")] },
        { flush: true, gives: [] },
      ],
    },
    {
      name: "an unfinished aside comes out whole at the flush",
      steps: [
        { push: "B<aside>tail", gives: [text("B")] },
        { flush: true, gives: [aside("tail")] },
      ],
    },
    { name: "a lone < is plain text", steps: [{ push: "a < b", gives: [text("a < b")] }] },
    { name: "spaces alone are a silent text segment", steps: [{ push: "   ", gives: [text("   ", "")] }] },
    {
      name: "an empty push gives nothing and keeps the held text",
      steps: [
        { push: "x <in", gives: [] },
        { push: "", gives: [] },
        { flush: true, gives: [text("x <in", "x <in")] },
      ],
    },
    {
      name: "an aside split across three chunks, closing tag included",
      steps: [
        { push: "Ok.<aside>so", gives: [text("Ok.")] },
        { push: "ft</as", gives: [] },
        { push: "ide> more", gives: [aside("soft"), text(" more", "more")] },
      ],
    },
    {
      name: "a stray closing tag cut by a chunk boundary is still removed",
      steps: [
        { push: "x </int", gives: [] },
        { push: "ent> y", gives: [text("x  y", "x y")] },
      ],
    },
    {
      name: "intent elements vanish and an empty aside gives no segment",
      steps: [{ push: "a<INTENT>warm</intent>b<aside>  </aside>c", gives: [text("a"), text("b"), text("c")] }],
    },
    {
      name: "a tag that only looks like the beginning of one is text once it is longer",
      steps: [
        { push: "<inten", gives: [] },
        { push: "tional", gives: [text("<intentional")] },
      ],
    },
    {
      name: "positions survive letters whose lower case is longer",
      steps: [{ push: "İİ<aside>x</aside>y", gives: [text("İİ"), aside("x"), text("y")] }],
    },
  ])("$name", ({ steps }) => {
    const stream = new SegmentStream();
    for (const step of steps) {
      const got = "push" in step ? stream.push(step.push) : stream.flush();
      expect(got).toEqual(step.gives);
    }
  });

  it("reset drops the held text without emitting it", () => {
    const stream = new SegmentStream();
    expect(stream.push("keep <aside>half")).toEqual([text("keep ", "keep")]);
    stream.reset();
    expect(stream.buffer).toBe("");
    expect(stream.flush()).toEqual([]);
  });
});

// A small seeded generator, so a failing reply can be reproduced from its index.
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = ["Hello", "there", "</intent>", "好的", "今日は", "a < b", "<as", "<intentional>", "</b>", "x>y", "**bold**", "(laughs)", "1.", "...", "🙂", "\n", " "];
const INTENTS = ["<intent>warm</intent>", "<INTENT>curious</Intent>", "<intent></intent>"];
const ASIDES = ["<aside>psst</aside>", "<Aside> quietly </ASIDE>", "<aside>  </aside>", "<aside>小声</aside>"];

function sampleReply(random: () => number): string {
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  let reply = "";
  const parts = 2 + Math.floor(random() * 10);
  for (let i = 0; i < parts; i += 1) {
    const roll = random();
    reply += roll < 0.12 ? pick(INTENTS) : roll < 0.22 ? pick(ASIDES) : pick(WORDS) + " ";
  }
  // Most replies end as the back end sends them; some end inside an element.
  const ending = random();
  if (ending < 0.7) reply += `\n${pick(ASIDES)}`;
  else if (ending < 0.8) reply += "<aside>cut off";
  else if (ending < 0.9) reply += "<intent>cut";
  return reply;
}

function cutRandomly(reply: string, random: () => number): string[] {
  const chunks: string[] = [];
  let at = 0;
  while (at < reply.length) {
    const size = 1 + Math.floor(random() * 6);
    chunks.push(reply.slice(at, at + size));
    at += size;
  }
  return chunks;
}

/** Adjacent text segments joined: chunking may cut plain text anywhere, elements never. */
function shape(segments: AssistantSegment[]): string[] {
  const out: string[] = [];
  for (const segment of segments) {
    const last = out.length - 1;
    if (segment.kind === "text" && last >= 0 && out[last].startsWith("text:")) out[last] += segment.displayText;
    else out.push(`${segment.kind}:${segment.displayText}`);
  }
  return out;
}

function run(chunks: string[]): AssistantSegment[] {
  const stream = new SegmentStream();
  const segments = chunks.flatMap((chunk) => stream.push(chunk));
  segments.push(...stream.flush());
  expect(stream.buffer).toBe("");
  return segments;
}

describe("SegmentStream over chunked replies", () => {
  it("gives the same segments for 200 replies cut into random chunks as for each pushed whole", () => {
    const random = mulberry32(20260301);
    for (let index = 0; index < 200; index += 1) {
      const reply = sampleReply(random);
      const whole = run([reply]);
      const chunked = run(cutRandomly(reply, random));
      expect(shape(chunked), `reply ${index}: ${JSON.stringify(reply)}`).toEqual(shape(whole));
      // Every segment keeps its own speech text consistent with its display text.
      for (const segment of chunked) if (segment.kind === "text") expect(segment.silent).toBe(segment.ttsText === "");

      // For a reply that closes all its elements, the text segments carry exactly the visible text.
      if (!/<(aside|intent)>(?![\s\S]*<\/\1>)/i.test(reply)) {
        const shown = whole.filter((s) => s.kind === "text").map((s) => s.displayText).join("").trim();
        expect(shown, `reply ${index}`).toBe(splitAssistantOutput(reply).displayText);
      }
    }
  });
});
