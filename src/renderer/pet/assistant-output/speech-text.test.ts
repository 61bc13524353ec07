import { describe, expect, it } from "vitest";
import { toSpeechText } from "./speech-text.js";

describe("toSpeechText", () => {
  it.each([
    ["Hello (laughs) world", "Hello world"],
    ["Hello (world", "Hello"],
    ["Wow!!!", "Wow!"],
    ["Really?!", "Really!"],
    ["好的，。", "好的。"],
    ["Well... okay", "Well. okay"],
    ["first line\nsecond line", "first line， second line"],
    ["One paragraph\n\nAnother", "One paragraph。 Another"],
    ["1. Buy milk\n2. Call mum", "Buy milk， Call mum"],
    ["v2. x", "v2. x"],
    ["Wait\n...\nthere", "Wait。 there"],
    ["Hmm\n  ⋯…  \nyes", "Hmm。 yes"],
    ["...", ""],
    ["😀🎉✨", ""],
    ["https://example.com/path?q=1", ""],
    ["See [the docs](https://example.com/a) now", "See the docs now"],
    ["Go to https://example.com/x now", "Go to now"],
    ["[label](ftp://x)", ""],
    ["Hi <intent>warm</intent>there<aside>psst</aside>", "Hi there"],
    ['Say <b class="x">bold</B> word', "Say word"],
    ["A <br> B </p> C", "A B C"],
    ["a < b and c > d", "a < b and c d"],
    ["**bold** _it_ `code` # head > quote ~x~", "bold it code head quote x"],
    ["a---b===c", "a b c"],
    ["a|b", "a，b"],
    ["Fine.\nNext", "Fine. Next"],
    ["好。\n\n下一段", "好。 下一段"],
    ["What ?", "What?"],
    ["!?  Hello  ", "Hello"],
    ["说（笑）好【注】的", "说好的"],
    ["nested (a (b) c) end", "nested end"],
    ["close ) stays", "close ) stays"],
    ["[note] text", "text"],
    ["❤\u200D🔥 hi\uFE0F", "hi"],
  ])("%j is spoken as %j", (input, expected) => {
    expect(toSpeechText(input)).toBe(expected);
  });

  it("cleans speech markup before bracketed remarks, so a bracket inside a tag does not swallow the text", () => {
    expect(toSpeechText('<span title="a)">x</span> (aside) end')).toBe("end");
  });
});
