// The tool set of one chat turn: the memory tools, `web_read`, then the companion plugins'
// tools, under names that must not repeat. What a turn may do depends on who started it: a
// user's turn may write memory and read the pages the user named; a turn the character started
// herself only reads her memory.
import type { ToolSet } from "ai";
import { tool } from "./chat-tool.js";
import { z } from "zod";
import type { Logger } from "../../logging/log-types.js";
import type { AgentToolEvent } from "../companion/companion-plugin-types.js";
import { createMemoryTools, writeAfterWebReadText } from "./memory-tools.js";
import type { AddressPolicy } from "./web-reader/public-address.js";
import { createLightPageReader, readWebPage, type PageReader } from "./web-reader/read-web-page.js";

export const webReadAddressNotGivenText = "web_read can only read an address that the user's own message contains";

/** The web addresses written in a message, without the punctuation that closes a sentence. */
export function addressesInMessage(text: string): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(/https?:\/\/[^\s<>"'`，。、）」]+/gi)) {
    const trimmed = match[0].replace(/[.,;:!?)\]}]+$/, "");
    try {
      found.push(comparable(trimmed));
    } catch {
      // Not an address after all.
    }
  }
  return found;
}

function comparable(address: string): string {
  const url = new URL(address);
  url.hash = "";
  return url.href;
}

export interface CreateAgentToolsInput {
  rootDir?: string;
  browserPageReader?: unknown;
  logger?: Logger;
  onEvent(event: AgentToolEvent | unknown): void;
  pluginTools: ToolSet | null;
  /** "user" turns get every tool; any other kind reads memory only. */
  turnKind?: "user" | "proactive" | "event-reaction";
  /** The user's own message: `web_read` reads only the addresses it contains. */
  userText?: string;
  /** Which addresses a read may reach beyond the public web (the tests' loopback fakes). */
  addressPolicy?: AddressPolicy;
  /** The light reader; one over the public-address check by default. */
  lightPageReader?: PageReader;
}

function mergeInto(target: ToolSet, extra: ToolSet): void {
  for (const [name, entry] of Object.entries(extra)) {
    if (Object.hasOwn(target, name)) throw new Error(`Agent tool name already registered: ${name}`);
    target[name] = entry;
  }
}

export function createAgentTools(input: CreateAgentToolsInput): ToolSet {
  const userTurn = (input.turnKind ?? "user") === "user";
  const onEvent = (event: AgentToolEvent) => input.onEvent(event);
  let readOutsideText = false;
  const tools: ToolSet = {};

  if (input.rootDir) {
    const memory = createMemoryTools({
      rootDir: input.rootDir,
      onEvent,
      writeRefusal: () => (readOutsideText ? writeAfterWebReadText : null),
    });
    if (!userTurn) delete memory.write_memory;
    mergeInto(tools, memory);
  }

  if (userTurn) {
    const allowed = new Set(addressesInMessage(input.userText ?? ""));
    const browser = typeof input.browserPageReader === "function" ? (input.browserPageReader as PageReader) : null;
    const light = input.lightPageReader ?? createLightPageReader(input.addressPolicy ?? {});
    mergeInto(tools, {
      web_read: tool({
        description:
          "Read a public web page with automatic fallback. It tries a lightweight reader first, then switches to a hidden browser renderer if the page needs JavaScript or the first extraction is too weak.",
        inputSchema: z.object({
          url: z.url().describe("Public page URL to read"),
          preferBrowser: z.boolean().optional().describe("Set true when the page is likely dynamic and should render in a hidden browser first"),
        }),
        execute: async ({ url, preferBrowser }: { url: string; preferBrowser?: boolean }) => {
          onEvent({ toolName: "web_read", status: "started" });
          try {
            if (!allowed.has(comparable(url))) throw new Error(webReadAddressNotGivenText);
            readOutsideText = true;
            const result = await readWebPage(url, { preferBrowser: preferBrowser === true, browserPageReader: browser, lightPageReader: light });
            onEvent({ toolName: "web_read", status: "finished" });
            return result;
          } catch (error) {
            onEvent({ toolName: "web_read", status: "failed" });
            throw error;
          }
        },
      }),
    });
  }

  // The plugins offer their tools to the user's turns only.
  if (input.pluginTools && userTurn) mergeInto(tools, input.pluginTools);
  return tools;
}
