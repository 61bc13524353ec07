// Settings speed figures, run by hand: npx tsx bench/settings.bench.ts
//  - getSettings returns the held object: its cost per call must not grow with the settings' size.
//  - loading and normalising the settings at start must take under 20 ms.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { Logger } from "../src/main/logging/log-types.js";
import { FileSecureStorage } from "../src/main/platform/secure-storage.js";
import { normalizeSettings } from "../src/main/settings/normalize-settings.js";
import { SettingsStore } from "../src/main/settings/settings-store.js";

const silent: Logger = () => {};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function seededSettings(agentRecords: number): Record<string, unknown> {
  return {
    aiProvider: "openai",
    aiProviderKeys: { openai: "sk-bench-openai-key", deepseek: "sk-bench-deepseek-key" },
    modelRouting: { chat: { enabled: true, provider: "openrouter", model: "openai/gpt-5.5" } },
    onboarding: { chapter: null, completedAt: "2026-01-01T00:00:00.000Z", completedVia: "flow" },
    externalAgentActivity: {
      token: "agent-bench-token",
      waitingRequests: Array.from({ length: Math.min(agentRecords, 100) }, (_, i) => ({
        sessionId: `session-${i}`,
        actor: "claude",
        project: `project-${i}`,
        requestedAction: "Review the diff and approve the migration. ".repeat(10),
      })),
      workspaces: Array.from({ length: Math.min(agentRecords, 200) }, (_, i) => ({
        rootPath: `/home/user/src/project-${i}`,
        status: i % 3 === 0 ? "allowed" : "pending",
        firstSeenAt: "2026-01-01T00:00:00.000Z",
        lastSeenAt: "2026-02-01T00:00:00.000Z",
        source: "claude",
        receivedCount: i,
      })),
    },
    agentObservationWebhook: { enabled: true, preset: "hermes", url: "https://hooks.example/in", signingSecret: "bench-secret" },
    debug: { activitySamplingEnabled: true, activitySamplingIntervalSeconds: 60 },
  };
}

async function prepareFolder(agentRecords: number) {
  const root = mkdtempSync(join(tmpdir(), "quillory-bench-"));
  const userDataDir = join(root, "user");
  const keyFilePath = join(root, "keys", "secure-storage.key");
  mkdirSync(userDataDir, { recursive: true });
  writeFileSync(join(userDataDir, "config.json"), JSON.stringify(seededSettings(agentRecords)));
  const open = () =>
    new SettingsStore({ userDataDir, secureStorage: new FileSecureStorage(keyFilePath, { userDataDir }), logger: silent });
  // First start moves the secrets into encrypted storage, as on a user's machine after an upgrade.
  await open().start();
  return { root, userDataDir, open };
}

async function benchGetSettings(): Promise<void> {
  const calls = 200_000;
  const rounds = 25;
  for (const [label, records] of [
    ["small settings", 0],
    ["large settings (100 requests, 200 workspaces)", 200],
  ] as const) {
    const { root, open } = await prepareFolder(records);
    const store = open();
    await store.start();
    let sink = 0;
    const perCall: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const started = performance.now();
      for (let i = 0; i < calls; i++) sink ^= store.get().scale === 0.5 ? 1 : 0;
      perCall.push(((performance.now() - started) * 1e6) / calls);
    }
    if (sink === 42) console.log("unreachable");
    console.log(`getSettings, ${label}: median ${median(perCall).toFixed(2)} ns per call`);
    rmSync(root, { recursive: true, force: true });
  }
}

async function benchLoad(): Promise<void> {
  const runs = 40;
  const { root, userDataDir, open } = await prepareFolder(200);
  const startTimes: number[] = [];
  const normaliseTimes: number[] = [];
  for (let i = 0; i < runs; i++) {
    const store = open();
    const started = performance.now();
    await store.start();
    startTimes.push(performance.now() - started);

    const t0 = performance.now();
    normalizeSettings(JSON.parse(readFileSync(join(userDataDir, "config.json"), "utf8")), "linux", { logger: silent });
    normaliseTimes.push(performance.now() - t0);
  }
  const startMedian = median(startTimes);
  console.log(`settings start (read, decrypt, normalise, write back), large settings: median ${startMedian.toFixed(3)} ms over ${runs} runs`);
  console.log(`read and normalise only: median ${median(normaliseTimes).toFixed(3)} ms`);
  console.log(`target under 20 ms: ${startMedian < 20 ? "met" : "NOT met"}`);
  rmSync(root, { recursive: true, force: true });
}

await benchGetSettings();
await benchLoad();
