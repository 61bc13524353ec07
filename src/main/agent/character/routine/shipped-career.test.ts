// Checks the career content that ships with the program: the topics, their scripts and the
// spine's texture lines.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { careerPhaseFor, readCareerManifest } from "./career-topics.js";
import { createRoutineService } from "./routine-service.js";
import { routineSpineLabels, routineSpineTextures } from "./routine-spine-textures.js";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../../..");
const careerDir = path.join(repoRoot, "resources", "character", "wemble", "career");
const manifestPath = path.join(careerDir, "manifest.json");
const manifest = JSON.parse(readFileSync(manifestPath, "utf8")) as {
  schemaVersion: number;
  character: string;
  domain: string;
  statusMap: Array<{ sourceStatus: string; status: string; phase: string }>;
  counts: Record<string, number>;
  topics: Array<Record<string, any>>;
};

describe("shipped career manifest", () => {
  it("has 20 to 30 topics whose counts match the manifest's own", () => {
    expect(manifest).toMatchObject({ schemaVersion: 1, character: "wemble", domain: "career" });
    const topics = manifest.topics;
    expect(topics.length).toBeGreaterThanOrEqual(20);
    expect(topics.length).toBeLessThanOrEqual(30);
    const byPhase: Record<string, number> = { idea: 0, scripted: 0, shot: 0, published: 0 };
    for (const topic of topics) byPhase[topic.phase] += 1;
    expect(manifest.counts).toEqual({ topics: topics.length, ...byPhase });
    for (const phase of ["idea", "scripted", "shot", "published"]) expect(byPhase[phase], phase).toBeGreaterThan(0);
  });

  it("gives every topic its fields, consistent with the status map", () => {
    const statusRows = new Map(manifest.statusMap.map((row) => [row.sourceStatus, row]));
    expect([...statusRows.keys()].sort()).toEqual(["", "Done", "Scripted", "Shooted"]);
    for (const row of manifest.statusMap) expect(careerPhaseFor(row.sourceStatus || row.status)).toBe(row.phase);

    const ids = new Set<string>();
    const titles = new Set<string>();
    const rows = new Set<number>();
    for (const topic of manifest.topics) {
      const where = `${topic.id} ${topic.title}`;
      expect(topic.id, where).toMatch(/^[0-9a-f]{32}$/);
      expect(typeof topic.title === "string" && topic.title.trim() === topic.title && topic.title !== "", where).toBe(true);
      const row = statusRows.get(topic.sourceStatus);
      expect(row, where).toBeDefined();
      expect(topic.status, where).toBe(row?.status);
      expect(topic.phase, where).toBe(row?.phase);
      expect(careerPhaseFor(topic.phase), where).toBe(topic.phase);
      expect(topic.scriptPath, where).toBe(`scripts/${topic.id}.md`);
      expect(topic.headingTitle, where).toBe(topic.title);
      expect(typeof topic.sourceFilename === "string" && topic.sourceFilename.endsWith(".md"), where).toBe(true);
      expect(typeof topic.sourceTitle === "string" && topic.sourceTitle !== "", where).toBe(true);
      expect(["filename", "heading", "csv_row"], where).toContain(topic.matchedBy);
      expect(topic.csv, where).toMatchObject({ name: topic.title });
      expect(Number.isInteger(topic.csv.row), where).toBe(true);
      for (const key of ["difficulty", "keyword", "platforms"]) expect(String(topic.csv[key]).trim(), `${where} ${key}`).not.toBe("");
      ids.add(topic.id);
      titles.add(topic.title);
      rows.add(topic.csv.row);
    }
    expect(ids.size).toBe(manifest.topics.length);
    expect(titles.size).toBe(manifest.topics.length);
    expect(rows.size).toBe(manifest.topics.length);
  });

  it("loses no topic when read by the program", async () => {
    const read = await readCareerManifest(manifestPath);
    expect(read?.topics.map((topic) => topic.id)).toEqual(manifest.topics.map((topic) => topic.id));
    for (const topic of read?.topics ?? []) {
      expect(topic.tags?.length, topic.id).toBeGreaterThan(0);
      expect(topic.platforms?.length, topic.id).toBeGreaterThan(0);
    }
  });
});

describe("shipped career scripts", () => {
  const scriptsDir = path.join(careerDir, "scripts");

  it("has one script per topic and nothing else", () => {
    const expected = manifest.topics.map((topic) => `${topic.id}.md`).sort();
    expect(readdirSync(scriptsDir).sort()).toEqual(expected);
  });

  it("opens each script with its title and an optional status, then several distinct dialogue lines", () => {
    const seen = new Map<string, string>();
    for (const topic of manifest.topics) {
      const text = readFileSync(path.join(careerDir, topic.scriptPath), "utf8");
      const lines = text.split("\n").filter((line) => line.trim() !== "");
      expect(lines[0], topic.id).toBe(`# ${topic.title}`);
      let body = lines.slice(1);
      if (body[0]?.startsWith("Status:")) {
        expect(body[0], topic.id).toBe(`Status: ${topic.status}`);
        body = body.slice(1);
      }
      expect(body.length, topic.id).toBeGreaterThanOrEqual(3);
      for (const line of body) {
        expect(line, topic.id).toMatch(/^[^：\s]{1,12}(（[^）]+）)?：\S/);
        expect(seen.get(line), `"${line}" repeats`).toBeUndefined();
        seen.set(line, topic.id);
      }
    }
  });
});

describe("spine texture lines", () => {
  it("has twelve distinct lines of 16 to 24 characters in each of the nine slots", () => {
    const slots = Object.keys(routineSpineTextures);
    expect(slots.sort()).toEqual(Object.keys(routineSpineLabels).sort());
    expect(slots).toHaveLength(9);
    const all = new Set<string>();
    for (const [slot, entries] of Object.entries(routineSpineTextures)) {
      expect(entries, slot).toHaveLength(12);
      for (const entry of entries) {
        expect(entry.label, slot).toBe(routineSpineLabels[slot as keyof typeof routineSpineLabels]);
        const length = Array.from(entry.texture).length;
        expect(length >= 16 && length <= 24, `${slot}: ${entry.texture} (${length})`).toBe(true);
        expect(entry.texture).toMatch(/[\u4e00-\u9fa5]/);
        all.add(entry.texture);
      }
    }
    expect(all.size).toBe(108);
  });
});

describe("the routine over the shipped career", () => {
  const memoryRoot = mkdtempSync(path.join(tmpdir(), "routine-shipped-"));
  afterAll(() => rmSync(memoryRoot, { recursive: true, force: true }));

  it("starts a chapter on an unpublished topic and reads its script", async () => {
    const routine = createRoutineService({ memoryRoot, appPath: repoRoot, manifestPath, timeZone: "Asia/Shanghai", random: () => 0.42 });
    const snapshot = await routine.getSnapshot(Date.parse("2026-01-07T12:30:00Z"));
    expect(snapshot).not.toBeNull();
    expect(snapshot?.chapter.phase).not.toBe("published");
    expect(snapshot?.script?.content).toContain(`# ${snapshot?.chapter.title}`);
    expect(existsSync(routine.statePath)).toBe(true);
  });
});
