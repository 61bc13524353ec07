// Opening an address in the default browser and showing a file in the file manager, through the
// desktop's opener program. Only web and mail addresses are handed to it, so no caller can make
// it launch a local program or file by address.
import { dirname, isAbsolute } from "node:path";
import type { ProcessRunner } from "./process-runner.js";

export interface Opener {
  /** Resolves once the desktop accepted the address; rejects otherwise. */
  openExternal(url: string): Promise<void>;
  /** Opens the folder that holds `path` in the file manager. */
  showItemInFolder(path: string): Promise<void>;
  /** Opens a local file with its default application; answers the failure as text, empty on success. */
  openPath?(path: string): Promise<string>;
}

export interface OpenerOptions {
  runner: ProcessRunner;
  /** The opener program; "xdg-open" on Linux. */
  command?: string;
  timeoutMs?: number;
}

const openableProtocols = new Set(["http:", "https:", "mailto:"]);

export function createOpener(options: OpenerOptions): Opener {
  const command = options.command ?? "xdg-open";
  const timeoutMs = options.timeoutMs ?? 15_000;

  const open = async (target: string): Promise<void> => {
    const result = await options.runner.run(command, [target], { timeoutMs, maxOutputBytes: 64 * 1024 });
    if (result.exitCode !== 0) {
      const detail = result.stderr.toString("utf8").trim();
      throw new Error(`${command} failed with exit code ${String(result.exitCode)}${detail ? `: ${detail}` : ""}`);
    }
  };

  return {
    async openExternal(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new Error(`Cannot open an invalid address: ${url}`);
      }
      if (!openableProtocols.has(parsed.protocol)) throw new Error(`Cannot open an address of the scheme ${parsed.protocol}`);
      await open(parsed.href);
    },
    async openPath(path) {
      if (typeof path !== "string" || !isAbsolute(path)) return "Cannot open a file that is not given by an absolute path.";
      try {
        await open(path);
        return "";
      } catch (error) {
        return error instanceof Error ? error.message : String(error);
      }
    },
    async showItemInFolder(path) {
      if (typeof path !== "string" || !isAbsolute(path)) throw new Error("Cannot show a file that is not given by an absolute path.");
      await open(dirname(path));
    },
  };
}
