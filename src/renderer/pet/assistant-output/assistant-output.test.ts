import { describe, expect, it } from "vitest";
import { splitAssistantOutput } from "./assistant-output.js";
import { extractAsideText, stripIntentTags } from "./markup.js";

describe("splitAssistantOutput", () => {
  it.each([
    {
      name: "the back end's reply form",
      input: "Hi there<intent>curious</intent>\n<aside>psst</aside>",
      parts: { displayText: "Hi there", ttsText: "Hi there", asideText: "psst" },
    },
    {
      name: "two asides: the first one's content, both gone from the text",
      input: "One <aside> first </aside>two<aside>second</aside> three",
      parts: { displayText: "One two three", ttsText: "One two three", asideText: "first" },
    },
    {
      name: "tags in mixed case",
      input: "Yes <ASIDE>x</Aside><INTENT>warm</Intent>",
      parts: { displayText: "Yes", ttsText: "Yes", asideText: "x" },
    },
    {
      name: "stray aside tags are removed, stray intent tags too",
      input: "</aside>a <aside>b</intent> c",
      parts: { displayText: "a b c", ttsText: "a b c", asideText: "" },
    },
    {
      name: "an aside inside an intent element goes with the intent",
      input: "Hello<intent>x <aside>hidden</aside></intent>",
      parts: { displayText: "Hello", ttsText: "Hello", asideText: "" },
    },
    {
      name: "an empty text",
      input: "",
      parts: { displayText: "", ttsText: "", asideText: "" },
    },
    {
      name: "speech text is cleaned while the display keeps the Markdown",
      input: "**Done!** (smiles)\n<aside>yay</aside>",
      parts: { displayText: "**Done!** (smiles)", ttsText: "Done!", asideText: "yay" },
    },
  ])("$name", ({ input, parts }) => {
    expect(splitAssistantOutput(input)).toEqual(parts);
  });
});

describe("markup helpers", () => {
  it("removes intent elements by shortest match, then stray intent tags", () => {
    expect(stripIntentTags("a<intent>x</intent>b<Intent>y</INTENT>c</intent>d<intent>e")).toBe("abcde");
  });

  it("reads the first aside without removing intent elements first", () => {
    expect(extractAsideText("<intent><aside> inner </aside></intent><aside>outer</aside>")).toBe("inner");
    expect(extractAsideText("no aside <aside>unclosed")).toBe("");
  });
});
