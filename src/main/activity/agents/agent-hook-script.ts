// The hook script that coding agents run at the end of a turn and at each new prompt. It is
// written into the user-data folder as a plain Node.js module, so it needs nothing but the `node`
// that the agents themselves run on. It posts one event to the receiver on this computer and ends
// with status 0 and no output whatever happens, so an agent is never held up or shown an error.
//
// Its address comes from `token.json` beside it, and it posts only to the loopback receiver's
// one path: a `token.json` naming any other place is treated as missing, so the token never
// leaves the computer.

/** The size of the agent's input the script reads; the rest is discarded. */
export const hookInputLimitBytes = 64 * 1024;
/** The receiver's body limit, which the script keeps to by cutting the summary. */
export const hookBodyLimitBytes = 16 * 1024;
/** The receiver's summary limit in UTF-16 code units. */
export const hookSummaryLimit = 8 * 1024;
/** How long the connection may stay idle before the post is abandoned. */
export const hookIdleTimeoutMs = 1000;
export const agentHookEventPath = "/agent-hooks/event";

export const agentHookScriptText = String.raw`#!/usr/bin/env node
// Quillory agent hook: tells Quillory on this computer that a coding agent finished a turn or
// received a prompt. Written by Quillory; it is rewritten at every start of the program.
import { readFileSync } from "node:fs";
import http from "node:http";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const INPUT_LIMIT = ${hookInputLimitBytes};
const BODY_LIMIT = ${hookBodyLimitBytes};
const SUMMARY_LIMIT = ${hookSummaryLimit};
const IDLE_MS = ${hookIdleTimeoutMs};
const EVENT_PATH = "${agentHookEventPath}";
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "[::1]"]);

function end() {
  process.exit(0);
}
process.on("uncaughtException", end);
process.on("unhandledRejection", end);

function readConfig() {
  try {
    const here = dirname(fileURLToPath(import.meta.url));
    const config = JSON.parse(readFileSync(join(here, "token.json"), "utf8"));
    if (!config || typeof config.url !== "string" || typeof config.token !== "string") return null;
    const url = new URL(config.url);
    const loopback = url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname) && url.port !== "";
    if (!loopback || url.pathname !== EVENT_PATH || url.search !== "" || url.username !== "" || url.password !== "") return null;
    return { host: url.hostname.replace(/^\[|\]$/g, ""), port: Number(url.port), token: config.token };
  } catch {
    return null;
  }
}

function sourceArgument() {
  const at = process.argv.indexOf("--source", 2);
  return at >= 0 && at + 1 < process.argv.length ? process.argv[at + 1] : "unknown";
}

function readInput() {
  return new Promise((resolve) => {
    if (process.stdin.isTTY) {
      resolve("");
      return;
    }
    const chunks = [];
    let total = 0;
    let over = false;
    process.stdin.on("data", (chunk) => {
      total += chunk.length;
      if (over || total > INPUT_LIMIT) {
        over = true;
        return;
      }
      chunks.push(chunk);
    });
    process.stdin.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    process.stdin.on("error", () => resolve(""));
  });
}

function objectOf(text) {
  try {
    const value = JSON.parse(text);
    return value !== null && typeof value === "object" && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

function parseInput(text) {
  const fromInput = objectOf(text);
  if (fromInput) return fromInput;
  const argument = process.argv.slice(2).find((value) => value.trim().startsWith("{"));
  return (argument !== undefined && objectOf(argument.trim())) || {};
}

function textOf(value) {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

function firstText(input, keys) {
  for (const key of keys) {
    const value = textOf(input[key]);
    if (value !== null) return value;
  }
  return null;
}

// A cut never leaves half of a surrogate pair behind.
function cut(text, max) {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

function buildBody(source, input) {
  const hookEventName = firstText(input, ["hook_event_name", "hookEventName"]) ?? "";
  const eventType = hookEventName === "UserPromptSubmit" ? "prompt-submit" : hookEventName === "Stop" || source === "claude-code" ? "stop" : "turn-complete";
  const event = {
    source,
    cwd: textOf(input.cwd) ?? process.cwd(),
    eventType,
    summaryText: "",
    occurredAt: new Date().toISOString(),
  };
  const sessionId = firstText(input, ["session_id", "sessionId", "thread_id", "threadId", "turn_id", "turnId"]);
  if (sessionId !== null) event.sessionId = sessionId;
  let summary = eventType === "prompt-submit" ? "" : cut(firstText(input, ["last_assistant_message", "last-assistant-message", "lastAssistantMessage", "summaryText", "message"]) ?? "", SUMMARY_LIMIT);
  // Keep the whole body within what the receiver accepts: a long summary in a script of wide
  // characters is cut further rather than refused.
  for (;;) {
    event.summaryText = summary;
    const body = JSON.stringify(event);
    const excess = Buffer.byteLength(body) - BODY_LIMIT;
    if (excess <= 0 || summary === "") return body;
    summary = cut(summary, Math.max(0, summary.length - Math.max(1, Math.ceil(excess / 3))));
  }
}

function post(config, body) {
  const request = http.request({
    host: config.host,
    port: config.port,
    path: EVENT_PATH,
    method: "POST",
    headers: {
      authorization: "Bearer " + config.token,
      "content-type": "application/json",
      "content-length": Buffer.byteLength(body),
    },
  });
  request.setTimeout(IDLE_MS, () => request.destroy());
  request.on("response", (response) => {
    response.on("end", end);
    response.on("error", end);
    response.resume();
  });
  request.on("error", end);
  request.on("close", end);
  request.end(body);
}

async function main() {
  const config = readConfig();
  if (!config) return end();
  const source = sourceArgument();
  const input = parseInput(await readInput());
  post(config, buildBody(source, input));
}

main().catch(end);
`;
