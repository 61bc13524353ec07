// What a crash report may carry: texts with addresses, user folders and secrets taken out, the
// breadcrumbs of our own categories with a fixed set of data fields, and events reduced to what
// helps find a fault. Pure rules, used by the back end's crash reporting and by the windows'.

export const SCRUBBED = "[redacted]";
const MAX_TEXT = 300;
const MAX_STACK = 12000;
const MAX_LIST = 10;
const MAX_DEPTH = 3;
const MAX_USER_FIELD = 128;

const WEB_ADDRESS = /https?:\/\/[^\s]+/gi;
const MAC_USER_FOLDER = /\/Users\/[^/\s]+/g;
const LINUX_USER_FOLDER = /\/home\/[^/\s]+/g;

// The running user's own home folder, wherever it lies (/root, /var/lib/…): set by the side that
// knows it, since these rules run in the windows too and read no file system.
let homeFolders: string[] = [];

/** Sets the home folders whose path is replaced by "[home]" in every scrubbed text. */
export function setDiagnosticHomeFolders(folders: readonly string[]): void {
  homeFolders = [...new Set(folders.map((folder) => folder.replace(/[/\\]+$/, "")).filter((folder) => folder.length > 1))].sort((a, b) => b.length - a.length);
}

function withoutHomeFolders(text: string): string {
  let out = text;
  for (const folder of homeFolders) out = out.split(folder).join("[home]");
  return out;
}
const WINDOWS_USER_FOLDER = /\b[A-Za-z]:\\Users\\[^\\\s]+/gi;
const BEARER_VALUE = /(Bearer )[^\s,"'}]+/gi;
const SECRET_VALUE = /((?:api[-_]?key|token|secret|password|authorization)["':=\s]+)([^,\s}"']+)/gi;

function withoutCredentials(address: string): string {
  try {
    const url = new URL(address);
    url.username = "";
    url.password = "";
    url.search = "";
    url.hash = "";
    return url.toString();
  } catch {
    return SCRUBBED;
  }
}

function scrubText(text: string, max: number): string {
  const scrubbed = withoutHomeFolders(String(text).replace(WEB_ADDRESS, withoutCredentials))
    .replace(LINUX_USER_FOLDER, "/home/[user]")
    .replace(MAC_USER_FOLDER, "/Users/[user]")
    .replace(WINDOWS_USER_FOLDER, "C:\\Users\\[user]")
    .replace(BEARER_VALUE, `$1${SCRUBBED}`)
    .replace(SECRET_VALUE, `$1${SCRUBBED}`);
  return scrubbed.length > max ? scrubbed.slice(0, max) : scrubbed;
}

/** A text fit for a crash report: no query strings, user names, tokens or secret values; at most 300 characters. */
export function scrubDiagnosticText(text: string): string;
export function scrubDiagnosticText(text: string | null | undefined): string | null | undefined;
export function scrubDiagnosticText(text: string | null | undefined): string | null | undefined {
  if (text === null || text === undefined || text === "") return text;
  return scrubText(text, MAX_TEXT);
}

/** A stack scrubbed like a text, cut at 12000 characters. */
export function scrubDiagnosticStack(text: string | null | undefined): string | null | undefined {
  if (text === null || text === undefined || text === "") return text;
  return scrubText(text, MAX_STACK);
}

const SENSITIVE_NAME_PARTS = [
  "apikey",
  "api-key",
  "api_key",
  "authorization",
  "bearer",
  "cookie",
  "password",
  "secret",
  "token",
  "prompt",
  "transcript",
  "ocr",
  "screenshot",
  "summary",
  "content",
  "message",
  "text",
];

/** True for a field whose name says it may hold a secret or the user's own content. */
export function isSensitiveDiagnosticField(name: string): boolean {
  const lower = name.toLowerCase();
  return SENSITIVE_NAME_PARTS.some((part) => lower.includes(part));
}

/** A value made safe: texts scrubbed, lists cut to 10 entries, records field by field, three levels deep. */
export function scrubDiagnosticValue(value: unknown, depth = 0): unknown {
  if (typeof value === "string") return scrubDiagnosticText(value);
  if (value === null || typeof value !== "object") return value;
  if (depth >= MAX_DEPTH) return SCRUBBED;
  if (Array.isArray(value)) return value.slice(0, MAX_LIST).map((entry) => scrubDiagnosticValue(entry, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value)) out[key] = isSensitiveDiagnosticField(key) ? SCRUBBED : scrubDiagnosticValue(inner, depth + 1);
  return out;
}

const BREADCRUMB_DATA_FIELDS: ReadonlySet<string> = new Set([
  "event",
  "productEvent",
  "route",
  "productRoute",
  "rendererRoute",
  "component",
  "operation",
  "stage",
  "state",
  "status",
  "statusCode",
  "reason",
  "code",
  "errorCode",
  "errorType",
  "failureKind",
  "asset",
  "resourceType",
  "resourcePath",
  "profileId",
  "voiceId",
  "exists",
  "size",
  "from",
  "to",
  "durationMs",
  "attempt",
  "attemptCount",
  "retryable",
]);

export interface DiagnosticBreadcrumb {
  category?: string;
  message?: string;
  level?: string;
  data?: Record<string, unknown>;
  [key: string]: unknown;
}

/** Keeps only our own, the client's and navigation breadcrumbs, with their allowed data fields scrubbed; null drops one. */
export function filterCrashBreadcrumb<B extends DiagnosticBreadcrumb>(breadcrumb: B): B | null {
  const category = typeof breadcrumb.category === "string" ? breadcrumb.category : "";
  if (!(category.startsWith("quillory.") || category.startsWith("sentry.") || category === "navigation")) return null;
  const out: B = { ...breadcrumb };
  if (typeof out.message === "string") out.message = scrubDiagnosticText(out.message);
  if (breadcrumb.data && typeof breadcrumb.data === "object") {
    const data: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(breadcrumb.data)) {
      if (BREADCRUMB_DATA_FIELDS.has(key)) data[key] = scrubDiagnosticValue(value, 1);
    }
    out.data = data;
  }
  return out;
}

function userField(value: unknown): string | undefined {
  if (typeof value !== "string" && typeof value !== "number") return undefined;
  return String(value).replace(/[\t\r\n]/g, "").slice(0, MAX_USER_FIELD);
}

function scrubRecordFields(record: unknown): Record<string, unknown> | undefined {
  if (!record || typeof record !== "object" || Array.isArray(record)) return undefined;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) out[key] = isSensitiveDiagnosticField(key) ? SCRUBBED : scrubDiagnosticValue(value, 1);
  return out;
}

interface StackFrameLike {
  [key: string]: unknown;
}

interface ExceptionValueLike {
  value?: string;
  stacktrace?: { frames?: StackFrameLike[] };
  [key: string]: unknown;
}

export interface DiagnosticEvent {
  message?: string;
  request?: unknown;
  breadcrumbs?: DiagnosticBreadcrumb[];
  user?: Record<string, unknown> | null;
  exception?: { values?: ExceptionValueLike[] };
  extra?: Record<string, unknown>;
  contexts?: Record<string, unknown>;
  tags?: Record<string, unknown>;
  [key: string]: unknown;
}

/** The event as it may leave the machine. */
export function scrubCrashEvent<E extends DiagnosticEvent>(event: E): E {
  const out: E = { ...event };
  if (typeof out.message === "string") out.message = scrubDiagnosticText(out.message);
  delete out.request;
  if (Array.isArray(event.breadcrumbs)) {
    out.breadcrumbs = event.breadcrumbs.map((crumb) => filterCrashBreadcrumb(crumb)).filter((crumb): crumb is DiagnosticBreadcrumb => crumb !== null);
  }
  if (event.user && typeof event.user === "object") {
    const user: Record<string, unknown> = {};
    const id = userField(event.user.id);
    const segment = userField(event.user.segment);
    if (id !== undefined) user.id = id;
    if (segment !== undefined) user.segment = segment;
    out.user = user;
  }
  if (event.exception && Array.isArray(event.exception.values)) {
    out.exception = {
      ...event.exception,
      values: event.exception.values.map((entry) => {
        const value: ExceptionValueLike = { ...entry };
        if (typeof value.value === "string") value.value = scrubDiagnosticText(value.value);
        const frames = entry.stacktrace?.frames;
        if (Array.isArray(frames)) {
          value.stacktrace = {
            ...entry.stacktrace,
            frames: frames.map((frame) => {
              const copy: StackFrameLike = {};
              for (const [key, field] of Object.entries(frame)) {
                copy[key] = typeof field === "string" ? scrubDiagnosticText(field) : Array.isArray(field) ? field.map((line) => (typeof line === "string" ? scrubDiagnosticText(line) : line)) : field;
              }
              return copy;
            }),
          };
        }
        return value;
      }),
    };
  }
  for (const section of ["extra", "contexts", "tags"] as const) {
    const scrubbed = scrubRecordFields(event[section]);
    if (scrubbed) (out as DiagnosticEvent)[section] = scrubbed;
  }
  return out;
}
