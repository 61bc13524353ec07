// Write storm, run by hand: npx tsx bench/write-storm.bench.ts [trials]
// A writer process hammers the stores of one user-data folder (settings, chat history, the
// character's state and event log, a memory file) and reports each write once it is done; it is
// killed with SIGKILL at a random moment, then the folder is opened as at a start and every
// reported write is looked for. The same folder takes every trial, so a torn tail or a leftover
// temporary file of one trial meets the writes of the next. Prints one line per trial and the
// losses; exits 1 when any reported write is missing or the folder cannot be opened.
import Database from "better-sqlite3";
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { openChatHistoryStore } from "../src/main/agent/history/chat-history-store.js";
import { createCharacterStore } from "../src/main/agent/character/character-store.js";
import { defaultCharacterState } from "../src/main/agent/character/character-state.js";
import { readMemoryFile, writeMemoryFile } from "../src/main/agent/memory/memory-files.js";
import { tidyUserDataFolder } from "../src/main/app/user-data-upkeep.js";
import { FileSecureStorage } from "../src/main/platform/secure-storage.js";
import { createSettingsStore } from "../src/main/settings/settings-store.js";

type Kind = "settings" | "history" | "event" | "state" | "memory";
const kinds: readonly Kind[] = ["settings", "history", "event", "state", "memory"];
const quiet = () => {};

function paths(userDataDir: string) {
  return {
    userDataDir,
    keyFile: join(userDataDir, "..", "keys", "secure-storage.key"),
    historyDb: join(userDataDir, "quillory.sqlite3"),
    memoryRoot: join(userDataDir, "agent_soul"),
  };
}

/** The writer: every write is reported on stdout as "<kind> <seq>" once it has returned. */
async function writer(userDataDir: string, firstSeq: number): Promise<void> {
  const p = paths(userDataDir);
  const settings = createSettingsStore({ userDataDir, secureStorage: new FileSecureStorage(p.keyFile, { userDataDir }), logger: quiet });
  await settings.start();
  const history = openChatHistoryStore(p.historyDb);
  const session = history.getOrCreateDefaultSession();
  const character = createCharacterStore({ memoryRoot: p.memoryRoot, logger: quiet });
  const base = defaultCharacterState(new Date());
  const ack = (kind: Kind, seq: number) => process.stdout.write(`${kind} ${seq}\n`);
  for (let seq = firstSeq; ; seq += 1) {
    const kind = kinds[seq % kinds.length];
    if (kind === "settings") settings.update({ stormCounter: seq } as Record<string, unknown>);
    else if (kind === "history") history.appendMessage({ sessionId: session.id, role: "user", content: `storm ${seq}` });
    else if (kind === "event") await character.appendEvent({ at: base.updatedAt, source: `storm-${seq}`, sampledMood: null, labels: [], judge: null, previous: base, next: base });
    else if (kind === "state") await character.save({ ...base, turnCount: seq });
    else await writeMemoryFile({ rootDir: p.memoryRoot }, "STORM", `seq ${seq}\n${"x".repeat(4000)}`);
    ack(kind, seq);
  }
}

interface Acks {
  all: Map<Kind, number[]>;
}

function runTrial(userDataDir: string, firstSeq: number, killAfterMs: number): Promise<Acks> {
  const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), "--writer", userDataDir, String(firstSeq)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const all = new Map<Kind, number[]>(kinds.map((kind) => [kind, []]));
  let buffered = "";
  let timer: NodeJS.Timeout | null = null;
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (chunk: string) => {
    buffered += chunk;
    const lines = buffered.split("\n");
    buffered = lines.pop() ?? "";
    for (const line of lines) {
      const [kind, seq] = line.split(" ");
      all.get(kind as Kind)?.push(Number(seq));
    }
    // The clock starts with the first write, so every trial kills a writer in full swing.
    timer ??= setTimeout(() => child.kill("SIGKILL"), killAfterMs);
  });
  return new Promise((resolve) => child.on("exit", () => resolve({ all })));
}

