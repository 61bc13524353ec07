// The model's tools over the character's memory folder: list, read and write Markdown files.
// A write keeps the previous version of the file it replaces, and leaves alone the parts of
// USER.md that the session summary and the profile reflection write themselves.
import type { ToolSet } from "ai";
import { tool } from "./chat-tool.js";
import { copyFile, mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { appConfig } from "../../config/app-config.js";
import {
  listMemoryFiles,
  normalizeMemoryFileName,
  readMemoryFile,
  writeMemoryFile,
  type WrittenMemoryFile,
} from "../../agent/memory/memory-files.js";
import type { AgentToolEvent } from "../companion/companion-plugin-types.js";

export const memoryBackupDir = ".backups";
export const ownedSectionText = "This section of USER.md is kept by the character's own summaries and cannot be written: ";
export const writeAfterWebReadText = "write_memory is not allowed in a turn that read a web page";

/** The level-2 sections of USER.md that other writers own. */
const ownedSections = ["## Auto-extracted facts", "## Inferred profile"] as const;

/** The section's text from its heading to the next level-2 heading, or null when absent. */
export function sectionOf(markdown: string, heading: string): string | null {
  const lines = markdown.split(/\r?\n/);
  const start = lines.findIndex((line) => line.trim() === heading);
  if (start < 0) return null;
  let end = lines.length;
  for (let i = start + 1; i < lines.length; i += 1) {
    if (/^##\s/.test(lines[i])) {
      end = i;
      break;
    }
  }
  return lines
    .slice(start, end)
    .map((line) => line.trimEnd())
    .join("\n")
    .trim();
}

async function currentText(filePath: string): Promise<string | null> {
  try {
    return await readFile(filePath, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

export interface MemoryToolsOptions {
  rootDir: string;
  onEvent(event: AgentToolEvent): void;
  /** Refuses writes (a turn that has read outside text, or one that may only read). */
  writeRefusal?(): string | null;
}

/** Writes one memory file, with the previous content kept in `.backups/` and owned sections checked. */
export async function writeMemoryWithBackup(rootDir: string, name: string, content: string): Promise<WrittenMemoryFile> {
  const file = normalizeMemoryFileName(name);
  const filePath = path.join(rootDir, file);
  const previous = await currentText(filePath);
  if (file === "USER.md") {
    for (const heading of ownedSections) {
      if (sectionOf(previous ?? "", heading) !== sectionOf(content, heading)) throw new Error(`${ownedSectionText}${heading.slice(3)}`);
    }
  }
  if (previous !== null && previous !== content) {
    const backups = path.join(rootDir, memoryBackupDir);
    await mkdir(backups, { recursive: true, mode: 0o700 });
    await copyFile(filePath, path.join(backups, `${file}.bak`));
  }
  return writeMemoryFile({ rootDir }, file, content);
}

const fileInput = z.string().min(1).describe("Markdown file name, for example preferences.md or project-notes.md");

export function createMemoryTools(options: MemoryToolsOptions): ToolSet {
  const { rootDir, onEvent } = options;
  const dir = appConfig.paths.memoryDir;
  /** Reports the call's progress; a file tool's name is checked before anything is reported. */
  const run = async <T>(toolName: string, file: string | undefined, work: () => Promise<T>): Promise<T> => {
    const named = file !== undefined ? { file } : {};
    onEvent({ toolName, status: "started", ...named });
    try {
      const result = await work();
      onEvent({ toolName, status: "finished", ...named });
      return result;
    } catch (error) {
      onEvent({ toolName, status: "failed", ...named });
      throw error;
    }
  };
  return {
    list_memory: tool({
      description: "List available Markdown memory files with metadata. Use this before reading memory when you are unsure which files exist.",
      inputSchema: z.object({}),
      execute: () => run("list_memory", undefined, () => listMemoryFiles({ rootDir })),
    }),
    read_memory: tool({
      description: `Read a Markdown memory file from the local ${dir} folder. Use this to recall durable user preferences, notes, and project facts.`,
      inputSchema: z.object({ file: fileInput }),
      execute: ({ file }: { file: string }) => {
        const normalized = normalizeMemoryFileName(file);
        return run("read_memory", normalized, () => readMemoryFile({ rootDir }, normalized));
      },
    }),
    write_memory: tool({
      description: `Write or replace a Markdown memory file in the local ${dir} folder. Use only for durable facts the user asked you to remember or clearly wants persisted.`,
      inputSchema: z.object({ file: fileInput, content: z.string().describe("Markdown content to persist") }),
      execute: ({ file, content }: { file: string; content: string }) => {
        const normalized = normalizeMemoryFileName(file);
        return run("write_memory", normalized, async () => {
          const refusal = options.writeRefusal?.() ?? null;
          if (refusal) throw new Error(refusal);
          return writeMemoryWithBackup(rootDir, normalized, content);
        });
      },
    }),
  };
}
