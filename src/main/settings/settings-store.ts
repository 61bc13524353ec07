// Owns the one settings object of the process: loads config.json at start, applies partial
// updates with a fixed merge rule, persists them, tells listeners which keys changed and keeps
// every secret out of the plain file (secrets live in encrypted storage, or in memory only when
// the machine offers no encryption).
import { randomBytes } from "node:crypto";
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from "node:fs";
import { join } from "node:path";
import { isPlainJsonData } from "../../shared/plain-json.js";
import {
  appSettingsKeys,
  mergedSettingsKeys,
  providerIds,
  vendorCloudProviderId,
  type AppSettings,
  type ProviderFlagMap,
  type ProviderId,
  type ProviderKeyMap,
  type PublicSettings,
  type SettingsChangeListener,
  type SettingsPatch,
} from "../../shared/settings.js";
import { appConfig } from "../config/app-config.js";
import { defaultSettings } from "../config/default-settings.js";
import { foldProviderId, isProviderId } from "../config/provider-catalog.js";
import { backupCorruptFile } from "../core/backup-corrupt-file.js";
import { errorMessage, isNotFoundError } from "../core/errors.js";
import type { Logger } from "../logging/log-types.js";
import type { SecureStringStorage } from "../platform/secure-storage.js";
import { normalizeSettings, type NormalizeSettingsContext } from "./normalize-settings.js";
import { debugPatchProblem } from "./debug-settings-patch.js";
import { getPublicSettings } from "./public-settings.js";
import { isMaskedWebhookUrl, maskWebhookUrl } from "./webhook-url-secret.js";

export const settingsFileName = "config.json";
/** The encrypted secrets beside the settings file; the key that opens it lives elsewhere. */
export const settingsSecretsFileName = "config.secrets.json";

export interface SettingsStoreOptions {
  userDataDir: string;
  secureStorage: SecureStringStorage;
  logger: Logger;
  /** Epoch milliseconds. */
  now?: () => number;
  /** OS name ("win32", "darwin", "linux"); the running system's by default. */
  platform?: string;
  randomUUID?: () => string;
}

type UnknownRecord = Record<string, unknown>;

/** The secrets of the settings, as kept in encrypted storage. */
interface StoredSecrets {
  aiProviderKeys: ProviderKeyMap;
  externalAgentActivityToken: string;
  agentObservationWebhookBearerToken: string;
  agentObservationWebhookSigningSecret: string;
  /** The whole webhook address; the plain file holds it masked. */
  agentObservationWebhookUrl: string;
}

const secretsFileVersion = 1;

/**
 * Bounds of what config.json may hold. The file is a key-value file that keeps keys it does not
 * know (a newer release's, say), but a window must not be able to grow it, and every later read
 * and write with it, without limit.
 */
export const settingsLimits = {
  /** JSON size of one patch. */
  maxPatchBytes: 256 * 1024,
  /** JSON size of the whole file. */
  maxFileBytes: 1024 * 1024,
  /** Keys the file keeps that are not settings. */
  maxUnknownKeys: 32,
  /** JSON size of one such key with its value. */
  maxUnknownKeyBytes: 2048,
  /** Nesting of any value kept. */
  maxDepth: 32,
} as const;

const knownSettingsKeys: ReadonlySet<string> = new Set<string>(appSettingsKeys);

/** The JSON size of a key with its value, in UTF-8 bytes. */
function entryBytes(key: string, value: unknown): number {
  return Buffer.byteLength(JSON.stringify({ [key]: value }) ?? "", "utf8");
}

function shortName(key: string): string {
  return key.length > 40 ? `${key.slice(0, 40)}…` : key;
}