/** Opens the folder as a start does and counts the reported writes it no longer holds. */
async function verify(userDataDir: string, acked: Map<Kind, number[]>): Promise<{ losses: number; detail: string[] }> {
  const p = paths(userDataDir);
  const detail: string[] = [];
  tidyUserDataFolder({ userDataDir, privateTrees: [p.memoryRoot], skipDirs: [], logger: quiet });
  const last = (kind: Kind) => Math.max(-1, ...(acked.get(kind) ?? []));
  let losses = 0;

  const settings = createSettingsStore({ userDataDir, secureStorage: new FileSecureStorage(p.keyFile, { userDataDir }), logger: quiet });
  await settings.start();
  const counter = Number(JSON.parse(readFileSync(join(userDataDir, "config.json"), "utf8")).stormCounter ?? -1);
  if (counter < last("settings")) {
    losses += 1;
    detail.push(`settings ${counter} < ${last("settings")}`);
  }

  openChatHistoryStore(p.historyDb).close();
  const db = new Database(p.historyDb, { readonly: true });
  const stored = new Set(db.prepare("SELECT content_json FROM messages").all().map((row) => (row as { content_json: string }).content_json));
  db.close();
  for (const seq of acked.get("history") ?? []) {
    if (!stored.has(JSON.stringify(`storm ${seq}`))) {
      losses += 1;
      detail.push(`history ${seq}`);
    }
  }

  const character = createCharacterStore({ memoryRoot: p.memoryRoot, logger: quiet });
  const state = await character.load();
  if (last("state") >= 0 && state.turnCount < last("state")) {
    losses += 1;
    detail.push(`state ${state.turnCount} < ${last("state")}`);
  }
  const sources = new Set<string>();
  for (const line of readFileSync(character.eventsPath, "utf8").split("\n")) {
    try {
      sources.add((JSON.parse(line) as { source: string }).source);
    } catch {
      // A torn line of a killed write: never one that was reported.
    }
  }
  for (const seq of acked.get("event") ?? []) {
    if (!sources.has(`storm-${seq}`)) {
      losses += 1;
      detail.push(`event ${seq}`);
    }
  }

  const memory = await readMemoryFile({ rootDir: p.memoryRoot }, "STORM");
  const memorySeq = memory.exists ? Number(/^seq (\d+)/.exec(memory.content)?.[1] ?? -1) : -1;
  if (memorySeq < last("memory")) {
    losses += 1;
    detail.push(`memory ${memorySeq} < ${last("memory")}`);
  }
  return { losses, detail };
}

async function main(): Promise<void> {
  const trials = Number(process.argv[2] ?? 25);
  const base = mkdtempSync(join(tmpdir(), "quillory-write-storm-"));
  const userDataDir = join(base, "profile");
  mkdirSync(userDataDir, { recursive: true });
  let totalAcked = 0;
  let totalLosses = 0;
  let failures = 0;
  let nextSeq = 0;
  try {
    for (let trial = 1; trial <= trials; trial += 1) {
      const killAfterMs = 20 + Math.floor(Math.random() * 600);
      const { all } = await runTrial(userDataDir, nextSeq, killAfterMs);
      const acked = [...all.values()].reduce((sum, list) => sum + list.length, 0);
      const highest = Math.max(nextSeq - 1, ...[...all.values()].flat());
      nextSeq = highest + 1;
      let line = `trial ${String(trial).padStart(2)}: killed after ${String(killAfterMs).padStart(3)} ms, ${String(acked).padStart(5)} writes reported`;
      try {
        const { losses, detail } = await verify(userDataDir, all);
        totalLosses += losses;
        line += `, ${losses} lost${detail.length > 0 ? ` (${detail.slice(0, 5).join(", ")})` : ""}`;
      } catch (error) {
        failures += 1;
        line += `, the folder could not be opened: ${(error as Error).message}`;
      }
      totalAcked += acked;
      console.log(line);
    }
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
  console.log(`${trials} trials, ${totalAcked} reported writes, ${totalLosses} lost, ${failures} failed opens`);
  process.exitCode = totalLosses === 0 && failures === 0 ? 0 : 1;
}

if (process.argv[2] === "--writer") await writer(process.argv[3], Number(process.argv[4]));
else await main();
