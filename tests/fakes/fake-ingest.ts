// A raw HTTP ingest on 127.0.0.1 (port 0) for the telemetry fakes: keeps every request's body as
// bytes, unpacked when it came gzip- or deflate-compressed, and answers 200.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { gunzipSync, inflateSync } from "node:zlib";

export interface IngestedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface FakeIngest {
  origin: string;
  requests: IngestedRequest[];
  /** Resolves once `count` requests matching `test` have arrived. */
  waitFor(test: (request: IngestedRequest) => boolean, count?: number): Promise<IngestedRequest[]>;
  close(): Promise<void>;
}

function unpacked(body: Buffer, encoding: string | undefined, query: URLSearchParams): Buffer {
  const compression = (encoding ?? query.get("compression") ?? "").toLowerCase();
  try {
    if (compression.includes("gzip") || (body[0] === 0x1f && body[1] === 0x8b)) return gunzipSync(body);
    if (compression.includes("deflate")) return inflateSync(body);
  } catch {
    // Not what it said: kept as it came.
  }
  return body;
}

export async function startFakeIngest(reply: (request: IngestedRequest) => { status: number; body: string } = () => ({ status: 200, body: "{}" })): Promise<FakeIngest> {
  const requests: IngestedRequest[] = [];
  let waiters: { test: (request: IngestedRequest) => boolean; count: number; resolve: (found: IngestedRequest[]) => void }[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      const request: IngestedRequest = {
        method: req.method ?? "GET",
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body: unpacked(Buffer.concat(chunks), req.headers["content-encoding"] as string | undefined, url.searchParams),
      };
      requests.push(request);
      const answer = reply(request);
      res.writeHead(answer.status, { "content-type": "application/json" });
      res.end(answer.body);
      waiters = waiters.filter((waiter) => {
        const found = requests.filter(waiter.test);
        if (found.length < waiter.count) return true;
        waiter.resolve(found);
        return false;
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    waitFor(test, count = 1) {
      const found = requests.filter(test);
      if (found.length >= count) return Promise.resolve(found);
      return new Promise((resolve) => waiters.push({ test, count, resolve }));
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