function isRecord(value: unknown): value is UnknownRecord {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function isNonBlankText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

function toJsonText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

// Written under a temporary name and moved over the target, so a crash never leaves a torn file.
function writeFileAtomic(path: string, text: string, mode: number): void {
  const temp = `${path}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  try {
    const fd = openSync(temp, "w", mode);
    try {
      writeSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, path);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

function extractSecrets(settings: AppSettings): StoredSecrets {
  return {
    aiProviderKeys: { ...settings.aiProviderKeys },
    externalAgentActivityToken: settings.externalAgentActivity.token,
    agentObservationWebhookBearerToken: settings.agentObservationWebhook.bearerToken,
    agentObservationWebhookSigningSecret: settings.agentObservationWebhook.signingSecret,
    agentObservationWebhookUrl: maskWebhookUrl(settings.agentObservationWebhook.url) === settings.agentObservationWebhook.url ? "" : settings.agentObservationWebhook.url,
  };
}

const emptySecrets: StoredSecrets = {
  aiProviderKeys: {},
  externalAgentActivityToken: "",
  agentObservationWebhookBearerToken: "",
  agentObservationWebhookSigningSecret: "",
  agentObservationWebhookUrl: "",
};

function parseSecrets(value: unknown): StoredSecrets {
  if (!isRecord(value) || !isRecord(value.aiProviderKeys)) throw new Error("Stored secrets have an unexpected shape");
  const keys: ProviderKeyMap = {};
  for (const [id, key] of Object.entries(value.aiProviderKeys)) {
    if (isProviderId(id) && typeof key === "string") keys[id] = key;
  }
  const text = (field: unknown) => (typeof field === "string" ? field : "");
  return {
    aiProviderKeys: keys,
    externalAgentActivityToken: text(value.externalAgentActivityToken),
    agentObservationWebhookBearerToken: text(value.agentObservationWebhookBearerToken),
    agentObservationWebhookSigningSecret: text(value.agentObservationWebhookSigningSecret),
    agentObservationWebhookUrl: text(value.agentObservationWebhookUrl),
  };
}

/** Lays the encrypted secrets under what the file says; a plain value still in the file wins. */
function overlaySecrets(raw: UnknownRecord, secrets: StoredSecrets | null): UnknownRecord {
  if (!secrets) return raw;
  const input: UnknownRecord = { ...raw };
  const plainKeys = isRecord(raw.aiProviderKeys) ? raw.aiProviderKeys : {};
  const keys: UnknownRecord = { ...secrets.aiProviderKeys };
  for (const [id, key] of Object.entries(plainKeys)) if (isNonBlankText(key) || !(id in keys)) keys[id] = key;
  input.aiProviderKeys = keys;

  const agent = isRecord(raw.externalAgentActivity) ? raw.externalAgentActivity : {};
  if (!isNonBlankText(agent.token) && secrets.externalAgentActivityToken) {
    input.externalAgentActivity = { ...agent, token: secrets.externalAgentActivityToken };
  }
  const webhook: UnknownRecord = { ...(isRecord(raw.agentObservationWebhook) ? raw.agentObservationWebhook : {}) };
  let webhookChanged = false;
  if (!isNonBlankText(webhook.bearerToken) && secrets.agentObservationWebhookBearerToken) {
    webhook.bearerToken = secrets.agentObservationWebhookBearerToken;
    webhookChanged = true;
  }
  if (!isNonBlankText(webhook.signingSecret) && secrets.agentObservationWebhookSigningSecret) {
    webhook.signingSecret = secrets.agentObservationWebhookSigningSecret;
    webhookChanged = true;
  }
  // The file's masked address stands for the stored one; an address edited by hand wins.
  if (isMaskedWebhookUrl(webhook.url) && secrets.agentObservationWebhookUrl && maskWebhookUrl(secrets.agentObservationWebhookUrl) === String(webhook.url).trim()) {
    webhook.url = secrets.agentObservationWebhookUrl;
    webhookChanged = true;
  }
  if (webhookChanged) input.agentObservationWebhook = webhook;
  return input;
}

/** A masked address without the stored one behind it names no target: it reads as none. */
function withoutOrphanedMask(record: UnknownRecord): UnknownRecord {
  const webhook = record.agentObservationWebhook;
  if (!isRecord(webhook) || !isMaskedWebhookUrl(webhook.url)) return record;
  return { ...record, agentObservationWebhook: { ...webhook, url: "" } };
}

/** The record as it may stand in the plain file: every secret field blanked. */
function withoutSecrets(record: UnknownRecord): UnknownRecord {
  const out: UnknownRecord = { ...record };
  if ("aiApiKey" in out) out.aiApiKey = "";
  if ("aiProviderKeys" in out) out.aiProviderKeys = {};
  if (isRecord(out.externalAgentActivity) && "token" in out.externalAgentActivity) {
    out.externalAgentActivity = { ...out.externalAgentActivity, token: "" };
  }
  if (isRecord(out.agentObservationWebhook)) {
    const webhook = { ...out.agentObservationWebhook };
    if ("bearerToken" in webhook) webhook.bearerToken = "";
    if ("signingSecret" in webhook) webhook.signingSecret = "";
    if (typeof webhook.url === "string") webhook.url = maskWebhookUrl(webhook.url);
    out.agentObservationWebhook = webhook;
  }
  return out;
}

function invalidPatch(detail: string): TypeError {
  return new TypeError(`Invalid settings patch: ${detail}`);
}

export class SettingsStore {
  private settings: AppSettings = structuredClone(defaultSettings);
  private readonly listeners = new Set<SettingsChangeListener>();
  private legacyCloudToken: string | null = null;
  /** What config.json holds; null until `start` has opened it. */
  private fileRecord: UnknownRecord | null = null;
  private encryptionAvailable = false;
  /** JSON text of the secrets as they stand in encrypted storage. */
  private persistedSecretsText = JSON.stringify(emptySecrets);
  private startPromise: Promise<void> | null = null;

  private readonly filePath: string;
  private readonly secretsPath: string;
  private readonly platform: string;
  private readonly now: () => number;
  private readonly context: NormalizeSettingsContext;

  constructor(private readonly options: SettingsStoreOptions) {
    this.filePath = join(options.userDataDir, settingsFileName);
    this.secretsPath = join(options.userDataDir, settingsSecretsFileName);
    this.platform = options.platform ?? process.platform;
    this.now = options.now ?? Date.now;
    this.context = { logger: options.logger, now: this.now, randomUUID: options.randomUUID };
  }

  /** Loads, normalises and rewrites the settings file. Called once; later calls share the first. */
  start(): Promise<void> {
    this.startPromise ??= Promise.resolve().then(() => this.load());
    return this.startPromise;
  }

  /** The current settings object itself: read-only, replaced whole on every update. */
  get(): AppSettings {
    return this.settings;
  }

  getPublic(): PublicSettings {
    return getPublicSettings(normalizeSettings(this.settings, this.platform, this.context));
  }

  onChanged(listener: SettingsChangeListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The vendor-cloud token an earlier release kept among the provider keys; handed out once. */
  consumeLegacyCloudToken(): string | null {
    const token = this.legacyCloudToken;
    this.legacyCloudToken = null;
    return token;
  }

  /** Whether secrets survive a restart (false: they are kept in memory only). */
  isSecretStorageAvailable(): boolean {
    return this.encryptionAvailable;
  }

  update(patchInput: SettingsPatch): void {
    if (this.fileRecord === null) throw new Error("Settings store is not started");
    if (!isRecord(patchInput)) throw invalidPatch("expected an object");
    if (!isPlainJsonData(patchInput, settingsLimits.maxDepth)) throw invalidPatch("values must be plain JSON data");
    const patchBytes = Buffer.byteLength(JSON.stringify(patchInput), "utf8");
    if (patchBytes > settingsLimits.maxPatchBytes) {
      throw invalidPatch(`${patchBytes} bytes is more than ${settingsLimits.maxPatchBytes}`);
    }
    const patch = structuredClone(patchInput) as UnknownRecord;
    for (const key of Object.keys(patch)) if (patch[key] === undefined) delete patch[key];
    const current = this.settings;

    // 1. A provider switch without a key brings that provider's stored key along.
    const targetOf = (value: unknown): ProviderId => (isProviderId(value) ? foldProviderId(value, "deepseek") : current.aiProvider);
    if ("aiProvider" in patch && !("aiApiKey" in patch)) {
      patch.aiApiKey = current.aiProviderKeys[targetOf(patch.aiProvider)] ?? "";
    }

    if ("aiProviderKeys" in patch && !isRecord(patch.aiProviderKeys)) throw invalidPatch("aiProviderKeys must be a record");

    // 2. Key bookkeeping.
    if ("aiApiKey" in patch) {
      if (typeof patch.aiApiKey !== "string") throw invalidPatch("aiApiKey must be a text");
      const target = "aiProvider" in patch ? targetOf(patch.aiProvider) : current.aiProvider;
      const key = patch.aiApiKey.trim();
      const keys: UnknownRecord = { ...current.aiProviderKeys, ...((patch.aiProviderKeys as UnknownRecord | undefined) ?? {}) };
      delete keys[vendorCloudProviderId];
      if (target === vendorCloudProviderId) {
        patch.aiApiKey = "";
      } else if (key !== "") {
        keys[target] = key;
        patch.aiApiKey = key;
      } else {
        delete keys[target];
        patch.aiApiKey = "";
      }
      const flags: ProviderFlagMap = {};
      for (const id of providerIds) if (isNonBlankText(keys[id])) flags[id] = true;
      patch.aiProviderKeys = keys;
      patch.hasAiApiKey = key !== "" && target !== vendorCloudProviderId;
      patch.hasAiProviderKeys = flags;
    }

    // A window shows the webhook address masked: a masked text sent back never replaces it.
    const webhookPatch = patch.agentObservationWebhook;
    if (isRecord(webhookPatch) && isMaskedWebhookUrl(webhookPatch.url)) webhookPatch.url = current.agentObservationWebhook.url;

    // 3. Merged records: the patch's fields win, the current record's other fields stay.
    for (const key of mergedSettingsKeys) {
      if (!(key in patch)) continue;
      if (!isRecord(patch[key])) throw invalidPatch(`${key} must be a record`);
      if (key === "debug") {
        const problem = debugPatchProblem(patch[key] as UnknownRecord);
        if (problem) throw invalidPatch(problem);
      }
      patch[key] = { ...current[key], ...(patch[key] as UnknownRecord) };
    }

    // 4. Routing that leaves the all-cloud setup drops the kept snapshot of the user's own setup.
    if (current.aiProvider === vendorCloudProviderId && "modelRouting" in patch) {
      const routes = patch.modelRouting;
      const allCloud =
        isRecord(routes) &&
        Object.values(routes).every((route) => isRecord(route) && route.enabled === true && route.provider === vendorCloudProviderId);
      if (!allCloud) {
        const cloud = isRecord(patch.cloud) ? patch.cloud : current.cloud;
        patch.cloud = { ...cloud, routingSnapshot: null };
      }
    }

    // The file and the settings stay within their bounds.
    const fileRecord = { ...this.fileRecord, ...withoutSecrets(patch) };
    checkUnknownKeys(patch, fileRecord);
    const fileText = toJsonText(fileRecord);
    if (Buffer.byteLength(fileText, "utf8") > settingsLimits.maxFileBytes) {
      throw invalidPatch(`the settings would grow beyond ${settingsLimits.maxFileBytes} bytes`);
    }

    // 5-6. Every other key replaces the current value whole; the result is normalised.
    const next = normalizeSettings({ ...current, ...patch }, this.platform, this.context);

    // 7. Persist: secrets into encrypted storage, the processed patch (secrets blanked) into the file.
    const previousSecretsText = this.persistedSecretsText;
    const secretsWritten = this.persistSecrets(next);
    try {
      writeFileAtomic(this.filePath, fileText, 0o600);
    } catch (error) {
      if (secretsWritten) this.restoreSecrets(previousSecretsText);
      throw error;
    }
    this.fileRecord = fileRecord;

    // 8-10.
    const previous = this.settings;
    this.settings = next;
    this.notify(next, changedKeys(previous, next));
  }

  private load(): void {
    const { secureStorage, userDataDir } = this.options;
    mkdirSync(userDataDir, { recursive: true });
    // The bounds apply before anything else reads the record: normalisation carries the keys it
    // does not know along, and a value nested thousands deep would overflow every copy of it.
    const raw = this.boundedUnknownKeys(this.readSettingsFile());

    const storedKeys = isRecord(raw.aiProviderKeys) ? raw.aiProviderKeys : {};
    const legacy = storedKeys[vendorCloudProviderId];
    this.legacyCloudToken = isNonBlankText(legacy) ? legacy.trim() : null;

    try {
      this.encryptionAvailable = secureStorage.isEncryptionAvailable();
    } catch (error) {
      this.encryptionAvailable = false;
      this.log("warn", "settings.secure_storage_check_failed", { error: errorMessage(error) });
    }
    let stored: StoredSecrets | null = null;
    if (this.encryptionAvailable) {
      stored = this.readSecretsFile();
      this.persistedSecretsText = JSON.stringify(stored ?? emptySecrets);
    } else {
      this.log("warn", "settings.secure_storage_unavailable", {
        secretsFile: this.secretsPath,
        detail: "secrets are kept in memory only and are not written to disk",
      });
    }

    const input = withoutOrphanedMask(overlaySecrets(raw, stored));
    // Secrets alone do not make a fresh installation look like a file of an earlier release.
    if (Object.keys(raw).length === 0 && Object.keys(input).length > 0) input.voiceHotkeyEnabled = false;
    const settings = normalizeSettings(input, this.platform, this.context);
    if ((appConfig.live2d.legacyModelPaths as readonly string[]).includes(settings.modelPath)) {
      settings.modelPath = appConfig.live2d.defaultModelPath;
    }

    if (this.encryptionAvailable) {
      try {
        this.persistSecrets(settings);
      } catch (error) {
        // The secrets stay usable for this run; the plain file still never receives them.
        this.log("error", "settings.secrets_write_failed", { secretsFile: this.secretsPath, error: errorMessage(error) });
      }
    }
    const fileRecord = { ...raw, ...withoutSecrets(settings as unknown as UnknownRecord) };
    this.settings = settings;
    writeFileAtomic(this.filePath, toJsonText(fileRecord), 0o600);
    this.fileRecord = fileRecord;
  }

  /**
   * The file's keys that are not settings, within the bounds: the first ones that fit are kept,
   * the rest (oversized, too deep, or past the count) leave the file with this start's write.
   */
  private boundedUnknownKeys(raw: UnknownRecord): UnknownRecord {
    const kept: UnknownRecord = {};
    const dropped: string[] = [];
    let unknownCount = 0;
    for (const [key, value] of Object.entries(raw)) {
      if (knownSettingsKeys.has(key)) {
        kept[key] = value;
        continue;
      }
      const fits =
        unknownCount < settingsLimits.maxUnknownKeys &&
        isPlainJsonData(value, settingsLimits.maxDepth) &&
        entryBytes(key, value) <= settingsLimits.maxUnknownKeyBytes;
      if (fits) {
        unknownCount += 1;
        kept[key] = value;
      } else {
        dropped.push(shortName(key));
      }
    }
    if (dropped.length > 0) {
      this.log("warn", "settings.unknown_keys_dropped", { filePath: this.filePath, count: dropped.length, keys: dropped.slice(0, 10) });
    }
    return kept;
  }

  private readSettingsFile(): UnknownRecord {
    let text: string;
    try {
      text = readFileSync(this.filePath, "utf8");
    } catch (error) {
      if (isNotFoundError(error)) return {};
      if ((error as { code?: unknown }).code === "EISDIR") {
        // A folder where the file belongs: kept aside whole, and the settings start from defaults.
        const backup = backupCorruptFile(this.filePath, error, this.options.logger, this.now);
        this.log("warn", "settings.file_corrupt", { filePath: this.filePath, backup, error: errorMessage(error) });
        if (backup !== null) return {};
      }
      throw new Error(`Settings file cannot be read: ${this.filePath}: ${errorMessage(error)}`, { cause: error });
    }
    // An editor may have saved it with a byte-order mark, which JSON does not allow.
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
      if (!isRecord(parsed)) throw new Error("Settings file does not hold a JSON object");
    } catch (error) {
      const backup = backupCorruptFile(this.filePath, error, this.options.logger, this.now);
      this.log("warn", "settings.file_corrupt", { filePath: this.filePath, backup, error: errorMessage(error) });
      return {};
    }
    return parsed;
  }

  private readSecretsFile(): StoredSecrets | null {
    let text: string;
    try {
      text = readFileSync(this.secretsPath, "utf8");
    } catch (error) {
      if (isNotFoundError(error)) return null;
      // The stored keys are still in that file: writing this run's (empty) secrets over it would
      // lose them, so this run keeps its secrets in memory only and leaves the file alone.
      this.encryptionAvailable = false;
      this.log("warn", "settings.secrets_read_failed", {
        secretsFile: this.secretsPath,
        error: errorMessage(error),
        detail: "secrets are kept in memory only for this run",
      });
      return null;
    }
    try {
      const envelope: unknown = JSON.parse(text);
      if (!isRecord(envelope) || envelope.version !== secretsFileVersion || typeof envelope.encrypted !== "string") {
        throw new Error("Secrets file has an unexpected shape");
      }
      const clear = this.options.secureStorage.decryptString(Buffer.from(envelope.encrypted, "base64"));
      return parseSecrets(JSON.parse(clear));
    } catch (error) {
      // Kept aside rather than overwritten: the key that opens it may come back.
      const backup = backupCorruptFile(this.secretsPath, error, this.options.logger, this.now);
      this.log("warn", "settings.secrets_unreadable", { secretsFile: this.secretsPath, backup, error: errorMessage(error) });
      return null;
    }
  }

  /** Writes the secrets of `settings` when they differ from what is stored; true when it wrote. */
  private persistSecrets(settings: AppSettings): boolean {
    if (!this.encryptionAvailable) return false;
    const text = JSON.stringify(extractSecrets(settings));
    if (text === this.persistedSecretsText) return false;
    this.writeSecretsText(text);
    return true;
  }

  private writeSecretsText(text: string): void {
    const encrypted = this.options.secureStorage.encryptString(text).toString("base64");
    writeFileAtomic(this.secretsPath, toJsonText({ version: secretsFileVersion, encrypted }), 0o600);
    this.persistedSecretsText = text;
  }

  private restoreSecrets(text: string): void {
    try {
      this.writeSecretsText(text);
    } catch (error) {
      this.log("error", "settings.secrets_restore_failed", { secretsFile: this.secretsPath, error: errorMessage(error) });
    }
  }

  private notify(settings: AppSettings, changed: ReadonlySet<string>): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(settings, changed);
      } catch (error) {
        this.log("warn", "settings.listener_failed", { changedKeys: [...changed], error: errorMessage(error) });
      }
    }
  }

  private log(level: "warn" | "error", message: string, meta: UnknownRecord): void {
    try {
      this.options.logger(level, message, meta);
    } catch {
      // A failing log writer must not break the settings.
    }
  }
}

/** Refuses a patch that brings the file's keys that are not settings past their bounds. */
function checkUnknownKeys(patch: UnknownRecord, fileRecord: UnknownRecord): void {
  for (const key of Object.keys(patch)) {
    if (knownSettingsKeys.has(key)) continue;
    if (entryBytes(key, patch[key]) > settingsLimits.maxUnknownKeyBytes) {
      throw invalidPatch(`unknown key "${shortName(key)}" is larger than ${settingsLimits.maxUnknownKeyBytes} bytes`);
    }
  }
  const unknownCount = Object.keys(fileRecord).filter((key) => !knownSettingsKeys.has(key)).length;
  if (unknownCount > settingsLimits.maxUnknownKeys) {
    throw invalidPatch(`more than ${settingsLimits.maxUnknownKeys} unknown keys`);
  }
}

function changedKeys(previous: AppSettings, next: AppSettings): ReadonlySet<string> {
  const before = previous as unknown as UnknownRecord;
  const after = next as unknown as UnknownRecord;
  const changed = new Set<string>();
  for (const key of Object.keys(after)) {
    if (JSON.stringify(after[key]) !== JSON.stringify(before[key])) changed.add(key);
  }
  return changed;
}

export function createSettingsStore(options: SettingsStoreOptions): SettingsStore {
  return new SettingsStore(options);
}
