// The one road by which the back end runs OS commands: a program and an argument array (never a
// shell, so no argument is ever parsed as shell syntax), a time limit and an output cap. A run
// that overstays its limit or floods its output is killed and reported, so no caller waits
// forever or buffers without bound.
import { spawn, type ChildProcess, type StdioOptions } from "node:child_process";
import type { Logger } from "../logging/log-types.js";

export type ProcessRunErrorKind = "invalid" | "spawn" | "timeout" | "output-limit" | "aborted";

export class ProcessRunError extends Error {
  readonly kind: ProcessRunErrorKind;
  readonly command: string;
  /** Output gathered before the run ended, for diagnostics. */
  readonly stdout: Buffer;
  readonly stderr: Buffer;

  constructor(kind: ProcessRunErrorKind, command: string, message: string, output?: { stdout: Buffer; stderr: Buffer; cause?: unknown }) {
    super(message, output?.cause === undefined ? undefined : { cause: output.cause });
    this.name = "ProcessRunError";
    this.kind = kind;
    this.command = command;
    this.stdout = output?.stdout ?? Buffer.alloc(0);
    this.stderr = output?.stderr ?? Buffer.alloc(0);
  }
}

export interface RunOptions {
  /** Milliseconds before the process is killed; defaults to the runner's default. */
  timeoutMs?: number;
  /** Bytes allowed on each of stdout and stderr; more kills the process. */
  maxOutputBytes?: number;
  /** Written to the process's stdin, which is then closed. */
  input?: string | Buffer;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  signal?: AbortSignal;
}

export interface RunResult {
  exitCode: number | null;
  signal: NodeJS.Signals | null;
  stdout: Buffer;
  stderr: Buffer;
  durationMs: number;
}

export interface StartOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  stdio?: StdioOptions;
  /** A detached process outlives the back end (used to start the program again after exit). */
  detached?: boolean;
}

export interface ProcessRunner {
  /** Runs to completion; resolves with the exit status (also a non-zero one), rejects with `ProcessRunError`. */
  run(command: string, args: readonly string[], options?: RunOptions): Promise<RunResult>;
  /** Starts a long-lived process that the caller owns (no time limit); throws `ProcessRunError` for bad input. */
  start(command: string, args: readonly string[], options?: StartOptions): ChildProcess;
}

export interface ProcessRunnerOptions {
  logger: Logger;
  defaultTimeoutMs?: number;
  defaultMaxOutputBytes?: number;
  now?: () => number;
}

export const defaultRunTimeoutMs = 30_000;
export const defaultMaxOutputBytes = 8 * 1024 * 1024;
/**
 * How long the output pipes may stay open once the program has exited. A program that leaves a
 * background process behind (the opener starting the browser) hands it those pipes, and they
 * would otherwise stay open for as long as that process runs.
 */
export const exitedOutputGraceMs = 200;

function checkInvocation(command: string, args: readonly string[]): void {
  if (typeof command !== "string" || command.length === 0 || command.includes("\0")) {
    throw new ProcessRunError("invalid", String(command), "Command must be a non-empty text without NUL characters.");
  }
  if (!Array.isArray(args) || args.some((arg) => typeof arg !== "string" || arg.includes("\0"))) {
    throw new ProcessRunError("invalid", command, `Arguments of ${command} must be texts without NUL characters.`);
  }
}

