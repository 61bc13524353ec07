// Pages reach nothing but the routed hosts: listeners on loopback, at addresses a page picks,
// must see no connection from a preconnect hint, a DNS prefetch, a fetch, a WebSocket, an image,
// or WebRTC's STUN probes over UDP.
import { createSocket, type Socket as UdpSocket } from "node:dgram";
import { createServer, type AddressInfo, type Server } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HostWindow } from "../../src/main/platform/host-window.js";
import { startHostFixture, type HostFixture } from "./fixtures/window-host-fixture.js";

let fixture: HostFixture;
let pet: HostWindow;
let tcp: Server;
let udp: UdpSocket;
const tcpConnections: string[] = [];
const udpMessages: string[] = [];

beforeAll(async () => {
  tcp = createServer((socket) => {
    tcpConnections.push(`${socket.remoteAddress}:${socket.remotePort}`);
    socket.destroy();
  });
  await new Promise<void>((resolve) => tcp.listen(0, "127.0.0.1", () => resolve()));
  udp = createSocket("udp4");
  udp.on("message", (_message, from) => udpMessages.push(`${from.address}:${from.port}`));
  await new Promise<void>((resolve) => udp.bind(0, "127.0.0.1", () => resolve()));
  fixture = await startHostFixture({ "renderer/pet/index.html": "<!doctype html><title>pet</title><body></body>" });
  pet = await fixture.host.createWindow({ name: "pet", bounds: { x: 0, y: 0, width: 300, height: 300 } });
  await pet.loadURL("app-resource://local/renderer/pet/index.html");
});

afterAll(async () => {
  await fixture?.dispose();
  await new Promise((resolve) => tcp?.close(resolve));
  udp?.close();
});

describe("a page that tries to reach an address of its own choosing", () => {
  it("opens no TCP connection and sends no UDP datagram", async () => {
    const tcpPort = (tcp.address() as AddressInfo).port;
    const udpPort = (udp.address() as AddressInfo).port;
    const outcome = await pet.getPage().evaluate(
      async ([tcpTarget, udpTarget]) => {
        const origin = `http://${tcpTarget}`;
        for (const rel of ["preconnect", "dns-prefetch", "prefetch"]) {
          const link = document.createElement("link");
          link.rel = rel;
          link.href = rel === "prefetch" ? `${origin}/prefetched` : origin;
          document.head.append(link);
        }
        const image = new Image();
        const imageDone = new Promise((resolve) => {
          image.onload = () => resolve("loaded");
          image.onerror = () => resolve("failed");
        });
        image.src = `${origin}/pixel.png`;
        const fetched = await fetch(`${origin}/data`).then(
          () => "answered",
          () => "failed",
        );
        const socket = await new Promise((resolve) => {
          const ws = new WebSocket(`ws://${tcpTarget}/socket`);
          ws.onopen = () => resolve("open");
          ws.onerror = () => resolve("failed");
        });
        const peer = new RTCPeerConnection({ iceServers: [{ urls: `stun:${udpTarget}` }, { urls: `turn:${tcpTarget}?transport=tcp`, username: "u", credential: "c" }] });
        peer.createDataChannel("probe");
        const gathered = new Promise((resolve) => {
          peer.onicegatheringstatechange = () => {
            if (peer.iceGatheringState === "complete") resolve("complete");
          };
          setTimeout(() => resolve("timed out"), 8000);
        });
        await peer.setLocalDescription(await peer.createOffer());
        const gathering = await gathered;
        const candidates = (peer.localDescription?.sdp ?? "").split("\n").filter((line) => line.startsWith("a=candidate")).length;
        peer.close();
        return { image: await imageDone, fetched, socket, gathering, candidates };
      },
      [`127.0.0.1:${tcpPort}`, `127.0.0.1:${udpPort}`] as const,
    );
    expect(outcome).toMatchObject({ image: "failed", fetched: "failed", socket: "failed" });
    // The probes above all took their turn; anything Chromium started for them has been sent.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect({ tcpConnections, udpMessages }).toEqual({ tcpConnections: [], udpMessages: [] });
  });
});
