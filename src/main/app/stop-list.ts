// The ordered stop list of the back end. Every step is guarded and bounded: a step that throws or
// never settles is logged and counted as failed, and the later steps still run, so the stores are
// always closed before the process exits.
import type { Logger } from "../logging/log-types.js";
import { errorMessage } from "../core/errors.js";

export interface StopStep {
  /** Name used in "Failed to stop <name>". */
  name: string;
  /** Absent runtimes return undefined from `target`; their step is skipped. */
  run: () => unknown;
}

export const STOP_STEP_TIMEOUT_MS = 5_000;

export class StopListError extends AggregateError {
  constructor(errors: unknown[]) {
    super(errors, "One or more runtimes failed to stop");
    this.name = "StopListError";
  }
}

function withTimeout(work: Promise<unknown>, ms: number, name: string): Promise<unknown> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${name} did not stop within ${ms} ms`)), ms);
    timer.unref?.();
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

export async function runStopList(
  steps: readonly StopStep[],
  options: { logger: Logger; timeoutMs?: number },
): Promise<void> {
  const timeoutMs = options.timeoutMs ?? STOP_STEP_TIMEOUT_MS;
  const errors: unknown[] = [];
  for (const step of steps) {
    try {
      await withTimeout(Promise.resolve().then(step.run), timeoutMs, step.name);
    } catch (error) {
      errors.push(error);
      options.logger("error", `Failed to stop ${step.name}`, { error: errorMessage(error) });
    }
  }
  if (errors.length > 0) throw new StopListError(errors);
}
