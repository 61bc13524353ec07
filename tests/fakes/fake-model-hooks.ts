// One fake model provider for a whole test file, started once and emptied before each test, and
// the settings that point the program's real model client at it.
import { afterAll, beforeAll, beforeEach } from "vitest";
import { defaultSettings } from "../../src/main/config/default-settings.js";
import type { AppSettings } from "../../src/shared/settings.js";
import { startFakeOpenAiServer, type FakeOpenAiServer } from "./fake-openai-server.js";

/**
 * Registers the file's hooks and answers the server, usable wherever a started one is: its members
 * read the running server, so only inside the file's tests and hooks.
 */
export function useFakeOpenAiServer(): FakeOpenAiServer {
  let started: FakeOpenAiServer | undefined;
  const running = (): FakeOpenAiServer => {
    if (!started) throw new Error("The fake model server is only running inside the file's tests");
    return started;
  };
  beforeAll(async () => {
    started = await startFakeOpenAiServer();
  });
  afterAll(async () => {
    await started?.close();
  });
  beforeEach(() => {
    running().script.clear();
    running().requests.length = 0;
  });
  return {
    get baseURL() {
      return running().baseURL;
    },
    get origin() {
      return running().origin;
    },
    get requests() {
      return running().requests;
    },
    get script() {
      return running().script;
    },
    enqueue: (...replies) => running().enqueue(...replies),
    close: () => running().close(),
  };
}

/** Settings of a user who finished the move-in and chose a custom provider at the fake's address. */
export function fakeModelSettings(server: FakeOpenAiServer, aiModel: string, overrides: Partial<AppSettings> = {}): AppSettings {
  return {
    ...defaultSettings,
    aiProvider: "custom",
    aiBaseURL: server.baseURL,
    aiModel,
    aiApiKey: "",
    onboarding: { ...defaultSettings.onboarding, completedAt: "2026-03-01T00:00:00.000Z" },
    ...overrides,
  } as AppSettings;
}
