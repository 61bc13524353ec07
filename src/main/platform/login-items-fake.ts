// In-memory login items that behave like the macOS service item and the Windows startup list,
// for tests of everything that reads or changes them. Tests can make reads fail, make the OS
// ignore writes, and switch a Windows entry off as the user would in the startup-apps list.
import {
  sameArguments,
  sameWindowsPath,
  type LoginItemChange,
  type LoginItemQuery,
  type LoginItems,
  type LoginItemSettings,
  type MacLoginItemStatus,
  type WindowsLaunchItem,
} from "./login-items.js";

interface FakeControls {
  /** When set, every read fails with it. */
  readError: Error | null;
  /** When true, writes are accepted but change nothing. */
  ignoreWrites: boolean;
  /** Every write, in order. */
  readonly writes: LoginItemChange[];
}

export interface FakeMacLoginItems extends LoginItems, FakeControls {
  status: MacLoginItemStatus;
  /** A new registration waits for the user's approval in the system settings. */
  requiresApproval: boolean;
  /** This launch was started by the login item. */
  openedAtLogin: boolean;
}

export function createFakeMacLoginItems(initial: Partial<Pick<FakeMacLoginItems, "status" | "requiresApproval" | "openedAtLogin">> = {}): FakeMacLoginItems {
  const fake: FakeMacLoginItems = {
    status: "not-registered",
    requiresApproval: false,
    openedAtLogin: false,
    readError: null,
    ignoreWrites: false,
    writes: [],
    ...initial,
    async getLoginItemSettings(query: LoginItemQuery): Promise<LoginItemSettings> {
      if (fake.readError) throw fake.readError;
      if (query.type !== "mainAppService") throw new Error("Only the main application service item exists here.");
      return { openAtLogin: fake.status === "enabled", status: fake.status, wasOpenedAtLogin: fake.openedAtLogin };
    },
    async setLoginItemSettings(change: LoginItemChange): Promise<void> {
      fake.writes.push(structuredClone(change));
      if (change.type !== "mainAppService") throw new Error("Only the main application service item exists here.");
      if (fake.ignoreWrites) return;
      fake.status = change.openAtLogin ? (fake.requiresApproval ? "requires-approval" : "enabled") : "not-registered";
    },
  };
  return fake;
}

export interface FakeWindowsLoginItems extends LoginItems, FakeControls {
  /** The entries started at login, in registration order. */
  entries: WindowsLaunchItem[];
  /** Switches an entry off (or on) as the startup-apps list does, keeping it registered. */
  setEntryEnabled(name: string, enabled: boolean): void;
}

export function createFakeWindowsLoginItems(entries: WindowsLaunchItem[] = []): FakeWindowsLoginItems {
  const fake: FakeWindowsLoginItems = {
    entries: entries.map((entry) => structuredClone(entry)),
    readError: null,
    ignoreWrites: false,
    writes: [],
    async getLoginItemSettings(query: LoginItemQuery): Promise<LoginItemSettings> {
      if (fake.readError) throw fake.readError;
      if (typeof query.path !== "string") throw new Error("A Windows login item is read by its executable path.");
      const path = query.path;
      const own = fake.entries.filter((entry) => sameWindowsPath(entry.path, path));
      return {
        openAtLogin: own.some((entry) => sameArguments(entry.args, query.args ?? [])),
        executableWillLaunchAtLogin: own.some((entry) => entry.enabled),
        launchItems: own.map((entry) => structuredClone(entry)),
      };
    },
    async setLoginItemSettings(change: LoginItemChange): Promise<void> {
      fake.writes.push(structuredClone(change));
      if (typeof change.path !== "string") throw new Error("A Windows login item is written with its executable path.");
      if (fake.ignoreWrites) return;
      const path = change.path;
      const args = [...(change.args ?? [])];
      if (change.openAtLogin) {
        const name = change.name ?? "Quillory";
        const entry: WindowsLaunchItem = { name, path, args, scope: "user", enabled: change.enabled ?? true };
        const index = fake.entries.findIndex((existing) => existing.name === name);
        if (index >= 0) fake.entries[index] = entry;
        else fake.entries.push(entry);
      } else {
        fake.entries = fake.entries.filter(
          (entry) => !(sameWindowsPath(entry.path, path) && sameArguments(entry.args, args) && (change.name === undefined || entry.name === change.name)),
        );
      }
    },
    setEntryEnabled(name, enabled) {
      const entry = fake.entries.find((existing) => existing.name === name);
      if (!entry) throw new Error(`No login entry is named ${name}.`);
      entry.enabled = enabled;
    },
  };
  return fake;
}
