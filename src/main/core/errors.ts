// Error utilities shared by every back-end component.

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string") {
    return (error as { message: string }).message;
  }
  return String(error);
}

export type SerializedError = { name: string; message: string; stack?: string; cause?: string };

export function serializeError(error: unknown): SerializedError | string {
  if (!(error instanceof Error)) return String(error);
  const out: SerializedError = { name: error.name, message: error.message, stack: error.stack };
  if (error.cause !== undefined) out.cause = error.cause instanceof Error ? String(error.cause) : String(error.cause);
  return out;
}

export function isNotFoundError(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === "ENOENT";
}
