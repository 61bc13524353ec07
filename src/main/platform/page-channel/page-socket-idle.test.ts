// The windows' socket listener against a local process that connects and never completes an
// upgrade: such a connection holds a descriptor of the back end and must not hold it for long.
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { openPageSocketListener, type PageSocketListener } from "./page-socket.js";

const opened: { listener: PageSocketListener; sockets: Socket[] }[] = [];
afterEach(async () => {
  for (const { listener, sockets } of opened.splice(0)) {
    for (const socket of sockets) socket.destroy();
    await listener.close();
  }
});

describe("the windows' socket listener and connections that never upgrade", () => {
  it.each([
    ["says nothing", null],
    ["starts a request and never ends its headers", "GET /x HTTP/1.1\r\nUpgrade: websocket\r\n"],
  ])("drops a connection that %s once its time to upgrade is up", async (_name, text) => {
    const listener = await openPageSocketListener({ logger: () => {}, upgradeWithinMs: 300 });
    const [host, port] = listener.host.split(":");
    const socket = connect(Number(port), host!);
    opened.push({ listener, sockets: [socket] });
    socket.on("error", () => {});
    await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
    if (text) socket.write(text);
    let closed = false;
    socket.once("close", () => (closed = true));
    await expect.poll(() => closed, { timeout: 20_000, interval: 50 }).toBe(true);
  }, 30_000);
});
