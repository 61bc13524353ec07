// The cloud session on disk: `cloud-session.json` in the channel-state folder, holding only the
// OS-encrypted form of the session record. The token never stands anywhere in the clear.
//
// Writes and deletions run through one queue, each write through a temporary file and a rename
// with mode 0600, so overlapping saves land in the order they were asked for, a sign-out is never
// undone by a save still on its way, and a crash never leaves half a file.
import { mkdir, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import type { CloudRealm, StoredCloudPurchase } from "../../shared/cloud-account.js";
import { replaceFile } from "../core/replace-file.js";
import { isPlainObject } from "../ipc/ipc-guards.js";
import type { SecureStringStorage } from "../platform/secure-storage.js";
import { isSteamId, normalizeCloudEmail, normalizeStoredPurchase } from "./cloud-records.js";

export const cloudSessionFileName = "cloud-session.json";
export const secureStorageUnavailableMessage = "Secure storage is unavailable on this device.";

export interface CloudSessionRecord {
  token?: string;
  /** The address a code was requested for and not yet confirmed. */
  pendingAuthEmail?: string;
  email?: string;
  realm?: CloudRealm;
  steamId?: string;
  recentPurchase?: StoredCloudPurchase;
}

export interface CloudSessionFile {
  path(): string;
  /** The saved record, or null for a missing, damaged or undecryptable file; never fails. */
  read(): Promise<CloudSessionRecord | null>;
  /** Queued after every earlier write and deletion; fails without secure storage or when the file cannot be written. */
  write(record: CloudSessionRecord): Promise<void>;
  /** Queued like a write; never fails. */
  clear(): Promise<void>;
}

/** The record as read back: each field kept only when it has its form. */
export function parseSessionRecord(value: unknown): CloudSessionRecord | null {
  if (!isPlainObject(value)) return null;
  const token = typeof value.token === "string" ? value.token.trim() : "";
  const pendingAuthEmail = normalizeCloudEmail(value.pendingAuthEmail);
  if (token === "" && pendingAuthEmail === "") return null;
  const record: CloudSessionRecord = {};
  if (token !== "") record.token = token;
  if (pendingAuthEmail !== "") record.pendingAuthEmail = pendingAuthEmail;
  const email = normalizeCloudEmail(value.email);
  if (email !== "") record.email = email;
  if (value.realm === "steam" || value.realm === "direct") record.realm = value.realm;
  if (isSteamId(value.steamId)) record.steamId = value.steamId;
  const purchase = normalizeStoredPurchase(value.recentPurchase);
  if (purchase) record.recentPurchase = purchase;
  return record;
}

export function createCloudSessionFile(options: { dir: string; secureStorage: SecureStringStorage }): CloudSessionFile {
  const filePath = join(options.dir, cloudSessionFileName);
  const storage = options.secureStorage;
  let queue: Promise<unknown> = Promise.resolve();

  const enqueue = <T>(job: () => Promise<T>): Promise<T> => {
    const run = queue.then(job, job);
    queue = run.catch(() => undefined);
    return run;
  };

  async function read(): Promise<CloudSessionRecord | null> {
    try {
      const envelope: unknown = JSON.parse(await readFile(filePath, "utf8"));
      if (!isPlainObject(envelope) || typeof envelope.encrypted !== "string" || envelope.encrypted === "") return null;
      const clear = storage.decryptString(Buffer.from(envelope.encrypted, "base64"));
      return parseSessionRecord(JSON.parse(clear));
    } catch {
      return null;
    }
  }

  function write(record: CloudSessionRecord): Promise<void> {
    // Encrypted now, so the file holds exactly the record of this call whatever comes after it.
    let encrypted: string;
    try {
      if (!storage.isEncryptionAvailable()) throw new Error(secureStorageUnavailableMessage);
      encrypted = storage.encryptString(JSON.stringify(record)).toString("base64");
    } catch (error) {
      return Promise.reject(error);
    }
    return enqueue(async () => {
      await mkdir(options.dir, { recursive: true, mode: 0o700 });
      await replaceFile(filePath, JSON.stringify({ version: 1, encrypted }, null, 2), { mode: 0o600 });
    });
  }

  function clear(): Promise<void> {
    return enqueue(() => rm(filePath, { force: true })).catch(() => undefined);
  }

  return { path: () => filePath, read, write, clear };
}
