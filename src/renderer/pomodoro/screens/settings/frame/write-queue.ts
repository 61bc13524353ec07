// The settings page's one way of writing settings: every change becomes one write of a serial
// queue, so writes reach the back end strictly one after another in the order they were made.
//
// Each write carries the patch to send and a local update of the page's settings. The update is
// shown the moment the write is queued, and every value that arrives from the back end (a reply,
// a push, a re-read after a failure) is shown with the updates of the writes still waiting laid
// over it again. That way a slider dragged over ten values, or a field typed into quickly, never
// snaps back to an older value while its later writes are still in the queue.
import type { PublicSettings, SettingsPatch } from "../../../../../shared/settings.js";

export type LocalUpdate = (settings: PublicSettings) => PublicSettings;

export interface SettingsWrite {
  patch: SettingsPatch;
  update: LocalUpdate;
  /** Set on a kept write whose secrets were taken out: the user has to enter them again. */
  secretsRemoved?: boolean;
}

const isRecordValue = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const filled = (value: unknown) => typeof value === "string" && value !== "";

/**
 * The write as it may be kept for Retry: a key, token or signing secret never stays in the page
 * after its write failed. What else the write changed is kept; its local update is dropped, since
 * it showed the secret as stored.
 */
export function keepableWrite(write: SettingsWrite): SettingsWrite {
  const patch: Record<string, unknown> = { ...write.patch };
  let removed = false;
  if (filled(patch.aiApiKey)) {
    delete patch.aiApiKey;
    delete patch.hasAiApiKey;
    removed = true;
  }
  if (isRecordValue(patch.aiProviderKeys)) {
    const keys = Object.fromEntries(Object.entries(patch.aiProviderKeys).filter(([, value]) => !filled(value)));
    if (Object.keys(keys).length !== Object.keys(patch.aiProviderKeys).length) {
      removed = true;
      if (Object.keys(keys).length > 0) patch.aiProviderKeys = keys;
      else delete patch.aiProviderKeys;
      delete patch.hasAiProviderKeys;
    }
  }
  for (const [record, fields] of [
    ["agentObservationWebhook", ["bearerToken", "signingSecret"]],
    ["externalAgentActivity", ["token"]],
  ] as const) {
    const value = patch[record];
    if (!isRecordValue(value)) continue;
    const kept: Record<string, unknown> = { ...value };
    for (const field of fields) {
      if (!filled(kept[field])) continue;
      delete kept[field];
      removed = true;
    }
    patch[record] = kept;
  }
  if (!removed) return write;
  return { patch: patch as SettingsPatch, update: (settings) => settings, secretsRemoved: true };
}

/** What the queue needs from the page and the bridge; the bridge members are looked up per write. */
export interface WriteQueueHost {
  setSettings(): ((patch: SettingsPatch) => Promise<unknown>) | undefined;
  getSettings(): (() => Promise<unknown>) | undefined;
  /** The settings the page shows now. */
  show(settings: PublicSettings): void;
  saving(inFlight: boolean): void;
  /** The write kept for Retry after a failure, or null once a write succeeded. */
  failed(write: SettingsWrite | null): void;
}

export interface SettingsWriteQueue {
  /** The settings with every waiting update applied: what writers build their records from. */
  latest(): PublicSettings;
  /** Queues one write; resolves true when the back end took it, false when it failed. */
  enqueue(write: SettingsWrite): Promise<boolean>;
  /** Settings that arrived from elsewhere (a push, the router's copy). */
  adopt(settings: PublicSettings): void;
  /** A value another channel stored (launch at login), shown without a write. */
  amend(change: Partial<PublicSettings>): void;
  /** The write kept after the last failure, if any. */
  kept(): SettingsWrite | null;
  /** Results that arrive after this no longer change anything. */
  dispose(): void;
}

export const writeUnavailable = "settings_update_unavailable";
export const writeUnacknowledged = "settings_update_unacknowledged";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function createSettingsWriteQueue(initial: PublicSettings, host: WriteQueueHost): SettingsWriteQueue {
  // The last value the back end is known to hold, and the writes it has not answered yet.
  let confirmed = initial;
  const waiting: SettingsWrite[] = [];
  let chain: Promise<unknown> = Promise.resolve();
  let keptWrite: SettingsWrite | null = null;
  let disposed = false;

  const view = (): PublicSettings => waiting.reduce((settings, write) => write.update(settings), confirmed);
  const show = () => {
    if (!disposed) host.show(view());
  };

  async function send(write: SettingsWrite): Promise<boolean> {
    if (!disposed) host.saving(true);
    try {
      const setSettings = host.setSettings();
      if (typeof setSettings !== "function") throw new Error(writeUnavailable);
      const reply = await setSettings(write.patch);
      if (!isRecord(reply)) throw new Error(writeUnacknowledged);
      confirmed = reply as unknown as PublicSettings;
      waiting.splice(waiting.indexOf(write), 1);
      keptWrite = null;
      if (!disposed) host.failed(null);
      show();
      return true;
    } catch {
      // The cause is not shown: the banner says the change did not take, and the back end's own
      // values (or, without them, the last ones it confirmed) come back.
      const getSettings = host.getSettings();
      if (typeof getSettings === "function") {
        try {
          const reread = await getSettings();
          if (isRecord(reread)) confirmed = reread as unknown as PublicSettings;
        } catch {
          // Keep the last confirmed value.
        }
      }
      waiting.splice(waiting.indexOf(write), 1);
      keptWrite = keepableWrite(write);
      if (!disposed) host.failed(keptWrite);
      show();
      return false;
    } finally {
      if (!disposed) host.saving(false);
    }
  }

  return {
    latest: view,
    enqueue(write) {
      waiting.push(write);
      show();
      const result = chain.then(() => send(write));
      chain = result;
      return result;
    },
    adopt(settings) {
      confirmed = settings;
      show();
    },
    amend(change) {
      confirmed = { ...confirmed, ...change };
      show();
    },
    kept: () => keptWrite,
    dispose() {
      disposed = true;
    },
  };
}
