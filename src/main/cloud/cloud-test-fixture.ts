// One cloud account client against the fake vendor cloud on loopback, with real encryption in a
// temporary folder, a recorder of every pushed state and a hand-driven time limit.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CloudAccountState } from "../../shared/cloud-account.js";
import type { AppSettings } from "../../shared/settings.js";
import { defaultSettings } from "../config/default-settings.js";
import { FileSecureStorage } from "../platform/secure-storage.js";
import { installFakeCloudAccount, type FakeCloudAccount, type FakeCloudAccountOptions } from "../../../tests/fakes/fake-cloud-account.js";
import { startFakeVendorCloud, type FakeVendorCloud } from "../../../tests/fakes/fake-vendor-cloud.js";
import { createCloudAccountClient, type CloudAccountClient, type CloudAccountClientOptions } from "./cloud-account-client.js";

export interface CloudFixture {
  cloud: FakeVendorCloud;
  account: FakeCloudAccount;
  dir: string;
  sessionDir: string;
  storage: FileSecureStorage;
  settings: AppSettings;
  states: CloudAccountState[];
  events: { event: string; properties?: Record<string, unknown> }[];
  logs: { level: string; message: string; meta?: Record<string, unknown> }[];
  opened: string[];
  /** Ends every request still waiting as its time limit would. */
  expireRequests(): void;
  /** A client over the same folder and fake (a restart makes a new one). */
  makeClient(extra?: Partial<CloudAccountClientOptions>): CloudAccountClient;
  /** Requests the fake received for a route, "GET /me" style. */
  requestsTo(route: string): FakeVendorCloud["requests"];
  close(): Promise<void>;
}

export const clientInfo = { version: "1.4.2", distribution: "direct", releaseChannel: "production", platform: "linux", arch: "x64" };

export async function startCloudFixture(options: FakeCloudAccountOptions = {}): Promise<CloudFixture> {
  const cloud = await startFakeVendorCloud({ tokens: [] });
  const account = installFakeCloudAccount(cloud, options);
  const dir = mkdtempSync(join(tmpdir(), "quillory-cloud-"));
  const storage = new FileSecureStorage(join(dir, "keys", "secure-storage.key"));
  const controllers: AbortController[] = [];
  const fixture: CloudFixture = {
    cloud,
    account,
    dir,
    sessionDir: join(dir, "channel-state", "direct"),
    storage,
    settings: structuredClone(defaultSettings) as AppSettings,
    states: [],
    events: [],
    logs: [],
    opened: [],
    expireRequests() {
      for (const controller of controllers.splice(0)) controller.abort();
    },
    makeClient(extra = {}) {
      return createCloudAccountClient({
        userDataDir: fixture.sessionDir,
        getSettings: () => fixture.settings,
        getClientInfo: () => clientInfo,
        emitState: (state) => fixture.states.push(state),
        captureTelemetry: (event, properties) => fixture.events.push({ event, properties }),
        secureStorage: storage,
        openExternal: (url) => void fixture.opened.push(url),
        logger: (level, message, meta) => fixture.logs.push({ level, message, meta }),
        env: { QUILLORY_CLOUD_BASE_URL: `${cloud.baseURL}//` },
        timeoutSignal: () => {
          const controller = new AbortController();
          controllers.push(controller);
          return controller.signal;
        },
        wait: async () => {},
        ...extra,
      });
    },
    requestsTo: (route) => cloud.requests.filter((request) => `${request.method} ${request.path}` === route),
    async close() {
      await cloud.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return fixture;
}
