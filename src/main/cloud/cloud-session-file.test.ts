import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FileSecureStorage, type SecureStringStorage } from "../platform/secure-storage.js";
import { createCloudSessionFile, parseSessionRecord, type CloudSessionFile } from "./cloud-session-file.js";

let dir: string;
let storage: FileSecureStorage;
let file: CloudSessionFile;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quillory-session-"));
  storage = new FileSecureStorage(join(dir, "keys", "k.key"));
  file = createCloudSessionFile({ dir: join(dir, "direct"), secureStorage: storage });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const purchase = { provider: "steam", purchaseId: "p1", packId: "cookies_3000", cookies: 3000, amount: 499, currency: "USD", status: "succeeded" };

describe("parseSessionRecord", () => {
  it.each([
    ["a token with a five-digit Steam id keeps the token only", { token: " t ", realm: "steam", steamId: "12345" }, { token: "t", realm: "steam" }],
    ["blank token and a pending address", { token: "  ", pendingAuthEmail: " A@B.Com " }, { pendingAuthEmail: "a@b.com" }],
    ["a purchase of an unknown provider is dropped", { token: "t", recentPurchase: { ...purchase, provider: "paypal" } }, { token: "t" }],
    ["a stored purchase keeps its form", { token: "t", recentPurchase: { ...purchase, checkoutUrl: "https://x", timedOut: false } }, { token: "t", recentPurchase: purchase }],
    ["another realm is dropped", { token: "t", realm: "web", email: "X@Y.z" }, { token: "t", email: "x@y.z" }],
    ["neither token nor address", { email: "a@b.com", realm: "direct" }, null],
    ["no record", ["t"], null],
  ])("%s", (_label, value, expected) => {
    expect(parseSessionRecord(value)).toEqual(expected);
  });
});

describe("the session file", () => {
  it("lands overlapping writes in order and never lets a save undo a sign-out", async () => {
    const writes = [file.write({ token: "one" }), file.write({ token: "two" }), file.clear(), file.write({ token: "three" })];
    const cleared = file.clear();
    await Promise.all([...writes, cleared]);
    expect(existsSync(file.path())).toBe(false);
    await file.write({ token: "four" });
    expect(await file.read()).toEqual({ token: "four" });
    // No temporary files are left behind.
    expect(readdirSync(join(dir, "direct"))).toEqual(["cloud-session.json"]);
  });

  it.each([
    ["not JSON", "{ torn"],
    ["no ciphertext", JSON.stringify({ version: 1, encrypted: "" })],
    ["garbage ciphertext", JSON.stringify({ version: 1, encrypted: Buffer.from("nonsense bytes that are long enough to decrypt").toString("base64") })],
  ])("reads a file with %s as no session", async (_label, text) => {
    await file.write({ token: "t" });
    writeFileSync(file.path(), text);
    expect(await file.read()).toBeNull();
  });

  it("refuses to save without secure storage and keeps the old file", async () => {
    await file.write({ token: "kept" });
    const none: SecureStringStorage = {
      isEncryptionAvailable: () => false,
      encryptString: () => {
        throw new Error("unreachable");
      },
      decryptString: (bytes) => storage.decryptString(bytes),
    };
    const locked = createCloudSessionFile({ dir: join(dir, "direct"), secureStorage: none });
    await expect(locked.write({ token: "new" })).rejects.toThrow("Secure storage is unavailable on this device.");
    expect(await locked.read()).toEqual({ token: "kept" });
  });
});