export function createProcessRunner(options: ProcessRunnerOptions): ProcessRunner {
  const { logger } = options;
  const now = options.now ?? Date.now;
  const baseTimeout = options.defaultTimeoutMs ?? defaultRunTimeoutMs;
  const baseCap = options.defaultMaxOutputBytes ?? defaultMaxOutputBytes;

  const run = (command: string, args: readonly string[], runOptions: RunOptions = {}): Promise<RunResult> => {
    try {
      checkInvocation(command, args);
    } catch (error) {
      return Promise.reject(error);
    }
    const timeoutMs = runOptions.timeoutMs ?? baseTimeout;
    const cap = runOptions.maxOutputBytes ?? baseCap;
    const started = now();
    if (runOptions.signal?.aborted) {
      return Promise.reject(new ProcessRunError("aborted", command, `${command} was aborted before it started.`));
    }

    return new Promise<RunResult>((resolvePromise, rejectPromise) => {
      const stdout: Buffer[] = [];
      const stderr: Buffer[] = [];
      let stdoutBytes = 0;
      let stderrBytes = 0;
      let failure: ProcessRunError | null = null;
      let settled = false;

      const child = spawn(command, [...args], {
        shell: false,
        windowsHide: true,
        cwd: runOptions.cwd,
        env: runOptions.env ?? process.env,
        stdio: ["pipe", "pipe", "pipe"],
      });

      const output = () => ({ stdout: Buffer.concat(stdout), stderr: Buffer.concat(stderr) });
      const stop = (error: ProcessRunError) => {
        if (failure) return;
        failure = error;
        child.kill("SIGKILL");
      };

      const timer = setTimeout(() => {
        stop(new ProcessRunError("timeout", command, `${command} timed out after ${timeoutMs} ms.`, output()));
      }, timeoutMs);
      let exitGrace: NodeJS.Timeout | undefined;
      const onAbort = () => stop(new ProcessRunError("aborted", command, `${command} was aborted.`, output()));
      runOptions.signal?.addEventListener("abort", onAbort, { once: true });

      const finish = (fn: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        clearTimeout(exitGrace);
        runOptions.signal?.removeEventListener("abort", onAbort);
        fn();
      };

      child.stdout.on("data", (chunk: Buffer) => {
        stdoutBytes += chunk.length;
        if (stdoutBytes > cap) return stop(new ProcessRunError("output-limit", command, `${command} wrote more than ${cap} bytes of output.`, output()));
        stdout.push(chunk);
      });
      child.stderr.on("data", (chunk: Buffer) => {
        stderrBytes += chunk.length;
        if (stderrBytes > cap) return stop(new ProcessRunError("output-limit", command, `${command} wrote more than ${cap} bytes of output.`, output()));
        stderr.push(chunk);
      });
      // A process that exits without reading its input closes the pipe; that is not a failure of the run.
      child.stdin.on("error", () => {});

      child.on("error", (error) => {
        finish(() => rejectPromise(new ProcessRunError("spawn", command, `${command} could not be started: ${error.message}`, { ...output(), cause: error })));
      });
      // Closing the pipes left open by a background process ends the run with the program's own status.
      child.on("exit", () => {
        exitGrace = setTimeout(() => {
          child.stdout.destroy();
          child.stderr.destroy();
        }, exitedOutputGraceMs);
      });
      child.on("close", (exitCode, signal) => {
        finish(() => {
          const durationMs = now() - started;
          if (failure) {
            logger("warn", "process.run_failed", { command, kind: failure.kind, durationMs });
            rejectPromise(failure);
            return;
          }
          logger("debug", "process.run_finished", { command, exitCode, signal, durationMs });
          resolvePromise({ exitCode, signal, durationMs, ...output() });
        });
      });

      if (runOptions.input !== undefined) child.stdin.end(runOptions.input);
      else child.stdin.end();
    });
  };

  const start = (command: string, args: readonly string[], startOptions: StartOptions = {}): ChildProcess => {
    checkInvocation(command, args);
    const child = spawn(command, [...args], {
      shell: false,
      windowsHide: true,
      cwd: startOptions.cwd,
      env: startOptions.env ?? process.env,
      stdio: startOptions.stdio ?? "pipe",
      detached: startOptions.detached ?? false,
    });
    child.on("error", (error) => logger("error", "process.start_failed", { command, error: error.message }));
    return child;
  };

  return { run, start };
}

/** The text of a run's stdout. */
export function stdoutText(result: RunResult): string {
  return result.stdout.toString("utf8");
}
