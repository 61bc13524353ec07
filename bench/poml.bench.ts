// Render speed of the prompt template runtime on realistic inputs: a full character turn (long
// history, memory, contexts) and a structured task with a large evidence JSON, first with the
// runtime's own test templates, then with the shipped templates of resources/prompts (the shipped
// character turn is the largest template). Every render reads and checks the manifest and the
// templates afresh, as in production. Target: median under 5 ms.
//
// Run: npx tsx bench/poml.bench.ts

import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createStructuredPromptRenderer, POML_SYSTEM_BOUNDARY, renderPomlTemplate } from "../src/main/poml/poml-runtime.js";

const repo = join(dirname(fileURLToPath(import.meta.url)), "..");
const work = mkdtempSync(join(tmpdir(), "quillory-poml-bench-"));
cpSync(join(repo, "src", "main", "poml", "test-fixtures"), work, { recursive: true });
const templateRoot = join(work, "prompts");
cpSync(join(repo, "resources", "prompts", "fragments"), join(templateRoot, "fragments"), { recursive: true });

const sentence = (i: number) => `第 ${i} 条：今天下午整理了项目文档，顺便把 build 脚本里过时的参数删掉了，感觉轻松了一些。`;

const characterVariables = (isUserTurn: boolean) => ({
  canonProfile: {
    displayName: "Wemble",
    identityFacts: Array.from({ length: 8 }, (_, i) => `身份事实 ${i}：她是一只住在桌面上的小狐狸，喜欢在傍晚打盹。`),
    worldFacts: Array.from({ length: 6 }, (_, i) => `世界事实 ${i}：她的小屋在屏幕右下角，窗外有一棵会换颜色的树。`),
    relationshipFacts: Array.from({ length: 5 }, (_, i) => `关系事实 ${i}：她和用户一起度过了不少安静的晚上。`),
    fixedIdentifiers: ["她叫 Wemble", "她称自己为“我”"],
  },
  activeDeliveryCues: {
    characterCoreCue: "说话短，带一点点别扭，但关心是真的。",
    personaCue: "像熟悉的朋友一样自然，不撒娇。",
    moodCue: "有点困，但被叫到会打起精神。",
    residueCue: "还记得刚才被忽略了一下，语气里留一点点委屈。",
    channelCue: "这是文字聊天，不要描述动作。",
    asideCue: "旁白写她的小动作，一句话。",
    obligations: ["回应用户提到的具体事情", "不要主动提起待办", "结尾不要提问"],
  },
  hasMemory: true,
  localTime: "2025-03-04 21:05 (Tuesday)",
  uiOutputLanguage: isUserTurn ? "" : "Simplified Chinese",
  uiOutputLocale: isUserTurn ? "" : "zh-CN",
  activityContext: Array.from({ length: 12 }, (_, i) => `- 20:${String(i * 4).padStart(2, "0")} 在 VS Code 里编辑 report.md（约 4 分钟）`).join("\n"),
  activityTitle: "Recent activity",
  routineContext: "Chapter: 春天的小屋\nPhase: evening\nNow: 在窗边晒最后一点太阳，准备煮一壶茶。",
  routineTitle: "Wemble routine",
  todoContext: JSON.stringify({ pinned: [{ title: "季度报告：整理数据" }, { title: "回复邮件" }], recent: [{ title: "修理自行车", done: true }] }),
  todoTitle: "Todo board",
  injectedContext: Array.from({ length: 40 }, (_, i) => sentence(i)).join("\n"),
  userProfileContext: "- 称呼：小林\n- 工作：前端工程师\n- 喜欢：猫、冷萃咖啡、科幻小说\n- 作息：晚睡，周末爱睡懒觉",
  preferredAddress: "小林",
  historyMessages: Array.from({ length: 30 }, (_, i) => ({ speaker: i % 2 === 0 ? "human" : "ai", content: sentence(i) })),
  isUserTurn,
  isVoiceInput: false,
  turnKind: isUserTurn ? "user" : "proactive",
  turnMode: isUserTurn ? "" : "comment_activity",
  eventPluginId: "",
  eventType: "",
  currentMessage: isUserTurn ? "今天好累啊，不过报告终于写完了。" : JSON.stringify({ cards: [{ title: "写报告", minutes: 48 }] }),
  currentSystemBoundary: POML_SYSTEM_BOUNDARY,
});

const evidenceJson = JSON.stringify({
  originalTodo: { title: "季度报告", totalMinutes: 640 },
  contributions: Array.from({ length: 120 }, (_, i) => ({
    order: i + 1,
    batchId: `batch-${i.toString(36)}`,
    minutes: 5 + (i % 20),
    localDay: "2025-03-04",
    cardTitle: `整理季度报告的第 ${i} 部分`,
    cardSummary: sentence(i),
    observations: Array.from({ length: 4 }, (_, j) => `观察 ${j}：${sentence(i + j)}`),
  })),
});
const schemaJson = JSON.stringify({ type: "object", properties: { lines: { type: "array", items: { type: "object", properties: { title: { type: "string" }, batchIds: { type: "array", items: { type: "string" } } } } } } }, null, 2);

async function measure(label: string, run: () => Promise<{ metadata: { renderedChars: number } }>, iterations = 400): Promise<void> {
  let chars = 0;
  for (let i = 0; i < 30; i += 1) chars = (await run()).metadata.renderedChars;
  const times: number[] = [];
  for (let i = 0; i < iterations; i += 1) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(3);
  const median = times[Math.floor(times.length / 2)];
  console.log(`${label}: ${chars} rendered chars, median ${median.toFixed(3)} ms, p95 ${at(0.95)} ms, max ${at(1)} ms ${median < 5 ? "(under 5 ms: ok)" : "(OVER 5 ms)"}`);
}

try {
  const userTurn = characterVariables(true);
  const proactiveTurn = characterVariables(false);
  const structured = createStructuredPromptRenderer("structured", { evidenceJson }, { templateRoot });
  await measure("character-turn, user turn", () => renderPomlTemplate("character-turn", userTurn, { templateRoot }));
  await measure("character-turn, proactive turn", () => renderPomlTemplate("character-turn", proactiveTurn, { templateRoot }));
  await measure(`structured task, ${evidenceJson.length} chars of evidence, with retry feedback`, () =>
    structured({ schemaJson, validationFeedback: "lines.0.title: Required; lines.1.batchIds: Expected array" }),
  );
  // The shipped templates, found where the back end finds them.
  await measure("shipped character-turn, user turn", () => renderPomlTemplate("character-turn", userTurn));
  await measure("shipped character-turn, proactive turn", () => renderPomlTemplate("character-turn", proactiveTurn));
  const judgeEvidenceJson = JSON.stringify({
    userMessage: "今天好累啊，不过报告终于写完了。谢谢你一直陪着我。",
    assistantReply: "辛苦啦。写完就好，今晚早点睡吧。",
    recentHistory: Array.from({ length: 12 }, (_, i) => ({ role: i % 2 === 0 ? "user" : "assistant", content: sentence(i) })),
    state: { bond: 46.25, discontent: 12.5, relationshipStyleX: 0.3, relationshipStyleY: -0.2, mood: "warm" },
  });
  const judge = createStructuredPromptRenderer("character-judge", { evidenceJson: judgeEvidenceJson });
  await measure("shipped character-judge, with retry feedback", () =>
    judge({ schemaJson, validationFeedback: "category: Invalid option; connectionQuality: Required" }),
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}
