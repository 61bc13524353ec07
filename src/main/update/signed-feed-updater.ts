// The updater of direct builds: reads a signed manifest from the feed, and stages a newer
// release only when every check holds. The feed must be https (plain http only on loopback, for
// tests); the manifest is signed with Ed25519 by a key pair whose public half ships in the build;
// the artifact's size and SHA-512 must be those the signed manifest names. Any mismatch is an
// "error" event and nothing is staged. The stage is the artifact and, written last, the signed
// manifest as served ("release.json"), so that the install at quit can check it all again.
//
// Feed layout under the feed address: "<channel or latest>.json" holding
// {"manifest": "<JSON text>", "signature": "<base64 Ed25519 signature of that text>"}, where the
// manifest is {"version", "file" (a name in the feed folder), "size" (bytes), "sha512" (base64)}.
import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import { existsSync, readFileSync } from "node:fs";
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import type { AutoUpdater, UpdaterEvent } from "./auto-update.js";
import { isNewerVersion, stagedReleaseFileName, verifiedManifest, type UpdateManifest } from "./staged-release.js";


export interface SignedFeedUpdaterOptions {
  currentVersion: string;
  /** The public half of the release signing key (PEM), or null when the build ships none. */
  publicKeyPem: string | null;
  /** Where a verified release is staged: `<stagingDir>/<version>/<file>`. */
  stagingDir: string;
  fetch?: typeof fetch;
  /** Largest artifact accepted, in bytes. */
  maxBytes?: number;
  /**
   * Tells the user that `version` is staged and installs at quit; resolves true once the notice
   * was shown. Asked once per staged version: a later check that stages the same version again
   * (the next start, when the quit did not install it) stays quiet.
   */
  notifyStaged?: (release: { version: string }) => Promise<boolean>;
}

/** Written into a stage folder once its notice was shown. */
export const stagedNoticeFileName = "notified";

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

class SignedFeedUpdater extends EventEmitter implements AutoUpdater {
  private feed: { url: string; channel: string | null } | null = null;
  constructor(private readonly options: SignedFeedUpdaterOptions) {
    super();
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
    const publicKeyPem = this.options.publicKeyPem;
    if (!publicKeyPem) throw new Error("This build ships no update signing key");
    const base = `${this.feed.url.replace(/\/+$/, "")}/`;
    if (!isAllowedFeedAddress(base)) throw new Error(`Update feed is not https: ${new URL(base).origin}`);
    const get = this.options.fetch ?? fetch;
    this.emit("checking-for-update");

    const indexUrl = new URL(`${this.feed.channel ?? "latest"}.json`, base);
    const indexResponse = await get(indexUrl, { redirect: "error" });
    if (!indexResponse.ok) throw new Error(`Update feed answered ${indexResponse.status}`);
    const signed = (await indexResponse.json()) as { manifest?: unknown; signature?: unknown };
    const manifest = verifiedManifest(signed, publicKeyPem);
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
    const envelope = path.join(folder, stagedReleaseFileName);
    const temporary = `${target}.${process.pid}.tmp`;
    const envelopeTemporary = `${envelope}.${process.pid}.tmp`;
    try {
      // A stage is whole once its release.json is there: a download cut short leaves none.
      await rm(envelope, { force: true });
      await writeFile(temporary, bytes, { mode: 0o600 });
      await rename(temporary, target);
      await writeFile(envelopeTemporary, `${JSON.stringify({ manifest: signed.manifest, signature: signed.signature })}\n`, { mode: 0o600 });
      await rename(envelopeTemporary, envelope);
    } catch (error) {
      await rm(temporary, { force: true });
      await rm(envelopeTemporary, { force: true });
      throw error;
    }
    const mark = path.join(folder, stagedNoticeFileName);
    const noticeAlreadyShown = existsSync(mark);
    this.emit("update-downloaded", { ...info, stagedPath: target, noticeAlreadyShown });
    const notify = this.options.notifyStaged;
    // A notice that could not be shown is asked for again by the next check, never by this one.
    if (notify && !noticeAlreadyShown && (await notify({ version: manifest.version }).catch(() => false))) {
      await writeFile(mark, `${manifest.version}\n`, { mode: 0o600 });
    }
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
