import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { characterMoodIds } from "./moods.js";
import { personaIds } from "./personas.js";
import { loadCanonProfile, loadMoodContracts, loadPersonaMoodExpressions } from "./resource-loaders.js";
import {
  characterResourceDir,
  getCharacterResourceLocation,
  setCharacterResourceLocation,
} from "./resource-location.js";
import { fixtureText, moodContractText, writeCharacterTree } from "./test-fixtures/fixture-tree.js";

const alphabetical = [...characterMoodIds].sort().join(", ");
let root: string;

function freshTree(): { dir: string; moods: string } {
  const dir = writeCharacterTree(mkdtempSync(path.join(root, "wemble-")));
  return { dir, moods: path.join(dir, "moods") };
}

function messageOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error("expected a failure");
}

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "character-resources-"));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe("loaders", () => {
  it("loads the profile, 18 contracts keyed by their mood and 18 × 4 persona expressions", () => {
    const { dir, moods } = freshTree();
    expect(loadCanonProfile(dir).displayName).toBe("Wemble");
    const contracts = loadMoodContracts(moods);
    expect([...contracts.keys()].sort()).toEqual([...characterMoodIds].sort());
    expect(contracts.get("angry")?.mood).toBe("angry");
    const expressions = loadPersonaMoodExpressions(moods);
    expect(expressions.size).toBe(18);
    for (const mood of characterMoodIds) {
      expect([...(expressions.get(mood)?.keys() ?? [])].sort()).toEqual([...personaIds].sort());
    }
  });

  it("keys the contracts by the declared mood, so a second file for one mood fails", () => {
    const { moods } = freshTree();
    writeFileSync(path.join(moods, "extra.md"), moodContractText("warm"));
    expect(messageOf(() => loadMoodContracts(moods))).toBe("Mood Contract directory contains duplicate mood ids");
  });

  it("fails when a mood has no contract", () => {
    const { moods } = freshTree();
    rmSync(path.join(moods, "hurt.md"));
    expect(messageOf(() => loadMoodContracts(moods))).toBe(`Mood Contract directory must contain exactly: ${alphabetical}`);
  });

  it("names the file and field of a contract with an unexpected frontmatter field", () => {
    const { moods } = freshTree();
    const file = path.join(moods, "tired.md");
    writeFileSync(file, moodContractText("tired").replace("repair: none", "repair: none\nmood_colour: grey"));
    expect(messageOf(() => loadMoodContracts(moods))).toBe(`${file} has unexpected frontmatter field: mood_colour`);
  });

  it("fails on a nineteenth mood folder", () => {
    const { moods } = freshTree();
    mkdirSync(path.join(moods, "sleepy"));
    expect(messageOf(() => loadPersonaMoodExpressions(moods))).toBe(
      `Persona Mood expression directory must contain exactly: ${alphabetical}`,
    );
  });

  it.each([
    ["a missing persona file", (folder: string) => rmSync(path.join(folder, "boyish.md"))],
    ["an extra persona file", (folder: string) => writeFileSync(path.join(folder, "tsundere.md"), "")],
    ["a persona file that is a folder", (folder: string) => {
      rmSync(path.join(folder, "boyish.md"));
      mkdirSync(path.join(folder, "boyish.md"));
    }],
  ])("names the mood folder on %s", (_name, breakFolder) => {
    const { moods } = freshTree();
    const folder = path.join(moods, "proud");
    breakFolder(folder);
    expect(messageOf(() => loadPersonaMoodExpressions(moods))).toBe(
      `${folder} must contain exactly: amaenbo.md, boyish.md, cool-tsun.md, inu-genki.md`,
    );
  });

  it("ignores files of other kinds in a mood folder", () => {
    const { moods } = freshTree();
    writeFileSync(path.join(moods, "proud", "notes.txt"), "draft");
    expect(loadPersonaMoodExpressions(moods).get("proud")?.size).toBe(4);
  });

  it("names the persona file whose aside breaks the three-fragment rule", () => {
    const { moods } = freshTree();
    const file = path.join(moods, "melancholy", "inu-genki.md");
    writeFileSync(file, fixtureText("persona-expression.md").replace("又怕说多了 / ", ""));
    expect(messageOf(() => loadPersonaMoodExpressions(moods))).toBe(
      `${file} PersonaMoodExpression.asides must use three semantic fragments separated by " / "`,
    );
  });

  it("fails with the file system's error naming a missing profile", () => {
    const { dir } = freshTree();
    rmSync(path.join(dir, "profile.md"));
    let failure: NodeJS.ErrnoException | undefined;
    try {
      loadCanonProfile(dir);
    } catch (error) {
      failure = error as NodeJS.ErrnoException;
    }
    expect(failure?.code).toBe("ENOENT");
    expect(failure?.message).toContain(path.join(dir, "profile.md"));
  });

  it("keeps one result per folder and reloads for another folder", () => {
    const first = freshTree();
    const second = freshTree();
    const loaded = loadMoodContracts(first.moods);
    rmSync(path.join(first.moods, "warm.md"));
    expect(loadMoodContracts(first.moods)).toBe(loaded);
    const other = loadMoodContracts(second.moods);
    expect(other).not.toBe(loaded);
    expect(messageOf(() => loadMoodContracts(first.moods))).toBe(
      `Mood Contract directory must contain exactly: ${alphabetical}`,
    );
  });

  it("caches nothing for a failed load, so a mended folder loads at the next call", () => {
    const { dir } = freshTree();
    const file = path.join(dir, "profile.md");
    writeFileSync(file, fixtureText("profile.md").replace("# Canon Profile: Wemble", "# Wemble"));
    expect(messageOf(() => loadCanonProfile(dir))).toBe("Canon Profile H1 must be: # Canon Profile: Wemble");
    writeFileSync(file, fixtureText("profile.md"));
    expect(loadCanonProfile(dir).name).toBe("wemble");
  });
});

