import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createProcessRunner, ProcessRunError, type ProcessRunner } from "../../platform/process-runner.js";
import { createMacVisionEngine, unavailableVisionRecognizer } from "./mac-vision-ocr.js";
import { createOcrEngineSelector } from "./ocr-engine-selection.js";
import { bandsAtBlankRows, createTesseractEngine, joinLineWords, parseTesseractTsv, tesseractLanguages } from "./tesseract-ocr.js";
import {
  createWindowsOcrEngine,
  normalizeWindowsOcrResult,
  recognizeWithWindowsOcr,
  windowsOcrLanguages,
  windowsPowerShellPath,
  wordsBoundingBox,
} from "./windows-ocr.js";
import { windowsOcrScript } from "./windows-ocr-script.js";

const runner = createProcessRunner({ logger: () => {} });
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "quillory-ocr-test-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** An executable shell script in the test folder. */
function script(name: string, body: string): string {
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

/** A runner whose every run fails or answers as given, for outcomes no real program is needed for. */
const answeringRunner = (answer: () => Promise<never> | ReturnType<ProcessRunner["run"]>): ProcessRunner => ({
  run: () => answer(),
  start: () => {
    throw new Error("not used");
  },
});

describe("the tesseract engine", () => {
  it("reads English and Chinese lines of a rendered picture into blocks with boxes", async () => {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="200"><rect width="100%" height="100%" fill="white"/>
      <text x="20" y="80" font-family="DejaVu Sans" font-size="32">Quarterly report draft 42</text>
      <text x="20" y="150" font-family="Noto Sans CJK SC" font-size="32">会议记录</text></svg>`;
    const png = await sharp(Buffer.from(svg)).png().toBuffer();
    const engine = createTesseractEngine({ runner });
    const result = await engine.recognize(png, { imageWidth: 800, imageHeight: 200 });
    expect(engine.id).toBe("tesseract");
    expect(result.fullText).toBe("Quarterly report draft 42\n会议记录");
    expect(result.blocks.map((block) => block.text)).toEqual(["Quarterly report draft 42", "会议记录"]);
    const [english] = result.blocks;
    expect(english!.bbox.x).toBeGreaterThanOrEqual(15);
    expect(english!.bbox.x + english!.bbox.width).toBeLessThan(500);
    expect(english!.bbox.y).toBeGreaterThan(40);
    expect(english!.bbox.y + english!.bbox.height).toBeLessThan(100);
    expect(result.confidence).toBeGreaterThan(0.5);
    expect(result.confidence).toBeLessThanOrEqual(1);
  });

  it("reads a tall picture in bands cut between its lines, with the boxes in the whole picture", async () => {
    const lines = ["Alpha quarterly notes", "Bravo budget review", "Charlie team meeting", "Delta vendor quotes", "Echo forecast update", "Foxtrot summary sent"];
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="700" height="720"><rect width="100%" height="100%" fill="white"/>
      ${lines.map((line, i) => `<text x="30" y="${80 + i * 115}" font-family="DejaVu Sans" font-size="30">${line}</text>`).join("")}</svg>`;
    const png = await sharp(Buffer.from(svg)).png().toBuffer();
    const runs: number[] = [];
    const counting: ProcessRunner = { run: (...args) => (runs.push(1), runner.run(...args)), start: runner.start };
    const banded = await createTesseractEngine({ runner: counting, parallelism: 4 }).recognize(png);
    expect(runs.length).toBe(4);
    expect(banded.blocks.map((block) => block.text)).toEqual(lines);
    expect(banded.fullText).toBe(lines.join("\n"));
    banded.blocks.forEach((block, i) => {
      // Each baseline sits at 80 + i * 115 in the whole picture.
      expect(block.bbox.y).toBeGreaterThan(80 + i * 115 - 40);
      expect(block.bbox.y + block.bbox.height).toBeLessThan(80 + i * 115 + 15);
    });
    const whole = await createTesseractEngine({ runner, parallelism: 1 }).recognize(png);
    expect(whole.blocks.map((block) => block.text)).toEqual(lines);
  });

  it.each([
    ["cuts in the middle of the gap nearest each even cut", (row: number) => row % 50 < 10, 400, 4, [[0, 105], [105, 205], [205, 305], [305, 400]]],
    ["looks up to half a band away", (row: number) => row === 130 || row === 290, 400, 4, [[0, 130], [130, 290], [290, 400]]],
    ["never cuts through ink", () => false, 400, 4, [[0, 400]]],
    ["keeps bands at least 96 rows tall", () => true, 200, 8, [[0, 100], [100, 200]]],
    ["leaves a short picture whole", () => true, 150, 8, [[0, 150]]],
  ])("%s", (_name, isBlank, height, count, expected) => {
    expect(bandsAtBlankRows(isBlank, height, count).map((band) => [band.top, band.bottom])).toEqual(expected);
  });

  it("fails with tesseract's complaint, the exit code or the start failure", async () => {
    const complaining = script("tesseract-broken", 'echo "  Failed loading language jpn  " >&2\nexit 1');
    await expect(createTesseractEngine({ runner, command: complaining }).recognize(Buffer.from("png"))).rejects.toThrow(
      /^Tesseract OCR failed: Failed loading language jpn$/,
    );
    const silent = script("tesseract-silent", "exit 3");
    await expect(createTesseractEngine({ runner, command: silent }).recognize(Buffer.from("png"))).rejects.toThrow("Tesseract OCR failed: exit code 3");
    await expect(createTesseractEngine({ runner, command: join(dir, "missing-tesseract") }).recognize(Buffer.from("png"))).rejects.toThrow(
      /^Tesseract OCR failed: .*could not be started/,
    );
    const timedOut = answeringRunner(() => Promise.reject(new ProcessRunError("timeout", "tesseract", "tesseract timed out after 30000 ms.")));
    await expect(createTesseractEngine({ runner: timedOut }).recognize(Buffer.from("png"))).rejects.toThrow("Tesseract OCR failed: timed out after 30000ms");
  });

  it("groups the word rows of its table by line and skips rows without a word", () => {
    const header = "level\tpage_num\tblock_num\tpar_num\tline_num\tword_num\tleft\ttop\twidth\theight\tconf\ttext";
    const rows = [
      "4\t1\t1\t1\t1\t0\t10\t20\t200\t30\t-1\t",
      "5\t1\t1\t1\t1\t1\t10\t20\t80\t30\t90\tHello",
      "5\t1\t1\t1\t1\t2\t100\t22\t110\t28\t70\tworld",
      "5\t1\t1\t1\t1\t3\t220\t22\t10\t28\t95\t ",
      "5\t1\t2\t1\t1\t1\t10\t80\t30\t30\t60\t会",
      "5\t1\t2\t1\t1\t2\t40\t80\t30\t30\t80\t议",
    ];
    const result = parseTesseractTsv([header, ...rows].join("\n"));
    expect(result.blocks).toEqual([
      { text: "Hello world", confidence: 0.8, bbox: { x: 10, y: 20, width: 200, height: 30 } },
      { text: "会议", confidence: 0.7, bbox: { x: 10, y: 80, width: 60, height: 30 } },
    ]);
    expect(result.fullText).toBe("Hello world\n会议");
    expect(result.confidence).toBeCloseTo(0.75);
    expect(parseTesseractTsv(header)).toEqual({ fullText: "", confidence: 0, blocks: [] });
    expect(joinLineWords(["版本", "2.0", "发布"])).toBe("版本 2.0 发布");
  });

  it.each([
    [undefined, ["eng", "chi_sim", "jpn"]],
    [["en-US", "zh-Hans", "zh-Hant"], ["eng", "chi_sim"]],
    [["ja-JP", "en"], ["jpn", "eng"]],
    [["fr-FR"], ["eng", "chi_sim", "jpn"]],
  ])("runs the languages %j as %j", (tags, names) => {
    expect(tesseractLanguages(tags)).toEqual(names);
  });
});

describe("the Windows engine", () => {
  const output = {
    text: "Hello world",
    lines: [{ text: "Hello world", confidence: 1, words: [{ text: "Hello", boundingRect: { x: 10, y: 5, width: 40, height: 12 } }, { text: "world", boundingRect: { x: 55, y: 4, width: 45, height: 14 } }] }],
  };

  it("writes the script beside the image in a private folder and runs the given PowerShell with an argument array", async () => {
    const argsFile = join(dir, "powershell-args.txt");
    const scriptCopy = join(dir, "script-copy.ps1");
    // Records each argument on its own line, keeps a copy of the script it was handed, prints the output.
    const powershell = script(
      "powershell-fake",
      `for arg in "$@"; do printf '%s\\n' "$arg"; done > '${argsFile}'\ncp "$5" '${scriptCopy}'\nprintf '%s' '${JSON.stringify(output)}'`,
    );
    const tempDir = mkdtempSync(join(dir, "win-tmp-"));
    const engine = createWindowsOcrEngine({ runner, powershellPath: powershell, tempDir });
    const result = await engine.recognize(Buffer.from("png bytes"), { imageWidth: 100, imageHeight: 20 });
    expect(engine.id).toBe("win-media-ocr");
    expect(result).toEqual({ fullText: "Hello world", confidence: 1, blocks: [{ text: "Hello world", confidence: 1, bbox: { x: 10, y: 4, width: 90, height: 14 } }] });
    const args = readFileSync(argsFile, "utf8").trimEnd().split("\n");
    expect(args.slice(0, 4)).toEqual(["-NoProfile", "-ExecutionPolicy", "Bypass", "-File"]);
    expect(args[4]).toMatch(/quillory-win-ocr-[^/]+\/windows-ocr\.ps1$/);
    expect(args.slice(5, 7)).toEqual(["-ImagePath", join(args[4]!, "..", "capture.png")]);
    expect(args.slice(7)).toEqual(["-Languages", "en-US,zh-Hans-CN"]);
    expect(readFileSync(scriptCopy, "utf8")).toBe(windowsOcrScript);
    expect(readdirSync(tempDir)).toEqual([]);
  });

  it("never runs a script that was already waiting in the image's folder", async () => {
    let ran = false;
    const folder = mkdtempSync(join(dir, "planted-"));
    writeFileSync(join(folder, "windows-ocr.ps1"), "Remove-Item -Recurse C:\\");
    const watching = answeringRunner(async () => {
      ran = true;
      return { exitCode: 0, signal: null, stdout: Buffer.from("{}"), stderr: Buffer.alloc(0), durationMs: 0 };
    });
    await expect(recognizeWithWindowsOcr(join(folder, "capture.png"), undefined, { runner: watching })).rejects.toMatchObject({ code: "EEXIST" });
    expect(ran).toBe(false);
  });

  it.each([
    ["the script's error text", () => script("ps-no-language", "echo 'No Windows OCR language is available.' >&2\nexit 1"), "Windows OCR failed: No Windows OCR language is available."],
    ["the exit code when it wrote no error", () => script("ps-exit", "exit 4"), "Windows OCR failed: exit code 4"],
  ])("fails with %s", async (_name, make, message) => {
    const engine = createWindowsOcrEngine({ runner, powershellPath: make(), tempDir: dir });
    await expect(engine.recognize(Buffer.from("png"))).rejects.toThrow(message);
  });

  it("fails with the time limit when a killed run wrote nothing, and passes a parse failure on", async () => {
    const killed = answeringRunner(() => Promise.reject(new ProcessRunError("timeout", "powershell.exe", "powershell.exe timed out after 30000 ms.")));
    await expect(createWindowsOcrEngine({ runner: killed, powershellPath: "powershell.exe", tempDir: dir }).recognize(Buffer.from("png"))).rejects.toThrow(
      "Windows OCR failed: timed out after 30000ms",
    );
    const garbled = script("ps-garbled", "printf 'not json'");
    await expect(createWindowsOcrEngine({ runner, powershellPath: garbled, tempDir: dir }).recognize(Buffer.from("png"))).rejects.toBeInstanceOf(SyntaxError);
  });

  it("resolves PowerShell from the system folder", () => {
    expect(windowsPowerShellPath({ SystemRoot: "D:\\Win" })).toBe("D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    expect(windowsPowerShellPath({})).toBe("C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
  });

  it.each([
    [undefined, ["en-US", "zh-Hans-CN"]],
    [[], ["en-US", "zh-Hans-CN"]],
    [["zh-Hant", "ja", "zh-Hant-TW", "ja"], ["zh-Hant-TW", "ja"]],
  ])("hands the languages %j to the script as %j", (given, tags) => {
    expect(windowsOcrLanguages(given)).toEqual(tags);
  });

  it("drops blank lines, boxes lines without words at zero and takes the full text from the lines when absent", () => {
    expect(wordsBoundingBox({ text: "x", words: [] })).toEqual({ x: 0, y: 0, width: 0, height: 0 });
    expect(wordsBoundingBox({ words: [{ boundingRect: { x: 5, width: 10 } }, { boundingRect: null }] })).toEqual({ x: 5, y: 0, width: 10, height: 0 });
    const result = normalizeWindowsOcrResult({ lines: [{ text: "one", confidence: 1 }, { text: "   " }, { text: "two" }] });
    expect(result).toEqual({
      fullText: "one\ntwo",
      confidence: 0.5,
      blocks: [
        { text: "one", confidence: 1, bbox: { x: 0, y: 0, width: 0, height: 0 } },
        { text: "two", confidence: 0, bbox: { x: 0, y: 0, width: 0, height: 0 } },
      ],
    });
    expect(normalizeWindowsOcrResult({ text: "", lines: [] })).toEqual({ fullText: "", confidence: 0, blocks: [] });
  });

  it("scales pictures longer than 1800 pixels into a copy whose pixels the word boxes use", () => {
    expect(windowsOcrScript).toContain("$maxSide = 1800");
    expect(windowsOcrScript).toContain("'capture-ocr.png'");
    expect(windowsOcrScript).toContain("IAsyncOperation`1");
    expect(windowsOcrScript).toContain("throw 'No Windows OCR language is available.'");
  });
});

describe("the macOS engine", () => {
  it("turns normalised bottom-left boxes into pixel boxes from the top left", async () => {
    const asked: unknown[] = [];
    const engine = createMacVisionEngine({
      recognize: async (_png, options) => {
        asked.push(options);
        return { text: "Hi", confidence: 0.9, observations: [{ text: "Hi", confidence: 0.8, box: { x: 0.1, y: 0.2, width: 0.5, height: 0.25 } }] };
      },
    });
    const result = await engine.recognize(Buffer.from("png"), { imageWidth: 1000, imageHeight: 800 });
    expect(asked).toEqual([{ languages: "en-US,zh-Hans,zh-Hant", level: "accurate" }]);
    expect(result).toEqual({ fullText: "Hi", confidence: 0.9, blocks: [{ text: "Hi", confidence: 0.8, bbox: { x: 100, y: expect.closeTo(440, 6), width: 500, height: 200 } }] });
    await expect(createMacVisionEngine(unavailableVisionRecognizer).recognize(Buffer.from("png"))).rejects.toThrow(/not available/);
  });
});

describe("engine choice", () => {
  it.each([
    ["darwin", "mac-vision"],
    ["win32", "win-media-ocr"],
    ["linux", "tesseract"],
    ["freebsd", "unsupported-freebsd"],
  ] as const)("chooses the engine of %s once for the process", (platform, id) => {
    const selector = createOcrEngineSelector({ platform, runner });
    const engine = selector.selectOcrEngine();
    expect(engine.id).toBe(id);
    expect(selector.selectOcrEngine()).toBe(engine);
  });

  it("fails every recognition on a platform without text recognition", async () => {
    const engine = createOcrEngineSelector({ platform: "freebsd", runner }).selectOcrEngine();
    await expect(engine.recognize(Buffer.from("png"))).rejects.toThrow("OCR not yet supported on freebsd. See docs/ocr-handover.md §7.");
  });
});
