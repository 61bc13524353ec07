// The local resource schemes as a window's page and its worker see them: bytes of a file, the
// refusals of escapes and foreign hosts, and cross-origin isolation.
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HostWindow } from "../../src/main/platform/host-window.js";
import { startHostFixture, type HostFixture } from "./fixtures/window-host-fixture.js";

const blob = randomBytes(4096);

// Fetches each routed address and reports status, body (as byte values or text) and type.
const probeSource = `
async function probe(urls) {
  const out = [];
  for (const url of urls) {
    const response = await fetch(url);
    const bytes = new Uint8Array(await response.arrayBuffer());
    out.push({ status: response.status, type: response.headers.get("content-type"), bytes: Array.from(bytes), text: new TextDecoder().decode(bytes) });
  }
  return out;
}
`;

let fixture: HostFixture;
let pet: HostWindow;

beforeAll(async () => {
  fixture = await startHostFixture({
    "renderer/pet/index.html": `<!doctype html><title>pet</title><script src="./probe.js"></script>`,
    "renderer/pet/probe.js": probeSource,
    "renderer/pet/worker.js": `${probeSource}\nonmessage = async (event) => postMessage({ isolated: self.crossOriginIsolated, results: await probe(event.data) });`,
    "resources/data/blob.bin": blob,
    "resources/voices/test/config.json": `{"audio":{"sample_rate":22050}}`,
    "resources/models/Saelin/Saelin.model3.json": `{"Version":3}`,
  });
  pet = await fixture.host.createWindow({ name: "pet", visible: false });
  await pet.loadURL("app-resource://local/renderer/pet/index.html");
});

afterAll(async () => {
  await fixture?.dispose();
});

type ProbeResult = { status: number; type: string | null; bytes: number[]; text: string };

const cases = () => [
  { url: fixture.host.routedUrl("app-resource://local/data/blob.bin", "pet"), status: 200, bytes: [...blob], type: "application/octet-stream" },
  { url: fixture.host.routedUrl("app-resource://local/voices/test/config.json", "pet"), status: 200, text: `{"audio":{"sample_rate":22050}}`, type: "application/json; charset=utf-8" },
  { url: fixture.host.routedUrl("model://local/Saelin/Saelin.model3.json", "pet"), status: 200, text: `{"Version":3}` },
  // Encoded "../" survives URL parsing and must still be refused.
  { url: fixture.host.routedUrl("app-resource://local/renderer/..%2F..%2Foutside%2Fsecret.txt", "pet"), status: 400, text: "Bad request" },
  { url: fixture.host.routedUrl("model://local/..%2F..%2F..%2Foutside%2Fsecret.txt", "pet"), status: 400, text: "Bad request" },
  // A link inside the root that points outside it.
  { url: fixture.host.routedUrl("app-resource://local/leak.txt", "pet"), status: 400, text: "Bad request" },
  { url: fixture.host.routedUrl("app-resource://elsewhere/data/blob.bin", "pet"), status: 404, text: "Not found" },
  { url: fixture.host.routedUrl("model://elsewhere/Saelin/Saelin.model3.json", "pet"), status: 404, text: "Not found" },
  { url: fixture.host.routedUrl("app-resource://local/data/missing.bin", "pet"), status: 404, text: "Not found" },
];

function check(results: ProbeResult[]): void {
  const expected = cases();
  expect(results).toHaveLength(expected.length);
  results.forEach((result, index) => {
    const want = expected[index];
    expect({ url: want.url, status: result.status }).toEqual({ url: want.url, status: want.status });
    if (want.bytes) expect(result.bytes).toEqual(want.bytes);
    if (want.text !== undefined) expect(result.text).toBe(want.text);
    if (want.type) expect(result.type).toBe(want.type);
  });
}

describe("local resource schemes in a window", () => {
  it("serve files and refuse escapes and foreign hosts from the page", async () => {
    const urls = cases().map((entry) => entry.url);
    const results = await pet.getPage().evaluate((list) => (globalThis as unknown as { probe: (urls: string[]) => Promise<ProbeResult[]> }).probe(list), urls);
    check(results);
  });

  it("do the same from inside a Web Worker, which runs cross-origin isolated", async () => {
    const urls = cases().map((entry) => entry.url);
    const reply = await pet.getPage().evaluate(
      (list) =>
        new Promise<{ isolated: boolean; results: ProbeResult[] }>((resolve, reject) => {
          const worker = new Worker("./worker.js");
          worker.onmessage = (event) => resolve(event.data);
          worker.onerror = (event) => reject(new Error(event.message));
          worker.postMessage(list);
        }),
      urls,
    );
    expect(reply.isolated).toBe(true);
    check(reply.results);
  });

  it("make the page cross-origin isolated in a secure context", async () => {
    expect(await pet.getPage().evaluate(() => [self.crossOriginIsolated, self.isSecureContext])).toEqual([true, true]);
  });

  it("answer paths outside the scheme mounts with 404", async () => {
    const status = await pet.getPage().evaluate(() => fetch("/elsewhere/blob.bin").then((response) => response.status));
    expect(status).toBe(404);
  });
});
