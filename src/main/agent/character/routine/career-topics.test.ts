import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  careerManifestPath,
  careerPhaseFor,
  normalizeCareerTopic,
  pickCareerTopic,
  readCareerManifest,
  topicSlug,
  type CareerTopic,
} from "./career-topics.js";

const folders: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), "career-topics-"));
  folders.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("careerPhaseFor", () => {
  it.each([
    ["Scripted", "scripted"],
    [" 写稿完 ", "scripted"],
    ["Shooted", "shot"],
    ["shot", "shot"],
    ["拍完", "shot"],
    ["Done", "published"],
    ["PUBLISHED", "published"],
    ["发了", "published"],
    ["idea", "idea"],
    ["选题", "idea"],
    ["", "idea"],
    ["draft", "idea"],
    [5, "idea"],
    [null, "idea"],
  ])("%j gives %s", (value, phase) => {
    expect(careerPhaseFor(value)).toBe(phase);
  });
});

describe("normalizeCareerTopic", () => {
  it("makes an id from a title alone and trims the title", () => {
    expect(normalizeCareerTopic({ title: "  Hello World!  " })).toEqual({ id: "hello-world", title: "Hello World!", phase: "idea", stub: false });
    expect(topicSlug(" 深夜 改Bug__Day 3 ")).toBe("深夜-改bug-day-3");
  });

  it.each([[{}], [{ title: "   " }], [{ id: " ", title: "!!!" }], [null], [["x"]], ["topic"]])("drops %j", (raw) => {
    expect(normalizeCareerTopic(raw)).toBeNull();
  });

  it("reads phases from the first present status field", () => {
    expect(normalizeCareerTopic({ id: "a", sourceStatus: "Shooted" })?.phase).toBe("shot");
    expect(normalizeCareerTopic({ id: "a", phase: "Done", sourceStatus: "Scripted" })?.phase).toBe("published");
    expect(normalizeCareerTopic({ id: "a", phase: "draft", status: "发了" })?.phase).toBe("idea");
    // null is skipped, so the next field decides.
    expect(normalizeCareerTopic({ id: "a", phase: null, rawStatus: null, status: "拍完" })?.phase).toBe("shot");
  });

  it("applies the list rule to tags and platforms", () => {
    const topic = normalizeCareerTopic({ id: "a", csv: { keyword: "a, b,,c", platforms: "B站" }, platforms: [" x ", 3, ""] });
    expect(topic?.tags).toEqual(["a", "b", "c"]);
    expect(topic?.platforms).toEqual(["x"]);
    expect(normalizeCareerTopic({ id: "a", csv: "keyword", tags: 7 })).not.toHaveProperty("tags");
    expect(normalizeCareerTopic({ id: "a", tags: [] })?.tags).toEqual([]);
  });

  it("keeps the optional fields when they have content", () => {
    const topic = normalizeCareerTopic({
      id: " t1 ",
      title: " 标题 ",
      status: " 拍完 ",
      sourceStatus: " Shooted ",
      mdPath: " scripts/t1.md ",
      summary: " 一句话 ",
      kind: " Placeholder ",
    });
    expect(topic).toEqual({
      id: "t1",
      title: "标题",
      status: "拍完",
      rawStatus: "Shooted",
      phase: "shot",
      scriptPath: "scripts/t1.md",
      summary: "一句话",
      stub: true,
    });
    expect(normalizeCareerTopic({ id: "a", rawStatus: "", sourceStatus: "Done" })).toMatchObject({ rawStatus: "", phase: "idea" });
    expect(normalizeCareerTopic({ id: "a", isStub: true })?.stub).toBe(true);
    expect(normalizeCareerTopic({ id: "a", stub: "yes" })?.stub).toBe(false);
  });
});

describe("pickCareerTopic", () => {
  const topic = (id: string, phase: CareerTopic["phase"], stub = false): CareerTopic => ({ id, title: id, phase, stub });

  it("never picks published topics and prefers real topics over stubs", () => {
    const stubsOnly = { topics: [topic("p", "published"), topic("s1", "idea", true), topic("s2", "shot", true)] };
    expect(pickCareerTopic(stubsOnly, () => 0.99)?.id).toBe("s2");
    const oneReal = { topics: [topic("s1", "idea", true), topic("real", "scripted"), topic("s2", "shot", true), topic("p", "published")] };
    for (const r of [0, 0.3, 0.6, 0.999]) expect(pickCareerTopic(oneReal, () => r)?.id).toBe("real");
    expect(pickCareerTopic({ topics: [topic("p", "published")] }, () => 0)).toBeNull();
  });

  it("clamps the draw to the list", () => {
    const manifest = { topics: [topic("a", "idea"), topic("b", "idea")] };
    expect(pickCareerTopic(manifest, () => 1)?.id).toBe("b");
    expect(pickCareerTopic(manifest, () => -0.5)?.id).toBe("a");
    expect(pickCareerTopic(manifest, () => Number.NaN)?.id).toBe("a");
  });
});

describe("readCareerManifest", () => {
  it("reads topics, falls back to items, and keeps only good entries", async () => {
    const dir = tempDir();
    const file = path.join(dir, "manifest.json");
    writeFileSync(file, JSON.stringify({ schemaVersion: 3, topics: [{ id: "a" }, { nope: true }, 4] }));
    expect(await readCareerManifest(file)).toEqual({ schemaVersion: 3, topics: [{ id: "a", title: "a", phase: "idea", stub: false }] });
    writeFileSync(file, JSON.stringify({ schemaVersion: "2", topics: "x", items: [{ title: "B" }] }));
    expect(await readCareerManifest(file)).toEqual({ schemaVersion: 1, topics: [{ id: "b", title: "B", phase: "idea", stub: false }] });
  });

  it("gives null for a missing file and throws for broken JSON", async () => {
    const dir = tempDir();
    expect(await readCareerManifest(path.join(dir, "missing.json"))).toBeNull();
    writeFileSync(path.join(dir, "bad.json"), "{ topics: [");
    await expect(readCareerManifest(path.join(dir, "bad.json"))).rejects.toThrow(SyntaxError);
  });
});

describe("careerManifestPath", () => {
  it("takes the first existing candidate, else the working directory's", () => {
    const cwd = tempDir();
    const app = tempDir();
    const shell = tempDir();
    const sub = path.join("character", "wemble", "career", "manifest.json");
    expect(careerManifestPath(cwd, app, shell)).toBe(path.join(cwd, "resources", sub));

    const nested = path.join(shell, "resources", sub);
    mkdirSync(path.dirname(nested), { recursive: true });
    writeFileSync(nested, "{}");
    expect(careerManifestPath(cwd, app, shell)).toBe(nested);

    const direct = path.join(shell, sub);
    mkdirSync(path.dirname(direct), { recursive: true });
    writeFileSync(direct, "{}");
    expect(careerManifestPath(cwd, app, shell)).toBe(direct);

    const inApp = path.join(app, "resources", sub);
    mkdirSync(path.dirname(inApp), { recursive: true });
    writeFileSync(inApp, "{}");
    expect(careerManifestPath(cwd, app, shell)).toBe(inApp);
    expect(careerManifestPath(cwd, null, shell)).toBe(direct);
  });
});
