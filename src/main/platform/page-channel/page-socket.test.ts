// The windows' socket listener on real loopback sockets, with the WebSocket library's own client
// standing in for a page: only an address it handed out opens, once, from its document's origin.
import { connect } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { openPageSocketListener, type PageSocket, type PageSocketListener } from "./page-socket.js";

const origin = "https://pet.quillory.invalid";
const listeners: PageSocketListener[] = [];
const quiet = () => {};

async function listener(lapseMs?: number): Promise<PageSocketListener> {
  const opened = await openPageSocketListener({ logger: quiet, lapseMs });
  listeners.push(opened);
  return opened;
}

afterEach(async () => {
  await Promise.all(listeners.splice(0).map((opened) => opened.close()));
});

/** Connects like a page would; resolves "open" or the refusal's status code. */
function dial(url: string, headers: { origin?: string; host?: string } = { origin }): Promise<{ outcome: "open" | number; client: WebSocket }> {
  const client = new WebSocket(url, { origin: headers.origin, headers: headers.host ? { host: headers.host } : {} });
  return new Promise((resolve) => {
    client.once("open", () => resolve({ outcome: "open", client }));
    client.once("unexpected-response", (_request, response) => resolve({ outcome: response.statusCode ?? 0, client }));
    client.once("error", () => resolve({ outcome: -1, client }));
  });
}

describe("the windows' socket listener", () => {
  it("opens an address it handed out, carries frames both ways, and tells the socket when the client leaves", async () => {
    const sockets = await listener();
    expect(sockets.host).toMatch(/^127\.0\.0\.1:\d+$/);
    let resolveSocket!: (socket: PageSocket) => void;
    const opened = new Promise<PageSocket>((resolve) => (resolveSocket = resolve));
    const offer = sockets.offer(origin, resolveSocket);
    const { outcome, client } = await dial(offer.url);
    expect(outcome).toBe("open");
    const socket = await opened;
    const heard: string[] = [];
    const arrived = new Promise<void>((resolve) => socket.onMessage((text) => (heard.push(text), heard.length === 2 && resolve())));
    client.send("h");
    client.send("c[1]");
    await arrived;
    expect(heard).toEqual(["h", "c[1]"]);
    const answered = new Promise<string>((resolve) => client.once("message", (data) => resolve(String(data))));
    expect(socket.send("r1:1:x")).toBe(true);
    expect(await answered).toBe("r1:1:x");
    const closed = new Promise<void>((resolve) => socket.onClose(resolve));
    client.close();
    await closed;
    expect(socket.open).toBe(false);
    expect(socket.send("late")).toBe(false);
  });

  it.each<[string, string, { origin?: string; host?: string }]>([
    ["an address it never handed out", "/not-a-ticket", { origin }],
    ["the right address from another origin", "", { origin: "https://workspace.quillory.invalid" }],
    ["the right address without an origin", "", {}],
    ["the right address for another host name", "", { origin, host: "localhost" }],
  ])("refuses %s", async (_case, path, headers) => {
    const sockets = await listener();
    let opens = 0;
    const offer = sockets.offer(origin, () => (opens += 1));
    const url = path ? `ws://${sockets.host}${path}` : offer.url;
    const { outcome } = await dial(url, { ...headers, host: headers.host ? `${headers.host}:${sockets.host.split(":")[1]}` : undefined });
    expect(outcome).toBe(403);
    expect(opens).toBe(0);
  });

  it("opens each address once, and never after it was revoked, lapsed or the listener closed", async () => {
    const sockets = await listener(150);
    const once = sockets.offer(origin, () => {});
    expect((await dial(once.url)).outcome).toBe("open");
    expect((await dial(once.url)).outcome).toBe(403);
    const revoked = sockets.offer(origin, () => {});
    revoked.revoke();
    expect((await dial(revoked.url)).outcome).toBe(403);
    const lapsed = sockets.offer(origin, () => {});
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await dial(lapsed.url)).outcome).toBe(403);
    const { port } = new URL(`http://${sockets.host}`);
    const open = sockets.offer(origin, () => {});
    const { client } = await dial(open.url);
    const clientClosed = new Promise<void>((resolve) => client.once("close", () => resolve()));
    await sockets.close();
    await clientClosed;
    // Nothing listens on the port any more.
    const refused = await new Promise<boolean>((resolve) => {
      const probe = connect({ host: "127.0.0.1", port: Number(port) });
      probe.once("connect", () => (probe.destroy(), resolve(false)));
      probe.once("error", () => resolve(true));
    });
    expect(refused).toBe(true);
  });

  it("answers a plain request with not found", async () => {
    const sockets = await listener();
    const response = await fetch(`http://${sockets.host}/`);
    expect(response.status).toBe(404);
  });
});
