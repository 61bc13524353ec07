// The review tab's way to the back end: the footprints and todo bridge objects, or null on a page
// opened without the program (a plain browser, a component test).
import { chronicleBridge, todoBridge, windowBridge } from "../../../shared/bridge/window-bridge.js";

export { chronicleBridge, todoBridge as reviewTodoBridge };

/** Calls a member of a bridge object, failing with a plain message when the page has no bridge. */
export async function callBridge<T>(bridge: Record<string, unknown> | null, member: string, ...args: unknown[]): Promise<T> {
  const call = bridge?.[member];
  if (typeof call !== "function") throw new Error("The window bridge is not available.");
  return (await (call as (...input: unknown[]) => Promise<unknown>)(...args)) as T;
}

export function sendReviewTelemetry(event: string, properties: Record<string, unknown>): void {
  try {
    windowBridge()?.captureTelemetry?.({ event, properties } as never);
  } catch {
    // One-way and optional.
  }
}

export function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === "string" ? message : String(failure);
}
