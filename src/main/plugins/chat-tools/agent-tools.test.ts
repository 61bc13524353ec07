import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { tool, type ToolSet } from "ai";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { z } from "zod";
import { startFakeWebSite, type FakeWebSite } from "../../../../tests/fakes/fake-web-site.js";
import { addressesInMessage, createAgentTools, webReadAddressNotGivenText } from "./agent-tools.js";
import { ownedSectionText, writeAfterWebReadText } from "./memory-tools.js";

let site: FakeWebSite;
let root: string;
let events: unknown[];
beforeAll(async () => {
  site = await startFakeWebSite();
});
afterAll(async () => {
  await site.close();
});
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "agent-tools-"));
  events = [];
  site.server.requests.length = 0;
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const build = (extra: Partial<Parameters<typeof createAgentTools>[0]> = {}) =>
  createAgentTools({ rootDir: root, onEvent: (event) => void events.push(event), pluginTools: null, addressPolicy: { allowLoopback: true }, ...extra });

async function call(tools: ToolSet, name: string, input: unknown) {
  const entry = tools[name] as { execute: (input: unknown, options: unknown) => Promise<unknown> };
  return entry.execute(input, { toolCallId: "c1", messages: [] });
}

describe("the agent tool set", () => {
  it("offers a user's turn the memory tools, web_read, then the plugin tools, and refuses a repeated name", () => {
    const plugin: ToolSet = { todo_get_board: tool({ description: "b", inputSchema: z.object({}), execute: async () => ({}) }) };
    expect(Object.keys(build({ pluginTools: plugin }))).toEqual(["list_memory", "read_memory", "write_memory", "web_read", "todo_get_board"]);
    const clash: ToolSet = { web_read: tool({ description: "x", inputSchema: z.object({}), execute: async () => ({}) }) };
    expect(() => build({ pluginTools: clash })).toThrow("Agent tool name already registered: web_read");
  });

  it.each([["proactive"], ["event-reaction"]] as const)("gives a %s turn only the memory reads", (turnKind) => {
    const plugin: ToolSet = { todo_complete: tool({ description: "c", inputSchema: z.object({}), execute: async () => ({}) }) };
    expect(Object.keys(build({ turnKind, pluginTools: plugin }))).toEqual(["list_memory", "read_memory"]);
  });
});

describe("the memory tools", () => {
  it("writes a note, reports the normalised file on both events, and reads it back", async () => {
    const tools = build();
    expect(await call(tools, "write_memory", { file: "notes", content: "# Notes\n- likes tea\n" })).toEqual({ file: "notes.md", bytes: 20, saved: true });
    expect(readFileSync(join(root, "notes.md"), "utf8")).toBe("# Notes\n- likes tea\n");
    expect(await call(tools, "read_memory", { file: "notes.md" })).toEqual({ file: "notes.md", content: "# Notes\n- likes tea\n", exists: true });
    expect(await call(tools, "read_memory", { file: "missing" })).toEqual({ file: "missing.md", content: "", exists: false });
    expect(events).toEqual([
      { toolName: "write_memory", status: "started", file: "notes.md" },
      { toolName: "write_memory", status: "finished", file: "notes.md" },
      { toolName: "read_memory", status: "started", file: "notes.md" },
      { toolName: "read_memory", status: "finished", file: "notes.md" },
      { toolName: "read_memory", status: "started", file: "missing.md" },
      { toolName: "read_memory", status: "finished", file: "missing.md" },
    ]);
  });

  it("keeps the replaced version and lists only the memory files", async () => {
    const tools = build();
    await call(tools, "write_memory", { file: "notes", content: "first\n" });
    await call(tools, "write_memory", { file: "notes", content: "second\n" });
    expect(readFileSync(join(root, ".backups", "notes.md.bak"), "utf8")).toBe("first\n");
    const listed = (await call(tools, "list_memory", {})) as { files: { file: string }[] };
    expect(listed.files.map((entry) => entry.file)).toEqual(["notes.md"]);
  });

  it("refuses a bad name with no event, and an oversized note with a failed one", async () => {
    const tools = build();
    await expect(call(tools, "write_memory", { file: "../escape", content: "x" })).rejects.toThrow("Invalid memory file name");
    expect(events).toEqual([]);
    await expect(call(tools, "write_memory", { file: "big", content: "x".repeat(70_000) })).rejects.toThrow("Memory content is too large");
    expect(events).toEqual([
      { toolName: "write_memory", status: "started", file: "big.md" },
      { toolName: "write_memory", status: "failed", file: "big.md" },
    ]);
    expect(existsSync(join(root, "big.md"))).toBe(false);
  });

  it.each([
    ["changes the summaries' facts", "# User\n\n## Auto-extracted facts\n- invented fact\n\n## Inferred profile\n### Works\n- Dune：reading\n", "Auto-extracted facts"],
    ["drops the reflected profile", "# User\n\n## Auto-extracted facts\n- drinks tea\n", "Inferred profile"],
  ])("refuses a USER.md that %s and leaves the file alone", async (_label, content, section) => {
    const original = "# User\nLikes mornings.\n\n## Auto-extracted facts\n- drinks tea\n\n## Inferred profile\n### Works\n- Dune：reading\n";
    writeFileSync(join(root, "USER.md"), original);
    await expect(call(build(), "write_memory", { file: "USER.md", content })).rejects.toThrow(`${ownedSectionText}${section}`);
    expect(readFileSync(join(root, "USER.md"), "utf8")).toBe(original);
  });

  it("lets the free part of USER.md change around the owned sections", async () => {
    writeFileSync(join(root, "USER.md"), "# User\n\n## Auto-extracted facts\n- drinks tea\n");
    const updated = "# User\nPrefers short answers.\n\n## Auto-extracted facts\n- drinks tea\n";
    await call(build(), "write_memory", { file: "USER.md", content: updated });
    expect(readFileSync(join(root, "USER.md"), "utf8")).toBe(updated);
  });
});

describe("web_read in a user's turn", () => {
  it("reads only an address written in the user's message, and then no memory may be written", async () => {
    const tools = build({ userText: `Summarise ${site.origin}/article, please.` });
    await expect(call(tools, "web_read", { url: `${site.origin}/thin` })).rejects.toThrow(webReadAddressNotGivenText);
    expect(site.server.requests).toEqual([]);
    const read = (await call(tools, "web_read", { url: `${site.origin}/article` })) as { mode: string; title: string };
    expect(read).toMatchObject({ mode: "light", title: "The Lantern Keepers" });
    await expect(call(tools, "write_memory", { file: "notes", content: "from the page" })).rejects.toThrow(writeAfterWebReadText);
    expect(existsSync(join(root, "notes.md"))).toBe(false);
    expect(events.filter((event) => (event as { toolName: string }).toolName === "web_read")).toEqual([
      { toolName: "web_read", status: "started" },
      { toolName: "web_read", status: "failed" },
      { toolName: "web_read", status: "started" },
      { toolName: "web_read", status: "finished" },
    ]);
  });

  it.each([
    ["Look at https://example.com/a.", ["https://example.com/a"]],
    ["两个链接：https://example.com/x，还有 (http://example.org/y?q=1#top)", ["https://example.com/x", "http://example.org/y?q=1"]],
    ["no address here", []],
  ])("finds the addresses of %j", (text, expected) => {
    expect(addressesInMessage(text)).toEqual(expected);
  });
});
