// A WebSocket listener on the loopback address that window documents may reach the back end
// through, beside their protocol binding. A call over the binding crosses Chromium's browser
// process and the protocol pipe both ways; a socket goes from the page's network stack straight
// to this process, in about half the time.
//
// Nobody is let in on the strength of reaching the port: every connection must name an address
// the back end handed, over the binding, to one document that the protocol identified, and each
// address opens one connection only, from that document's origin, and lapses unused after a
// while or when the document goes. Who speaks on an open socket is the document it was handed
// to, as the protocol said; the socket itself vouches for nothing more. Chromium reaches the
// port only because the launch lets this one host and port past its dead-end proxy, and only
// from the windows' own origins, which are given the loopback permission.
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import { errorMessage } from "../../core/errors.js";
import type { Logger } from "../../logging/log-types.js";

type WsModule = typeof import("ws");

/** One document's open socket. */
export interface PageSocket {
  /** False once either side closed it. */
  readonly open: boolean;
  /** Sends one text frame; false when the socket is no longer open. */
  send(text: string): boolean;
  onMessage(listener: (text: string) => void): void;
  /** Called once, when the socket has closed (either side). */
  onClose(listener: () => void): void;
  close(): void;
}

/** An address handed to one document. */
export interface PageSocketOffer {
  /** The ws: address the document connects to. */
  readonly url: string;
  /** Takes the address back; a connection already made is not affected. */
  revoke(): void;
}

export interface PageSocketListener {
  /** "127.0.0.1:port": what the launch lets past Chromium's proxy. */
  readonly host: string;
  readonly port: number;
  /**
   * A one-use address for the document of `origin`; `onOpen` gets its socket when the document
   * connects. The address lapses after `lapseMs` unused.
   */
  offer(origin: string, onOpen: (socket: PageSocket) => void): PageSocketOffer;
  close(): Promise<void>;
}

const loopback = "127.0.0.1";
/** When the WebSocket library is read after the listener is up (its launch then under way). */
const preloadAfterMs = 50;
/** How long an address waits for its document's connection. */
const defaultLapseMs = 10_000;
const defaultUpgradeWithinMs = 5_000;

interface Ticket {
  origin: string;
  onOpen(socket: PageSocket): void;
  timer: NodeJS.Timeout;
}

export interface PageSocketListenerOptions {
  logger: Logger;
  lapseMs?: number;
  /** How long a connection may take to ask for its upgrade (or sit idle before it). */
  upgradeWithinMs?: number;
  /** The port to listen on when it is free (the last launch's); any free port otherwise. */
  preferredPort?: number | null;
}

/** Connections at once, upgraded or not: a few windows' documents, with room to spare. */
const maxConnections = 64;

