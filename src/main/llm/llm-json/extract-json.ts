// Models wrap JSON in prose or code fences; take the outermost braces and parse what is inside.

export function extractJsonText(text: string): string {
  const start = text.indexOf("{");
  const end = text.lastIndexOf("}");
  return start >= 0 && end > start ? text.slice(start, end + 1) : text;
}

export type JsonParseResult = { ok: true; value: unknown } | { ok: false; message: string };

export function parseModelJson(text: string): JsonParseResult {
  try {
    return { ok: true, value: JSON.parse(extractJsonText(text)) };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}

export interface SchemaIssueLike {
  path: readonly PropertyKey[];
  message: string;
}

/** "a.b: message; (root): message", the text a model gets back to correct itself. */
export function formatSchemaIssues(issues: readonly SchemaIssueLike[]): string {
  return issues
    .map((issue) => `${issue.path.length === 0 ? "(root)" : issue.path.map((p) => String(p)).join(".")}: ${issue.message}`)
    .join("; ");
}

export function finishReasonSuffix(reason: string | null | undefined): string {
  if (!reason) return "";
  if (reason === "length") return " (finish_reason: length — output truncated; raise maxOutputTokens)";
  return ` (finish_reason: ${reason})`;
}
