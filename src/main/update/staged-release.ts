// A staged release: `updates/<version>/` in the user-data folder holding the artifact and
// "release.json", the signed manifest exactly as the feed served it ({"manifest": "<JSON text>",
// "signature": "<base64 Ed25519 signature of that text>"}). The updater writes release.json last,
// so a folder without it is a download that did not finish. Before anything is installed the
// stage is checked again from the disk: the signature against the key the build ships, the
// manifest's form, the folder's name against its version, and the artifact's size and SHA-512.
// A stage that fails any check is removed; it is never installed and never run.
import { createHash, createPublicKey, verify } from "node:crypto";
import { closeSync, openSync, readdirSync, readFileSync, readSync, rmSync, statSync } from "node:fs";
import path from "node:path";

export const stagedReleaseFileName = "release.json";

export interface UpdateManifest {
  version: string;
  file: string;
  size: number;
  sha512: string;
}

export interface SignedManifest {
  manifest: string;
  signature: string;
}

export interface StagedRelease {
  manifest: UpdateManifest;
  folder: string;
  artifactPath: string;
}

export interface RefusedStage {
  folder: string;
  reason: string;
}

export function parseManifest(text: string): UpdateManifest {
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

/** The manifest of a signed envelope, when its signature is that of the build's key. */
export function verifiedManifest(signed: unknown, publicKeyPem: string): UpdateManifest {
  const envelope = signed as Partial<SignedManifest> | null;
  if (typeof envelope?.manifest !== "string" || typeof envelope.signature !== "string") throw new Error("Update feed holds no signed manifest");
  if (!verify(null, Buffer.from(envelope.manifest, "utf8"), createPublicKey(publicKeyPem), Buffer.from(envelope.signature, "base64"))) {
    throw new Error("Update manifest signature does not match the build's key");
  }
  return parseManifest(envelope.manifest);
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

function fileSha512(file: string): string {
  const hash = createHash("sha512");
  const chunk = Buffer.alloc(1024 * 1024);
  const handle = openSync(file, "r");
  try {
    for (let read = readSync(handle, chunk); read > 0; read = readSync(handle, chunk)) hash.update(chunk.subarray(0, read));
  } finally {
    closeSync(handle);
  }
  return hash.digest("base64");
}

/** Checks one stage folder from the disk; throws what is wrong with it. */
export function checkStagedRelease(folder: string, publicKeyPem: string): StagedRelease {
  let signed: unknown;
  try {
    signed = JSON.parse(readFileSync(path.join(folder, stagedReleaseFileName), "utf8"));
  } catch (error) {
    throw new Error(`Staged release has no readable ${stagedReleaseFileName}: ${(error as Error).message}`);
  }
  const manifest = verifiedManifest(signed, publicKeyPem);
  if (path.basename(folder) !== manifest.version) throw new Error(`Staged release in ${path.basename(folder)} names version ${manifest.version}`);
  const artifactPath = path.join(folder, manifest.file);
  let size: number;
  try {
    size = statSync(artifactPath).size;
  } catch {
    throw new Error(`Staged release has no ${manifest.file}`);
  }
  if (size !== manifest.size) throw new Error(`Staged artifact has ${size} bytes, the manifest says ${manifest.size}`);
  if (fileSha512(artifactPath) !== manifest.sha512) throw new Error("Staged artifact SHA-512 does not match the manifest");
  return { manifest, folder, artifactPath };
}

/**
 * The newest stage that passes every check and is newer than the running version. Every other
 * stage folder (refused, older, or superseded) is removed and reported.
 */
export function takeVerifiedStagedRelease(options: { stagingDir: string; publicKeyPem: string; currentVersion: string }): { release: StagedRelease | null; refused: RefusedStage[] } {
  let names: string[];
  try {
    names = readdirSync(options.stagingDir);
  } catch {
    return { release: null, refused: [] };
  }
  const refused: RefusedStage[] = [];
  const good: StagedRelease[] = [];
  for (const name of names) {
    const folder = path.join(options.stagingDir, name);
    try {
      const release = checkStagedRelease(folder, options.publicKeyPem);
      if (!isNewerVersion(release.manifest.version, options.currentVersion)) throw new Error(`Staged release ${release.manifest.version} is not newer than ${options.currentVersion}`);
      good.push(release);
    } catch (error) {
      refused.push({ folder, reason: (error as Error).message });
      rmSync(folder, { recursive: true, force: true });
    }
  }
  good.sort((a, b) => (isNewerVersion(a.manifest.version, b.manifest.version) ? -1 : 1));
  for (const older of good.slice(1)) rmSync(older.folder, { recursive: true, force: true });
  return { release: good[0] ?? null, refused };
}
