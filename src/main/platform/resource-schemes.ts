// The handlers of the local resource schemes "app-resource://local/", "model://local/" and
// "activity-artifact://local/" (the recorded screenshots, so no window ever holds a local path).
//
// They are pure: a scheme address in, a response out, reading only below their roots. The
// window host mounts them on each window's origin (see window-origins.ts). Containment is checked
// twice: on the decoded path, and again on the real path of the file, so that neither "../"
// (percent-encoded or not) nor a symbolic link inside the root can reach a file outside it.
import { realpath, readFile, stat } from "node:fs/promises";
import { extname, isAbsolute, relative, resolve, sep } from "node:path";
import { isNotFoundError } from "../core/errors.js";
import type { Logger, LogLevel } from "../logging/log-types.js";

export interface ResourceSchemeRoots {
  /** The built window pages, served under "app-resource://local/renderer/". */
  pagesRoot: string;
  /** The shipped resources folder, served under every other "app-resource://local/" path. */
  resourcesRoot: string;
  /** The Live2D models folder, served under "model://local/". */
  modelsRoot: string;
  /** The screenshots folder `activity/artifacts`, served under "activity-artifact://local/"; absent serves nothing. */
  artifactsRoot?: string;
}

export interface ResourceResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** Writes one product log entry (level, route, event, fields). */
export type ProductEventWriter = (level: LogLevel, route: string, event: string, fields: Record<string, unknown>) => void;

export interface ResourceSchemeOptions {
  /** Read at every request, so roots can follow the launch configuration. */
  getRoots: () => ResourceSchemeRoots;
  logger: Logger;
  /** Product log writer; when absent, the entry goes to `logger` with the event as its message. */
  logProductEvent?: ProductEventWriter;
}

export interface ResourceSchemeHandlers {
  /** Answers a scheme address; rejects only when a file that exists cannot be read. */
  handle(url: string): Promise<ResourceResponse>;
}

export const badRequestText = "Bad request";
export const notFoundText = "Not found";

/** Sent with every answer, so that pages (and the speech runtime's threads) are cross-origin isolated. */
export const isolationHeaders: Readonly<Record<string, string>> = {
  "cross-origin-opener-policy": "same-origin",
  "cross-origin-embedder-policy": "require-corp",
  "cross-origin-resource-policy": "same-origin",
  "x-content-type-options": "nosniff",
};

const contentTypes: Record<string, string> = {
  html: "text/html; charset=utf-8",
  htm: "text/html; charset=utf-8",
  js: "text/javascript; charset=utf-8",
  mjs: "text/javascript; charset=utf-8",
  cjs: "text/javascript; charset=utf-8",
  css: "text/css; charset=utf-8",
  json: "application/json; charset=utf-8",
  map: "application/json; charset=utf-8",
  txt: "text/plain; charset=utf-8",
  md: "text/markdown; charset=utf-8",
  poml: "text/plain; charset=utf-8",
  svg: "image/svg+xml",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  ico: "image/x-icon",
  wasm: "application/wasm",
  wav: "audio/wav",
  mp3: "audio/mpeg",
  ogg: "audio/ogg",
  woff: "font/woff",
  woff2: "font/woff2",
  ttf: "font/ttf",
  otf: "font/otf",
};

export function contentTypeFor(filePath: string): string {
  const ext = extname(filePath).slice(1).toLowerCase();
  return contentTypes[ext] ?? "application/octet-stream";
}

function textResponse(status: number, text: string): ResourceResponse {
  return { status, headers: { ...isolationHeaders, "content-type": "text/plain; charset=utf-8" }, body: Buffer.from(text, "utf8") };
}

