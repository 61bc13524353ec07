// A tiny HTTP server on 127.0.0.1 (port 0) with a route table and a request log: the base of
// every fake remote service the tests point real clients at.
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  rawBody: string;
  /** The parsed JSON body, or undefined when the body is empty or not JSON. */
  body: unknown;
  receivedAt: number;
}

export interface FakeReply {
  status: number;
  headers?: Record<string, string>;
  /** A record is sent as JSON; a string as is. */
  body?: unknown;
}

export type RouteHandler = (request: RecordedRequest, res: http.ServerResponse) => FakeReply | void | Promise<FakeReply | void>;

export interface FakeHttpServer {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  port: number;
  requests: RecordedRequest[];
  route(method: string, path: string, handler: RouteHandler): void;
  close(): Promise<void>;
}

/** The bearer token of a request, or "" without one. */
export function bearerTokenOf(request: RecordedRequest): string {
  const auth = request.headers.authorization ?? "";
  return auth.toLowerCase().startsWith("bearer ") ? auth.slice(7).trim() : "";
}

export function sendReply(res: http.ServerResponse, reply: FakeReply): void {
  if (res.writableEnded) return;
  const isText = typeof reply.body === "string";
  const payload = reply.body === undefined ? "" : isText ? (reply.body as string) : JSON.stringify(reply.body);
  const headers: Record<string, string> = { ...(reply.body !== undefined && !isText ? { "content-type": "application/json" } : {}), ...reply.headers };
  res.writeHead(reply.status, headers);
  res.end(payload);
}

export async function startFakeHttpServer(): Promise<FakeHttpServer> {
  const routes = new Map<string, RouteHandler>();
  const requests: RecordedRequest[] = [];
  const sockets = new Set<import("node:net").Socket>();

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      const rawBody = Buffer.concat(chunks).toString("utf8");
      let body: unknown;
      try {
        body = rawBody === "" ? undefined : JSON.parse(rawBody);
      } catch {
        body = undefined;
      }
      const recorded: RecordedRequest = {
        method: req.method ?? "GET",
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        rawBody,
        body,
        receivedAt: Date.now(),
      };
      requests.push(recorded);
      const handler = routes.get(`${recorded.method} ${recorded.path}`);
      if (!handler) {
        sendReply(res, { status: 404, body: { error: "not_found", message: `No fake route for ${recorded.method} ${recorded.path}` } });
        return;
      }
      Promise.resolve()
        .then(() => handler(recorded, res))
        .then((reply) => {
          if (reply) sendReply(res, reply);
        })
        .catch((error: unknown) => sendReply(res, { status: 500, body: { error: "fake_failure", message: String(error) } }));
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    requests,
    route(method, path, handler) {
      routes.set(`${method.toUpperCase()} ${path}`, handler);
    },
    close() {
      // Hanging replies keep their sockets open; end them so close() returns.
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
