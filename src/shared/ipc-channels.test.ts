import { describe, it, expect } from "vitest";
import { ipcChannelEntries, ipcChannelKindByChannel, ipcChannelKinds, ipcChannels, isIpcChannel } from "./ipc-channels.js";

const kebab = "[a-z][a-z0-9]*(?:-[a-z0-9]+)*";
const channelPattern = new RegExp(`^${kebab}:${kebab}$`);

describe("window channel table", () => {
  it("has 110 entries with unique constants and unique channel strings", () => {
    expect(ipcChannelEntries).toHaveLength(110);
    expect(new Set(ipcChannelEntries.map((e) => e.constant)).size).toBe(110);
    expect(new Set(ipcChannelEntries.map((e) => e.channel)).size).toBe(110);
    expect(Object.keys(ipcChannels)).toHaveLength(110);
    expect(Object.keys(ipcChannelKindByChannel)).toHaveLength(110);
  });

  it("names every channel as a kebab-case area and action joined by a colon, under a PascalCase constant", () => {
    const badChannels = ipcChannelEntries.filter((e) => !channelPattern.test(e.channel)).map((e) => e.channel);
    const badConstants = ipcChannelEntries.filter((e) => !/^[A-Z][A-Za-z0-9]*$/.test(e.constant)).map((e) => e.constant);
    expect(badChannels).toEqual([]);
    expect(badConstants).toEqual([]);
  });

  it("gives every entry one of the four kinds, relays being exactly the window-to-window channels", () => {
    for (const entry of ipcChannelEntries) expect(ipcChannelKinds).toContain(entry.kind);
    const relays = ipcChannelEntries.filter((e) => e.kind === "relay").map((e) => e.channel).sort();
    expect(relays).toEqual([
      "chat:playback-finished",
      "debug-motion:run",
      "debug-param:set",
      "wemble-voice-preview:request",
      "wemble-voice-preview:state",
      "wemble-voice-preview:stop",
    ]);
    const counts = Object.fromEntries(ipcChannelKinds.map((k) => [k, ipcChannelEntries.filter((e) => e.kind === k).length]));
    expect(counts).toEqual({ invoke: 79, send: 14, push: 11, relay: 6 });
  });

  it("maps constants to channels and channels to kinds consistently", () => {
    expect(ipcChannels.ChatSend).toBe("chat:send");
    expect(ipcChannels.ChronicleGetTimeline).toBe("chronicle:get-timeline");
    expect(ipcChannels.DebugCharacterRepair).toBe("debug-character-state:repair");
    for (const entry of ipcChannelEntries) {
      expect(ipcChannels[entry.constant]).toBe(entry.channel);
      expect(ipcChannelKindByChannel[entry.channel]).toBe(entry.kind);
    }
    expect(Object.isFrozen(ipcChannels)).toBe(true);
  });

  it("recognises only table channels", () => {
    expect(isIpcChannel("settings:get")).toBe(true);
    expect(isIpcChannel("settings:GET")).toBe(false);
    expect(isIpcChannel("toString")).toBe(false);
    expect(isIpcChannel(42)).toBe(false);
  });
});
