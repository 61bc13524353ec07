// The updater of direct builds: reads a signed manifest from the feed, and stages a newer
// release only when every check holds. The feed must be https (plain http only on loopback, for
// tests); the manifest is signed with Ed25519 by a key pair whose public half ships in the build;
// the artifact's size and SHA-512 must be those the signed manifest names. Any mismatch is an
// "error" event and nothing is staged. Installing the staged release is left to the next start.
//
// Feed layout under the feed address: "<channel or latest>.json" holding
// {"manifest": "<JSON text>", "signature": "<base64 Ed25519 signature of that text>"}, where the
// manifest is {"version", "file" (a name in the feed folder), "size" (bytes), "sha512" (base64)}.
import { createHash, createPublicKey, verify, type KeyObject } from "node:crypto";
import { EventEmitter } from "node:events";
import { readFileSync } from "node:fs";
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import type { AutoUpdater, UpdaterEvent } from "./auto-update.js";

export interface UpdateManifest {
  version: string;
  file: string;
  size: number;
  sha512: string;
}

export interface SignedFeedUpdaterOptions {
  currentVersion: string;
  /** The public half of the release signing key (PEM), or null when the build ships none. */
  publicKeyPem: string | null;
  /** Where a verified release is staged: `<stagingDir>/<version>/<file>`. */
  stagingDir: string;
  fetch?: typeof fetch;
  /** Largest artifact accepted, in bytes. */
  maxBytes?: number;
}

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** An address the updater may read: https anywhere, http on loopback only. */
export function isAllowedFeedAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK.has(url.hostname));
  } catch {
    return false;
  }
}

/** Compares dotted versions numerically ("1.10.0" > "1.9.2"); a pre-release suffix sorts before its release. */
export function isNewerVersion(candidate: string, current: string): boolean {
  const parts = (version: string) => {
    const [main, pre] = version.split("-", 2);
    return { numbers: main.split(".").map((part) => Number.parseInt(part, 10) || 0), pre: pre ?? null };
  };
  const a = parts(candidate);
  const b = parts(current);
  for (let index = 0; index < Math.max(a.numbers.length, b.numbers.length); index += 1) {
    const diff = (a.numbers[index] ?? 0) - (b.numbers[index] ?? 0);
    if (diff !== 0) return diff > 0;
  }
  if (a.pre === b.pre) return false;
  if (a.pre === null) return true;
  if (b.pre === null) return false;
  return a.pre > b.pre;
}

function parseManifest(text: string): UpdateManifest {
  const value = JSON.parse(text) as Record<string, unknown>;
  const { version, file, size, sha512 } = value;
  if (typeof version !== "string" || !/^\d+(\.\d+)*(-[0-9A-Za-z.-]+)?$/.test(version)) throw new Error("Update manifest has no valid version");
  if (typeof file !== "string" || file === "" || file.includes("/") || file.includes("\\") || file.startsWith(".")) {
    throw new Error("Update manifest names no valid file");
  }
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size <= 0) throw new Error("Update manifest has no valid size");
  if (typeof sha512 !== "string" || Buffer.from(sha512, "base64").length !== 64) throw new Error("Update manifest has no valid SHA-512");
  return { version, file, size, sha512 };
}

class SignedFeedUpdater extends EventEmitter implements AutoUpdater {
  private feed: { url: string; channel: string | null } | null = null;
  private readonly key: KeyObject | null;

  constructor(private readonly options: SignedFeedUpdaterOptions) {
    super();
    this.key = options.publicKeyPem ? createPublicKey(options.publicKeyPem) : null;
  }

  setFeedURL(feed: { provider: "generic"; url: string; channel: string | null }): void {
    this.feed = { url: feed.url, channel: feed.channel };
  }

  override on(event: UpdaterEvent, listener: (value?: unknown) => void): this {
    return super.on(event, listener);
  }

  async checkForUpdatesAndNotify(): Promise<unknown> {
    try {
      return await this.check();
    } catch (error) {
      this.emit("error", error);
      return null;
    }
  }

  private async check(): Promise<UpdateManifest | null> {
    if (!this.feed) throw new Error("No update feed is set");
    if (!this.key) throw new Error("This build ships no update signing key");
    const base = `${this.feed.url.replace(/\/+$/, "")}/`;
    if (!isAllowedFeedAddress(base)) throw new Error(`Update feed is not https: ${new URL(base).origin}`);
    const get = this.options.fetch ?? fetch;
    this.emit("checking-for-update");

    const indexUrl = new URL(`${this.feed.channel ?? "latest"}.json`, base);
    const indexResponse = await get(indexUrl, { redirect: "error" });
    if (!indexResponse.ok) throw new Error(`Update feed answered ${indexResponse.status}`);
    const signed = (await indexResponse.json()) as { manifest?: unknown; signature?: unknown };
    if (typeof signed.manifest !== "string" || typeof signed.signature !== "string") throw new Error("Update feed holds no signed manifest");
    if (!verify(null, Buffer.from(signed.manifest, "utf8"), this.key, Buffer.from(signed.signature, "base64"))) {
      throw new Error("Update manifest signature does not match the build's key");
    }
    const manifest = parseManifest(signed.manifest);
    const info = { version: manifest.version, file: manifest.file, size: manifest.size };
    if (!isNewerVersion(manifest.version, this.options.currentVersion)) {
      this.emit("update-not-available", info);
      return null;
    }
    this.emit("update-available", info);

    const maxBytes = this.options.maxBytes ?? 1024 * 1024 * 1024;
    if (manifest.size > maxBytes) throw new Error(`Update artifact of ${manifest.size} bytes is larger than allowed`);
    const artifactResponse = await get(new URL(encodeURIComponent(manifest.file), base), { redirect: "error" });
    if (!artifactResponse.ok) throw new Error(`Update artifact answered ${artifactResponse.status}`);
    const bytes = Buffer.from(await artifactResponse.arrayBuffer());
    if (bytes.length !== manifest.size) throw new Error(`Update artifact has ${bytes.length} bytes, the manifest says ${manifest.size}`);
    const digest = createHash("sha512").update(bytes).digest("base64");
    if (digest !== manifest.sha512) throw new Error("Update artifact SHA-512 does not match the manifest");

    const folder = path.join(this.options.stagingDir, manifest.version);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const target = path.join(folder, manifest.file);
    const temporary = `${target}.${process.pid}.tmp`;
    try {
      await writeFile(temporary, bytes, { mode: 0o600 });
      await writeFile(`${target}.manifest.json`, `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
      await rename(temporary, target);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
    this.emit("update-downloaded", { ...info, stagedPath: target });
    return manifest;
  }
}

/** The public half of the release signing key, shipped as `update-signing-key.pem` in the resources; null without one. */
export function readUpdateSigningKey(resourcesRoot: string): string | null {
  try {
    return readFileSync(path.join(resourcesRoot, "update-signing-key.pem"), "utf8");
  } catch {
    return null;
  }
}

export function createSignedFeedUpdater(options: SignedFeedUpdaterOptions): AutoUpdater {
  return new SignedFeedUpdater(options);
}
