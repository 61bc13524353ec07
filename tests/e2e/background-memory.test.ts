// The background memory through the real bridge and back end: a chat exchange from the pet page,
// then the developer tools page summarises the session into its recap and USER.md, inspects the
// profile, and runs the reflection on the recap's cited line. Other windows are refused.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RecordedRequest } from "../fakes/fake-http.js";
import { startFakeOpenAiServer, type FakeOpenAiServer } from "../fakes/fake-openai-server.js";
import { textReply } from "../fakes/scripted-chat-replies.js";
import { disposeInProcess, inPage, startInProcess, type InProcessProgram } from "./fixtures/app-fixture.js";

let fake: FakeOpenAiServer;
let program: InProcessProgram;

beforeAll(async () => {
  fake = await startFakeOpenAiServer();
  program = await startInProcess({
    config: {
      aiProvider: "custom",
      aiBaseURL: fake.baseURL,
      aiModel: "fake-model",
      onboarding: { completedAt: "2026-01-01T00:00:00.000Z" },
    },
  });
}, 120_000);

afterAll(async () => {
  await disposeInProcess(program);
  await fake?.close();
});

const promptOf = (request: RecordedRequest) =>
  ((request.body as { messages?: { content: string }[] }).messages ?? []).map((message) => message.content).join("\n");

describe("background memory", () => {
  it("summarises the active session from the developer tools and reflects its cited line into the profile", async () => {
    const pet = program.windows.getPetWindow();
    const memoryRoot = join(program.home.userDataDir, "agent_soul");
    fake.enqueue(textReply("乌龙茶不错呀，我也想尝尝。"));
    await pet!.getPage().evaluate(() => petAPI.sendChat({ id: "e2e-memory", text: "我最近在玩塞尔达传说，还爱喝乌龙茶" }));
    const db = new Database(join(program.home.userDataDir, "quillory.sqlite3"), { readonly: true });
    const rows = () => db.prepare("SELECT id, role, session_id AS sessionId FROM messages ORDER BY id").all() as { id: number; role: string; sessionId: string }[];
    await expect.poll(() => rows().length, { timeout: 20_000 }).toBe(2);
    const [user, assistant] = rows();
    db.close();

    await inPage(pet, () => petAPI.openDeveloperTools());
    await expect.poll(() => program.windows.getDeveloperToolsWindow()?.getURL() ?? "", { timeout: 15_000 }).toContain("/renderer/developer-tools/index.html");
    const tools = program.windows.getDeveloperToolsWindow();

    // The summary cites what the prompt listed: the fake reads the ids from the transcript.
    fake.enqueue((request) => {
      const prompt = promptOf(request);
      const userId = Number(/message id (\d+) · user/.exec(prompt)?.[1]);
      const assistantId = Number(/message id (\d+) · assistant/.exec(prompt)?.[1]);
      return textReply(
        JSON.stringify({
          continuity_items: [
            { kind: "user_stated", text: "用户最近在玩塞尔达传说", source_message_ids: [userId] },
            { kind: "shared_exchange", text: "聊到乌龙茶，Wemble 也想尝尝", source_message_ids: [userId, assistantId] },
          ],
          memory_ops: [{ durability: "durable", kind: "preference", source_message_ids: [userId], action: "add", new_text: "喜欢乌龙茶" }],
        }),
      );
    });
    expect(await inPage(tools, () => petAPI.debugSummarizeNow())).toEqual({ ok: true, value: undefined });
    const recap = join(memoryRoot, "sessions", `${user.sessionId}.md`);
    expect(readFileSync(recap, "utf8")).toBe(
      `- [用户明确说过; sources: ${user.id}] 用户最近在玩塞尔达传说\n- [共同片段; sources: ${user.id},${assistant.id}] 聊到乌龙茶，Wemble 也想尝尝`,
    );
    expect(readFileSync(join(memoryRoot, "USER.md"), "utf8")).toBe("# User\n\n## Auto-extracted facts\n- 喜欢乌龙茶\n");
    expect(program.root.slots.historyStore?.getActiveSession()).toBeNull();

    // The profile's inspection sees the recap as new evidence once the machine has been idle.
    program.os.idleSeconds = 120;
    const snapshot = await inPage(tools, () => petAPI.debugUserProfileGet());
    expect(snapshot).toMatchObject({ ok: true, value: { userMd: { exists: true, content: "# User\n\n## Auto-extracted facts\n- 喜欢乌龙茶\n" } } });
    const decision = (snapshot as { value: { reflection: { decision: { reason: string; sessionSummaryCount: number } } } }).value.reflection.decision;
    expect(program.root.slots.activityRuntime).not.toBeNull();
    expect(decision).toMatchObject({ reason: "incremental_evidence", sessionSummaryCount: 1 });

    const evidenceId = `${user.sessionId}.md#1`;
    fake.enqueue(
      textReply(JSON.stringify({ works: [{ subject: "塞尔达传说", medium: "game", certainty: "explicit", text: "用户说最近在玩", evidenceIds: [evidenceId] }], tastes: [] })),
    );
    const run = await inPage(tools, () => petAPI.debugUserProfileRun());
    expect(run).toMatchObject({ ok: true, value: { status: "updated", reason: "completed", changed: true, snapshot: { reflection: { decision: { reason: "cooldown" } } } } });
    expect(readFileSync(join(memoryRoot, "USER.md"), "utf8")).toBe(
      "# User\n\n## Inferred profile\n\n### Works\n\n- 塞尔达传说：用户说最近在玩\n\n## Auto-extracted facts\n- 喜欢乌龙茶\n",
    );
    expect(existsSync(join(memoryRoot, "USER.profile-reflection.json"))).toBe(true);

    // Only the developer tools may ask.
    expect(await inPage(pet, () => petAPI.debugUserProfileGet())).toEqual({ ok: false, error: "Unauthorized IPC sender: debug-user-profile:get" });
  });
});
