// The webhook address through the real settings store: whole in memory and in encrypted storage,
// masked in config.json and in what the windows receive.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempMachine, type TempMachine } from "../app/app-test-fixtures.js";
import { maskWebhookUrl } from "./webhook-url-secret.js";

let machine: TempMachine;
afterEach(() => machine?.dispose());

const secretUrl = "https://hooks.example.com/services/T0AAA/B0BBB/xOxOxOsecret?sig=abc";

/** Every byte of the user-data folder but the encrypted secrets file, as text. */
const plainUserData = () =>
  readdirSync(machine.userDataDir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name !== "config.secrets.json")
    .map((entry) => readFileSync(join(entry.parentPath, entry.name), "utf8"))
    .join("\n");

describe("a webhook address that carries a credential", () => {
  it.each([
    [secretUrl, "https://hooks.example.com/\u2026"],
    ["https://user:pw@hooks.example.com", "https://hooks.example.com/\u2026"],
    ["http://127.0.0.1:8644/", "http://127.0.0.1:8644/"],
    ["https://hooks.example.com", "https://hooks.example.com"],
    ["not a url", "not a url"],
  ])("%s is shown as %s", (url, masked) => {
    expect(maskWebhookUrl(url)).toBe(masked);
  });

  it("is kept whole for sending, masked in config.json and the windows, and survives a restart", async () => {
    machine = tempMachine("webhook-url");
    const store = machine.settingsStore();
    await store.start();
    store.update({ agentObservationWebhook: { enabled: true, url: secretUrl } });
    expect(store.get().agentObservationWebhook).toMatchObject({ enabled: true, url: secretUrl });
    expect(store.getPublic().agentObservationWebhook.url).toBe("https://hooks.example.com/\u2026");
    expect(plainUserData()).not.toContain("xOxOxOsecret");
    expect(JSON.parse(readFileSync(join(machine.userDataDir, "config.json"), "utf8")).agentObservationWebhook.url).toBe("https://hooks.example.com/\u2026");

    // The page sends back what it was shown, with another change: the address stays.
    store.update({ agentObservationWebhook: { url: "https://hooks.example.com/\u2026", openClawTarget: "agent" } });
    expect(store.get().agentObservationWebhook).toMatchObject({ url: secretUrl, openClawTarget: "agent" });

    const reopened = machine.settingsStore();
    await reopened.start();
    expect(reopened.get().agentObservationWebhook).toMatchObject({ enabled: true, url: secretUrl, openClawTarget: "agent" });
    expect(plainUserData()).not.toContain("xOxOxOsecret");

    // A new address replaces it whole.
    reopened.update({ agentObservationWebhook: { url: "https://other.example/in" } });
    expect(reopened.get().agentObservationWebhook.url).toBe("https://other.example/in");
  });

  it("reads a masked address without its stored secret as no address, so nothing is sent to the mask", async () => {
    machine = tempMachine("webhook-orphan");
    const store = machine.settingsStore();
    await store.start();
    store.update({ agentObservationWebhook: { enabled: true, url: secretUrl } });
    const config = JSON.parse(readFileSync(join(machine.userDataDir, "config.json"), "utf8"));
    const fresh = tempMachine("webhook-orphan-copy");
    try {
      const copy = fresh.settingsStore();
      mkdirSync(fresh.userDataDir, { recursive: true });
      writeFileSync(join(fresh.userDataDir, "config.json"), JSON.stringify(config));
      await copy.start();
      expect(copy.get().agentObservationWebhook).toMatchObject({ url: "", enabled: false });
    } finally {
      fresh.dispose();
    }
  });
});
