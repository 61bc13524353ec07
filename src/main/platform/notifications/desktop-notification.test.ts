// The notice over a real private session bus: delivered to a notification server of ours, and
// where no server owns the name or no bus answers, one log line and a false result.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeNotificationServer, startPrivateSessionBus, type PrivateSessionBus } from "../../../../tests/fakes/fake-notification-server.js";
import { showDesktopNotification } from "./desktop-notification.js";

let bus: PrivateSessionBus;
beforeAll(async () => {
  bus = await startPrivateSessionBus();
}, 30_000);
afterAll(() => bus?.close());

function collect() {
  const lines: { level: string; message: string; meta?: Record<string, unknown> }[] = [];
  return { lines, logger: (level: string, message: string, meta?: Record<string, unknown>) => void lines.push({ level, message, meta }) };
}

describe("desktop notifications over the session bus", () => {
  it("sends one Notify with the name, summary and body to the notification server", async () => {
    const server = await startFakeNotificationServer(bus.address);
    try {
      const { lines, logger } = collect();
      const shown = await showDesktopNotification({ busAddress: bus.address, logger, appName: "Quillory", summary: "Ready", body: "Quillory 1.5.0 is ready." });
      expect(shown).toBe(true);
      expect(server.notices).toEqual([{ appName: "Quillory", replacesId: 0, icon: "", summary: "Ready", body: "Quillory 1.5.0 is ready.", expireTimeout: -1 }]);
      expect(lines.filter((line) => line.message === "notification.unavailable")).toEqual([]);
    } finally {
      server.close();
    }
  });

  it.each([
    ["no notification server owns the name", () => bus.address, "no notification server"],
    ["the bus socket is not there", () => "unix:path=/nonexistent/quillory-bus", "no session bus"],
    ["the address is no unix socket", () => "tcp:host=127.0.0.1,port=1", "unsupported bus address"],
  ])("says once when %s and reports the notice as not shown", async (_case, address, reason) => {
    const { lines, logger } = collect();
    const shown = await showDesktopNotification({ busAddress: address(), logger, appName: "Quillory", summary: "Ready", body: "Body" });
    expect(shown).toBe(false);
    expect(lines).toEqual([{ level: "info", message: "notification.unavailable", meta: expect.objectContaining({ reason }) }]);
  });
});