/** Within `root`: a non-empty relative path that does not climb out. */
function isContained(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel.length > 0 && rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

type Resolution = { kind: "file"; root: string; path: string } | { kind: "answer"; response: ResourceResponse };

/** Decodes a request path and resolves it against its root, refusing any escape. */
function resolveWithin(root: string, encodedPath: string): Resolution {
  let decoded: string;
  try {
    decoded = decodeURIComponent(encodedPath);
  } catch {
    // Malformed percent-encoding names no file; it is answered, not thrown at the page.
    return { kind: "answer", response: textResponse(400, badRequestText) };
  }
  if (decoded.includes("\0")) return { kind: "answer", response: textResponse(400, badRequestText) };
  const base = resolve(root);
  const target = resolve(base, decoded);
  if (!isContained(base, target)) return { kind: "answer", response: textResponse(400, badRequestText) };
  return { kind: "file", root: base, path: target };
}

type FileRead = { kind: "ok"; body: Buffer } | { kind: "escape" } | { kind: "missing" } | { kind: "not-file" };

async function readContained(root: string, path: string): Promise<FileRead> {
  let realRoot: string;
  let realTarget: string;
  try {
    realRoot = await realpath(root);
    realTarget = await realpath(path);
  } catch (error) {
    if (isNotFoundError(error) || (error as { code?: unknown }).code === "ENOTDIR") return { kind: "missing" };
    throw error;
  }
  if (!isContained(realRoot, realTarget)) return { kind: "escape" };
  const info = await stat(realTarget);
  if (!info.isFile()) return { kind: "not-file" };
  return { kind: "ok", body: await readFile(realTarget) };
}

function errorFields(error: unknown): Record<string, unknown> {
  if (error instanceof Error) {
    return { name: error.name, message: error.message, stack: error.stack, cause: error.cause === undefined ? undefined : String(error.cause) };
  }
  return { name: typeof error, message: String(error) };
}

export function createResourceSchemeHandlers(options: ResourceSchemeOptions): ResourceSchemeHandlers {
  const writeEvent: ProductEventWriter =
    options.logProductEvent ?? ((level, route, event, fields) => options.logger(level, event, { route, event, ...fields }));

  const failureFields = async (root: string, path: string): Promise<Record<string, unknown>> => {
    const ext = extname(path).slice(1);
    const fields: Record<string, unknown> = {
      component: "resource_protocol",
      operation: "app_resource_fetch",
      resourcePath: relative(root, path),
      resourceType: ext.length > 0 ? ext : "unknown",
      exists: false,
    };
    try {
      const info = await stat(path);
      fields.exists = true;
      fields.size = info.size;
    } catch (error) {
      if (!isNotFoundError(error)) fields.exists = true;
    }
    return fields;
  };

  const serveAppResource = async (url: URL): Promise<ResourceResponse> => {
    if (url.host !== "local") return textResponse(404, notFoundText);
    const roots = options.getRoots();
    const requestPath = url.pathname.replace(/^\//, "");
    const underPages = requestPath.startsWith("renderer/");
    const root = underPages ? roots.pagesRoot : roots.resourcesRoot;
    const resolution = resolveWithin(root, underPages ? requestPath.slice("renderer/".length) : requestPath);
    if (resolution.kind === "answer") return resolution.response;
    let read: FileRead;
    try {
      read = await readContained(resolution.root, resolution.path);
    } catch (error) {
      writeEvent("error", "startup", "resource.protocol_fetch_failed", {
        ...(await failureFields(resolution.root, resolution.path)),
        error: errorFields(error),
      });
      throw error;
    }
    if (read.kind === "escape") return textResponse(400, badRequestText);
    if (read.kind !== "ok") {
      writeEvent("error", "startup", "resource.protocol_http_failed", {
        ...(await failureFields(resolution.root, resolution.path)),
        status: 404,
        statusText: notFoundText,
      });
      return textResponse(404, notFoundText);
    }
    return { status: 200, headers: { ...isolationHeaders, "content-type": contentTypeFor(resolution.path) }, body: read.body };
  };

  const serveModel = async (url: URL): Promise<ResourceResponse> => {
    if (url.host !== "local") return textResponse(404, notFoundText);
    const resolution = resolveWithin(options.getRoots().modelsRoot, url.pathname.replace(/^\//, ""));
    if (resolution.kind === "answer") return resolution.response;
    const read = await readContained(resolution.root, resolution.path);
    if (read.kind === "escape") return textResponse(400, badRequestText);
    if (read.kind !== "ok") return textResponse(404, notFoundText);
    return { status: 200, headers: { ...isolationHeaders, "content-type": contentTypeFor(resolution.path) }, body: read.body };
  };

  const serveArtifact = async (url: URL): Promise<ResourceResponse> => {
    const root = options.getRoots().artifactsRoot;
    if (url.host !== "local" || !root) return textResponse(404, notFoundText);
    const resolution = resolveWithin(root, url.pathname.replace(/^\//, ""));
    if (resolution.kind === "answer") return resolution.response;
    const read = await readContained(resolution.root, resolution.path);
    if (read.kind === "escape") return textResponse(400, badRequestText);
    if (read.kind !== "ok") return textResponse(404, notFoundText);
    return { status: 200, headers: { ...isolationHeaders, "content-type": contentTypeFor(resolution.path) }, body: read.body };
  };

  return {
    async handle(address) {
      let url: URL;
      try {
        url = new URL(address);
      } catch {
        return textResponse(400, badRequestText);
      }
      if (url.protocol === "app-resource:") return serveAppResource(url);
      if (url.protocol === "model:") return serveModel(url);
      if (url.protocol === "activity-artifact:") return serveArtifact(url);
      options.logger("warn", "resource.protocol_unknown_scheme", { scheme: url.protocol });
      return textResponse(404, notFoundText);
    },
  };
}