describe("characterResourceDir", () => {
  function folder(...parts: string[]): string {
    const dir = path.join(root, ...parts);
    mkdirSync(dir, { recursive: true });
    return dir;
  }

  it("prefers the working directory in a development build", () => {
    const cwd = folder("cwd");
    const appPath = folder("app");
    const resourcesPath = folder("shell-resources");
    const inApp = folder("app", "resources", "character", "wemble");
    folder("shell-resources", "character", "wemble");
    expect(characterResourceDir({ isPackaged: false, cwd, appPath, resourcesPath })).toBe(inApp);
    const inCwd = folder("cwd", "resources", "character", "wemble");
    expect(characterResourceDir({ isPackaged: false, cwd, appPath, resourcesPath })).toBe(inCwd);
  });

  it("falls back to the shell's resources folder, then to the first candidate", () => {
    const cwd = folder("cwd");
    const resourcesPath = folder("shell-resources");
    const nested = folder("shell-resources", "resources", "character", "wemble");
    expect(characterResourceDir({ isPackaged: false, cwd, resourcesPath })).toBe(nested);
    expect(characterResourceDir({ isPackaged: false, cwd })).toBe(path.join(cwd, "resources", "character", "wemble"));
  });

  it("reads only its own resources folder in a packaged build", () => {
    const cwd = folder("cwd");
    folder("cwd", "resources", "character", "wemble");
    const resourcesPath = folder("shell-resources");
    expect(characterResourceDir({ isPackaged: true, cwd, appPath: cwd, resourcesPath })).toBe(
      path.join(resourcesPath, "character", "wemble"),
    );
    const nested = folder("shell-resources", "resources", "character", "wemble");
    expect(characterResourceDir({ isPackaged: true, cwd, appPath: cwd, resourcesPath })).toBe(nested);
    const direct = folder("shell-resources", "character", "wemble");
    expect(characterResourceDir({ isPackaged: true, cwd, appPath: cwd, resourcesPath })).toBe(direct);
  });

  it("refuses a packaged build without a resources folder", () => {
    expect(() => characterResourceDir({ isPackaged: true })).toThrow(
      "A packaged build needs its resources folder to find the character resources",
    );
  });

  it("serves the default loaders from the location set at start-up", () => {
    const saved = getCharacterResourceLocation();
    const resourcesPath = folder("shell-resources");
    writeCharacterTree(folder("shell-resources", "character", "wemble"));
    try {
      setCharacterResourceLocation({ isPackaged: true, resourcesPath });
      expect(loadCanonProfile().displayName).toBe("Wemble");
      expect(loadMoodContracts().size).toBe(18);
      expect(loadPersonaMoodExpressions().size).toBe(18);
    } finally {
      setCharacterResourceLocation(saved);
    }
  });
});
