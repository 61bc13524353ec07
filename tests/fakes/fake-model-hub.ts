// The model hub's few addresses the voice set-up uses, on 127.0.0.1: the repository's API entry
// (its reachability check) and the downloads of voice files, each announcing its SHA-256 the way
// the hub announces large files (a quoted hash in "x-linked-etag").
import { createHash } from "node:crypto";
import { startFakeHttpServer, type FakeHttpServer } from "./fake-http.js";

export interface FakeModelHub extends FakeHttpServer {
  /** Serves `bytes` at a repository path; `announced` overrides the hash it announces (null: none). */
  serveFile(path: string, bytes: Uint8Array, announced?: string | null): void;
}

export async function startFakeModelHub(repository = "rhasspy/piper-voices"): Promise<FakeModelHub> {
  const server = await startFakeHttpServer();
  server.route("HEAD", `/api/models/${repository}`, () => ({ status: 200 }));
  return Object.assign(server, {
    serveFile(path: string, bytes: Uint8Array, announced?: string | null) {
      const hash = announced === undefined ? createHash("sha256").update(bytes).digest("hex") : announced;
      server.route("GET", `/${repository}/resolve/main/${path}`, (_request, res) => {
        res.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(bytes.length), ...(hash ? { "x-linked-etag": `"${hash}"` } : {}) });
        res.end(Buffer.from(bytes));
      });
    },
  });
}
