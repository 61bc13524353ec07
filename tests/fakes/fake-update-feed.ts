// A fake update feed on 127.0.0.1: a signed manifest per channel and the release files, served
// under one platform folder, with every request logged.
import { createHash, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { startFakeHttpServer, type FakeHttpServer } from "./fake-http.js";

export interface FakeUpdateFeed {
  /** The build's `updateBaseUrl`. */
  baseUrl: string;
  http: FakeHttpServer;
  /** The public half of the signing key, as a build would ship it. */
  publicKeyPem: string;
  /** Publishes a release under `<platform>-<arch>/`; `tamper` makes the manifest lie or the signature wrong. */
  publish(options: { platformArch: string; channel?: string; version: string; file: string; content: Buffer; tamper?: "hash" | "size" | "signature" }): void;
}

export async function startFakeUpdateFeed(): Promise<FakeUpdateFeed> {
  const http = await startFakeHttpServer();
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  const other = generateKeyPairSync("ed25519").privateKey;
  const signWith = (key: KeyObject, text: string) => sign(null, Buffer.from(text, "utf8"), key).toString("base64");
  return {
    baseUrl: `${http.origin}/updates/`,
    http,
    publicKeyPem: publicKey.export({ type: "spki", format: "pem" }).toString(),
    publish({ platformArch, channel, version, file, content, tamper }) {
      const sha512 = tamper === "hash" ? createHash("sha512").update("something else").digest("base64") : createHash("sha512").update(content).digest("base64");
      const manifest = JSON.stringify({ version, file, size: tamper === "size" ? content.length + 1 : content.length, sha512 });
      const signature = signWith(tamper === "signature" ? other : privateKey, manifest);
      http.route("GET", `/updates/${platformArch}/${channel ?? "latest"}.json`, () => ({ status: 200, body: { manifest, signature } }));
      http.route("GET", `/updates/${platformArch}/${encodeURIComponent(file)}`, (_request, res) => {
        res.writeHead(200, { "content-type": "application/octet-stream" });
        res.end(content);
      });
    },
  };
}
