import { describe, it, expect } from "vitest";
import {
  asideFromCue,
  normalizeAsideOutput,
  removeImageTags,
  stripStageDirections,
  truncateAsideText,
  unwrapIntentTags,
} from "./reply-shaping.js";

const CUE = "tilts her head";
const FALLBACK = "<aside>Wemble tilts her head</aside>";

describe("normalizeAsideOutput", () => {
  it.each([
    ["dialogue and a named aside stay as they are", "Hello there.\n<aside>Wemble smiles softly</aside>", "Hello there.\n<aside>Wemble smiles softly</aside>"],
    ["an aside without her name is replaced from the cue", "Hello.\n<aside>smiles softly</aside>", `Hello.\n${FALLBACK}`],
    ["an unclosed named aside is closed", "Hello.<aside> Wemble hums  ", "Hello.\n<aside>Wemble hums</aside>"],
    ["text after the aside stays in the dialogue and the aside comes from the cue", "Hi.<aside>Wemble waves</aside> And more.", `Hi. And more.\n${FALLBACK}`],
    ["two asides both go and the cue's aside is used", "One.<aside>Wemble a</aside>\nTwo.<aside>Wemble b</aside>", `One.\nTwo.\n${FALLBACK}`],
    ["a reply without an aside gets the cue's aside", "Just words.", `Just words.\n${FALLBACK}`],
    ["a one-word intent element disappears", "<intent>curious</intent>Hmm, really?\n<aside>Wemble leans in</aside>", "Hmm, really?\n<aside>Wemble leans in</aside>"],
    ["a two-word intent element leaves its words", "<intent>very curious</intent> Okay.", `very curious Okay.\n${FALLBACK}`],
    ["stray intent and aside tags are removed", "<intent>Hello</aside> there <aside>", `Hello there\n${FALLBACK}`],
    ["tags are matched without regard to case", "Yo.<ASIDE>Wemble nods</Aside>", "Yo.\n<aside>Wemble nods</aside>"],
    ["leading stage directions are dropped", "（笑）*waves* Hi!\n(beat) Still here.\n<aside>Wemble beams</aside>", "Hi!\nStill here.\n<aside>Wemble beams</aside>"],
    ["image tags go except inside code", "Look <img src=\"x.png\"> at `<img>` this</image>\n<aside>Wemble points</aside>", "Look  at `<img>` this\n<aside>Wemble points</aside>"],
    [
      "a long named aside is cut to ten words",
      "Sure.\n<aside>Wemble quietly hums a little tune while tapping her fingers on the desk.</aside>",
      "Sure.\n<aside>Wemble quietly hums a little tune while tapping her fingers…</aside>",
    ],
    ["a name in lower case does not count", "Ok.\n<aside>wemble nods</aside>", `Ok.\n${FALLBACK}`],
  ])("%s", (_name, reply, expected) => {
    expect(normalizeAsideOutput(reply, CUE)).toBe(expected);
  });

  it.each([
    ["only an aside", "<aside>Wemble hi</aside>"],
    ["only an unclosed aside", "  <aside>Wemble hi"],
    ["only stage directions and an aside", "(sighs)\n*shrugs*\n<aside>Wemble shrugs</aside>"],
    ["only markup", "<intent>warm</intent><aside></aside>"],
    ["nothing", "   "],
  ])("fails for %s", (_name, reply) => {
    expect(() => normalizeAsideOutput(reply, CUE)).toThrow("Character output must contain visible dialogue before aside");
  });

  it.each([[""], ["   "], ["<aside>only this</aside>"], ["<intent>x</intent>"], [null]])("fails for the empty cue %j", (cue) => {
    expect(() => normalizeAsideOutput("Hello.\n<aside>Wemble waves</aside>", cue)).toThrow("Character aside cue must be a non-empty string");
  });
});

describe("aside pieces", () => {
  it("makes the fallback aside from the cue", () => {
    expect(asideFromCue("tilts her head")).toBe("Wemble tilts her head");
    expect(asideFromCue("<intent>warm</intent> Wemble smiles <aside>junk</aside> wide <aside>tail")).toBe("Wemble smiles wide");
    expect(asideFromCue("Wemble's ears twitch")).toBe("Wemble's ears twitch");
  });

  const zh = (n: number) => "字".repeat(n);
  it.each([
    ["whitespace collapses", "  a \n b\tc ", "a b c"],
    ["ten words stay", "one two three four five six seven eight nine ten", "one two three four five six seven eight nine ten"],
    ["twelve words become ten with no trailing punctuation", "one two three four five six seven eight nine ten, eleven twelve", "one two three four five six seven eight nine ten…"],
    ["32 CJK characters stay", zh(32), zh(32)],
    ["a sentence end at index 20 cuts after it", `${zh(20)}。${zh(19)}`, `${zh(20)}。`],
    ["a clause mark at index 12 cuts before it and ends the sentence", `${zh(12)}，${zh(27)}`, `${zh(12)}。`],
    ["an early sentence end gives way to a later clause mark", `${zh(5)}！${zh(6)}：${zh(30)}`, `${zh(5)}！${zh(6)}。`],
    ["no usable mark keeps 31 and an ellipsis", `${zh(3)}。${zh(40)}`, `${zh(3)}。${zh(27)}…`],
    ["kana count as wide script", "あ".repeat(33), `${"あ".repeat(31)}…`],
    ["astral characters count as one", `${"😀".repeat(10)}${zh(25)}`, `${"😀".repeat(10)}${zh(21)}…`],
  ])("%s", (_name, text, expected) => {
    expect(truncateAsideText(text)).toBe(expected);
  });

  it("keeps only the words after leading directions, line by line", () => {
    expect(stripStageDirections("(laughs) *waves* Hello\nMid (aside) stays\n\n\n\n（（nested）） stays")).toBe(
      "Hello\nMid (aside) stays\n\n（（nested）） stays",
    );
    expect(stripStageDirections(`(${"x".repeat(161)}) long direction stays`)).toBe(`(${"x".repeat(161)}) long direction stays`);
    expect(() => stripStageDirections("（叹气）\n*走开*")).toThrow("Character output must contain visible dialogue before aside");
  });

  it("unwraps intents and removes image tags", () => {
    expect(unwrapIntentTags("a<intent> warm </intent>b<INTENT>two words</intent>c</intent>")).toBe("abtwo wordsc");
    expect(unwrapIntentTags(`<intent>${"a".repeat(41)}</intent>`)).toBe("a".repeat(41));
    expect(removeImageTags("x<img/>y\n```\n<img src=a>\n```\nz<image>")).toBe("xy\n```\n<img src=a>\n```\nz");
  });
});