/** Listens on a free loopback port; rejects when no port can be had. */
export async function openPageSocketListener(options: PageSocketListenerOptions): Promise<PageSocketListener> {
  const { logger } = options;
  const lapseMs = options.lapseMs ?? defaultLapseMs;
  const tickets = new Map<string, Ticket>();
  const sockets = new Set<PageSocket & { terminate(): void }>();
  let closed = false;
  let wsServer: Promise<InstanceType<WsModule["WebSocketServer"]>> | null = null;
  const server = () =>
    (wsServer ??= import("ws").then((ws) => {
      // Its ES wrapper names the server; required as CommonJS it hangs off the default export.
      const WebSocketServer = ws.WebSocketServer ?? (ws as WsModule & { default?: WsModule }).default?.WebSocketServer;
      // No size limit of its own: a document's call may be as large on its socket as on its binding.
      return new WebSocketServer({ noServer: true, perMessageDeflate: false, clientTracking: false, maxPayload: 0 });
    }));

  // Anyone on this machine can connect; a connection that has not asked for its upgrade soon
  // holds nothing for long.
  const upgradeWithinMs = options.upgradeWithinMs ?? defaultUpgradeWithinMs;
  const http = createServer({ headersTimeout: upgradeWithinMs, requestTimeout: upgradeWithinMs, connectionsCheckingInterval: Math.min(1_000, upgradeWithinMs) }, (_request, response) => {
    response.writeHead(404).end();
  });
  http.setTimeout(upgradeWithinMs, (socket) => socket.destroy());
  http.maxConnections = maxConnections;
  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      http.once("error", reject);
      http.listen({ host: loopback, port, exclusive: true }, () => {
        http.off("error", reject);
        resolve();
      });
    });
  const preferred = options.preferredPort;
  if (typeof preferred === "number" && Number.isInteger(preferred) && preferred > 0 && preferred < 65_536) {
    await listen(preferred).catch(() => listen(0));
  } else {
    await listen(0);
  }
  // The windows' Chromium is what keeps the program running, never this listener.
  http.unref();
  http.on("error", (error) => logger("warn", "window.socket_listener_failed", { error: errorMessage(error) }));
  const port = (http.address() as { port: number }).port;
  const host = `${loopback}:${port}`;
  // Read while Chromium boots, when the back end has nothing else to do; the first connection
  // reads it itself should it come sooner.
  setTimeout(() => void server().catch((error: unknown) => logger("warn", "window.socket_library_failed", { error: errorMessage(error) })), preloadAfterMs).unref();

  const refuse = (socket: Duplex, reason: string) => {
    logger("debug", "window.socket_refused", { reason });
    socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n", () => socket.destroy());
  };

  http.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => {});
    if (closed) return refuse(socket, "closing");
    // The address's last segment is the ticket; the rest of the request must be what a window's
    // own WebSocket sends to this listener.
    const key = (request.url ?? "").startsWith("/") ? (request.url ?? "").slice(1) : "";
    const ticket = tickets.get(key);
    if (!ticket) return refuse(socket, "unknown address");
    if (request.headers.host !== host) return refuse(socket, "wrong host");
    if (request.headers.origin !== ticket.origin) return refuse(socket, "wrong origin");
    // One connection per address, whatever comes of it.
    tickets.delete(key);
    clearTimeout(ticket.timer);
    // A document's socket may be quiet for as long as the document lives.
    (socket as Socket).setTimeout(0);
    server().then(
      (wss) => {
        if (closed) return refuse(socket, "closing");
        wss.handleUpgrade(request, socket, head, (ws) => {
          const closeListeners: (() => void)[] = [];
          let open = true;
          let ended = false;
          const page: PageSocket & { terminate(): void } = {
            get open() {
              return open;
            },
            send(text) {
              if (!open) return false;
              ws.send(text);
              return true;
            },
            onMessage(listener) {
              ws.on("message", (data, isBinary) => {
                if (isBinary) return;
                listener(String(data));
              });
            },
            onClose(listener) {
              if (ended) listener();
              else closeListeners.push(listener);
            },
            close() {
              // Nothing more goes on it from here: answers and pushes take the protocol.
              open = false;
              ws.close();
              // A page that does not answer the close is cut off.
              setTimeout(() => ws.terminate(), 1_000).unref();
            },
            terminate() {
              ws.terminate();
            },
          };
          sockets.add(page);
          ws.on("error", () => {});
          ws.on("close", () => {
            open = false;
            ended = true;
            sockets.delete(page);
            for (const listener of closeListeners.splice(0)) listener();
          });
          ticket.onOpen(page);
        });
      },
      () => refuse(socket, "no WebSocket library"),
    );
  });

  return {
    host,
    port,
    offer(origin, onOpen) {
      const key = randomBytes(32).toString("base64url");
      const timer = setTimeout(() => tickets.delete(key), lapseMs);
      timer.unref();
      tickets.set(key, { origin, onOpen, timer });
      return {
        url: `ws://${host}/${key}`,
        revoke() {
          const ticket = tickets.get(key);
          if (!ticket) return;
          clearTimeout(ticket.timer);
          tickets.delete(key);
        },
      };
    },
    async close() {
      if (closed) return;
      closed = true;
      for (const ticket of tickets.values()) clearTimeout(ticket.timer);
      tickets.clear();
      for (const socket of [...sockets]) socket.terminate();
      const done = new Promise<void>((resolve) => http.close(() => resolve()));
      http.closeAllConnections();
      await done;
    },
  };
}
