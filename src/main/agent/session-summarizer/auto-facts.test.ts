import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { applyMemoryOps, parseAutoExtractedFacts } from "./auto-facts.js";
import type { MemoryOp } from "./summary-schema.js";
import { formatRecapText } from "./session-transcript.js";

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "quillory-facts-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const op = (action: MemoryOp["action"], fields: Partial<MemoryOp> = {}): MemoryOp => ({
  durability: "durable",
  kind: "preference",
  source_message_ids: [1],
  action,
  ...fields,
});

const cases: { name: string; before: string | null; ops: MemoryOp[]; after: string | null; counts?: Record<string, number> }[] = [
  { name: "an add to a missing file starts from the default text", before: null, ops: [op("add", { new_text: "喜欢猫" })], after: "# User\n\n## Auto-extracted facts\n- 喜欢猫\n" },
  {
    name: "an add whose line exists and an add without text are skipped",
    before: "# User\n\n## Auto-extracted facts\n- 喜欢猫\n",
    ops: [op("add", { new_text: "喜欢猫" }), op("add")],
    after: null,
    counts: { skipped: 2 },
  },
  {
    name: "a replace matching two facts is skipped; one matching a single fact replaces the whole line",
    before: "# User\n\n## Auto-extracted facts\n- 住在上海浦东\n- 在上海工作\n- 养了一只猫\n",
    ops: [op("replace", { old_text: "上海", new_text: "住在杭州" }), op("replace", { old_text: "一只猫", new_text: "养了两只猫" })],
    after: "# User\n\n## Auto-extracted facts\n- 住在上海浦东\n- 在上海工作\n- 养了两只猫\n",
    counts: { skipped: 1 },
  },
  {
    name: "removing the last fact removes the header and later sections keep their place",
    before: "# User\n\n## Auto-extracted facts\n- 喜欢猫\n## Inferred profile\n### Works\n- 作品：说明\n",
    ops: [op("remove", { old_text: "猫" })],
    after: "# User\n## Inferred profile\n### Works\n- 作品：说明\n",
  },
  {
    name: "facts are rewritten before a following inferred profile",
    before: "# User\n\n## Auto-extracted facts\n- 喜欢猫\n\n## Inferred profile\n- x\n",
    ops: [op("add", { new_text: "喜欢狗" })],
    after: "# User\n\n## Auto-extracted facts\n- 喜欢猫\n- 喜欢狗\n## Inferred profile\n- x\n",
  },
  {
    name: "operations citing no user message of the transcript, or not durable, are invalid",
    before: "# User\n",
    ops: [op("add", { new_text: "a", source_message_ids: [2] }), { ...op("add", { new_text: "b" }), durability: "temporary" } as unknown as MemoryOp],
    after: null,
    counts: { skipped: 2, invalidContract: 2 },
  },
];

describe("applying memory operations", () => {
  it.each(cases)("$name", async ({ before, ops, after, counts }) => {
    const file = path.join(root, "USER.md");
    if (before !== null) writeFileSync(file, before);
    const logs: unknown[] = [];
    const outcome = await applyMemoryOps({ memoryRoot: root, ops, sessionId: "session_1", validUserMessageIds: new Set([1]), logger: (_l, _m, meta) => logs.push(meta) });
    const expected = after ?? before;
    if (expected === null) expect(existsSync(file)).toBe(false);
    else expect(readFileSync(file, "utf8")).toBe(expected);
    expect(outcome.changed).toBe(after !== null);
    if (counts) expect(outcome).toMatchObject(counts);
  });

  it("drops the oldest facts once the section passes 2,750 bytes", async () => {
    mkdirSync(root, { recursive: true });
    const ops = Array.from({ length: 60 }, (_, i) => op("add", { new_text: `${"事".repeat(20)}${i}` }));
    const logs: { message: string; meta: unknown }[] = [];
    const outcome = await applyMemoryOps({ memoryRoot: root, ops, sessionId: "session_1", validUserMessageIds: new Set([1]), logger: (_l, message, meta) => logs.push({ message, meta }) });
    const facts = parseAutoExtractedFacts(readFileSync(path.join(root, "USER.md"), "utf8"));
    expect(facts.bytes).toBeLessThanOrEqual(2750);
    expect(facts.facts.at(-1)).toBe(`- ${"事".repeat(20)}59`);
    expect(facts.facts[0]).toBe(`- ${"事".repeat(20)}${60 - facts.facts.length}`);
    expect(outcome.dropped).toBe(60 - facts.facts.length);
    expect(outcome.dropped).toBeGreaterThan(0);
    expect(logs[0]).toMatchObject({ message: "session.memory_ops.adjusted", meta: { dropped: outcome.dropped } });
  });
});

describe("the recap text", () => {
  it("is cut from its end to at most 2,048 bytes without splitting a character", () => {
    const items = [0, 1, 2].map((i) => ({ kind: "user_stated" as const, text: `${i}${"长".repeat(300)}`, source_message_ids: [i + 1, i + 1] }));
    const text = formatRecapText(items, 2048);
    expect(Buffer.byteLength(text, "utf8")).toBeLessThanOrEqual(2048);
    expect(Buffer.byteLength(text, "utf8")).toBeGreaterThan(2045);
    expect(text.startsWith("- [用户明确说过; sources: 1] 0长")).toBe(true);
    expect(text).not.toContain("\uFFFD");
  });
});
