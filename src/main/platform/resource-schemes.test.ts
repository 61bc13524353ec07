import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Logger } from "../logging/log-types.js";
import { createResourceSchemeHandlers, isolationHeaders, type ResourceSchemeHandlers } from "./resource-schemes.js";
import { routedResourceUrl, schemeUrlFromRoutedPath } from "./window-origins.js";

let root: string;
let handlers: ResourceSchemeHandlers;
const events: { level: string; route: string; event: string; fields: Record<string, unknown> }[] = [];
const logger: Logger = () => {};

function write(path: string, content: string): void {
  const full = join(root, path);
  mkdirSync(join(full, ".."), { recursive: true });
  writeFileSync(full, content);
}

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "quillory-schemes-"));
  write("app/renderer/pet/index.html", "<title>pet</title>");
  write("app/resources/voices/vavu/config.json", "{}");
  write("app/resources/renderer-notes.txt", "resources, not pages");
  write("app/models/Saelin/Saelin.model3.json", '{"Version":3}');
  write("app/models/Saelin/a b.png", "png");
  write("secret.txt", "secret");
  write("profile/activity/artifacts/2026-03-10/shot 1.png", "shot");
  write("profile/activity/debug.log", "not a screenshot");
  mkdirSync(join(root, "app/resources/folder"));
  symlinkSync(join(root, "secret.txt"), join(root, "app/resources/leak.txt"));
  symlinkSync(join(root, "app/resources/voices/vavu/config.json"), join(root, "app/resources/inside-link.json"));
  symlinkSync(join(root, "app/renderer"), join(root, "app/models/to-pages"));
  handlers = createResourceSchemeHandlers({
    getRoots: () => ({ pagesRoot: join(root, "app/renderer"), resourcesRoot: join(root, "app/resources"), modelsRoot: join(root, "app/models"), artifactsRoot: join(root, "profile/activity/artifacts") }),
    logger,
    logProductEvent: (level, route, event, fields) => events.push({ level, route, event, fields }),
  });
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

describe("resource scheme handlers", () => {
  const table: [string, number, string | null][] = [
    ["app-resource://local/renderer/pet/index.html", 200, "<title>pet</title>"],
    ["app-resource://local/voices/vavu/config.json", 200, "{}"],
    // Only a whole "renderer/" segment selects the page folder.
    ["app-resource://local/renderer-notes.txt", 200, "resources, not pages"],
    ["app-resource://local/inside-link.json", 200, "{}"],
    ["app-resource://local/renderer/pet/index.html?tts-package-smoke=1", 200, "<title>pet</title>"],
    ["model://local/Saelin/Saelin.model3.json", 200, '{"Version":3}'],
    ["model://local/Saelin/a%20b.png", 200, "png"],
    ["app-resource://local/renderer/..%2F..%2Fsecret.txt", 400, "Bad request"],
    ["app-resource://local/..%2F..%2Fsecret.txt", 400, "Bad request"],
    ["app-resource://local/%2e%2e%2f..%2fsecret.txt", 400, "Bad request"],
    ["app-resource://local/", 400, "Bad request"],
    ["app-resource://local/renderer/", 400, "Bad request"],
    ["app-resource://local//etc/passwd", 400, "Bad request"],
    ["app-resource://local/leak.txt", 400, "Bad request"],
    ["app-resource://local/bad%E0%A4%A", 400, "Bad request"],
    ["app-resource://local/voices%00.json", 400, "Bad request"],
    ["model://local/..%2F..%2Fsecret.txt", 400, "Bad request"],
    ["model://local/to-pages/pet/index.html", 400, "Bad request"],
    ["model://local", 400, "Bad request"],
    ["app-resource://other/renderer/pet/index.html", 404, "Not found"],
    ["app-resource://localhost/renderer/pet/index.html", 404, "Not found"],
    ["model://localhost/Saelin/Saelin.model3.json", 404, "Not found"],
    ["app-resource://local/voices/vavu/missing.json", 404, "Not found"],
    ["app-resource://local/folder", 404, "Not found"],
    ["model://local/Saelin/missing.json", 404, "Not found"],
    ["activity-artifact://local/2026-03-10/shot%201.png", 200, "shot"],
    ["activity-artifact://local/..%2Fdebug.log", 400, "Bad request"],
    ["activity-artifact://local/..%2F..%2F..%2Fsecret.txt", 400, "Bad request"],
    ["activity-artifact://local/2026-03-10/missing.png", 404, "Not found"],
    ["activity-artifact://other/2026-03-10/shot%201.png", 404, "Not found"],
  ];

  it.each(table)("%s answers %i", async (url, status, body) => {
    const response = await handlers.handle(url);
    expect(response.status).toBe(status);
    if (body !== null) expect(response.body.toString("utf8")).toBe(body);
    expect(response.headers).toMatchObject(isolationHeaders);
  });

  it("labels content types by extension", async () => {
    expect((await handlers.handle("app-resource://local/renderer/pet/index.html")).headers["content-type"]).toBe("text/html; charset=utf-8");
    expect((await handlers.handle("model://local/Saelin/a%20b.png")).headers["content-type"]).toBe("image/png");
  });

  it("logs a missing page with its path, type and existence, but not an escape or a foreign host", async () => {
    events.length = 0;
    await handlers.handle("app-resource://local/renderer/pet/missing.js");
    await handlers.handle("app-resource://local/renderer/..%2F..%2Fsecret.txt");
    await handlers.handle("app-resource://other/x.js");
    expect(events).toEqual([
      {
        level: "error",
        route: "startup",
        event: "resource.protocol_http_failed",
        fields: {
          component: "resource_protocol",
          operation: "app_resource_fetch",
          resourcePath: join("pet", "missing.js"),
          resourceType: "js",
          exists: false,
          status: 404,
          statusText: "Not found",
        },
      },
    ]);
  });
});

describe("routed addresses", () => {
  it.each([
    ["app-resource://local/renderer/pet/index.html?x=1", "https://pet.quillory.invalid/app-resource/local/renderer/pet/index.html?x=1"],
    ["model://local/Saelin/..%2Fx", "https://pet.quillory.invalid/model/local/Saelin/..%2Fx"],
    ["https://example.com/a", "https://example.com/a"],
  ])("%s is reached at %s", (schemeUrl, routed) => {
    expect(routedResourceUrl(schemeUrl, "https://pet.quillory.invalid")).toBe(routed);
  });

  it("maps a routed path back to the scheme address it stands for", () => {
    expect(schemeUrlFromRoutedPath("/app-resource/local/renderer/pet/index.html?x=1")).toBe("app-resource://local/renderer/pet/index.html?x=1");
    expect(schemeUrlFromRoutedPath("/model/local/Saelin/Saelin.model3.json")).toBe("model://local/Saelin/Saelin.model3.json");
    expect(schemeUrlFromRoutedPath("/other/local/x")).toBeNull();
  });
});
