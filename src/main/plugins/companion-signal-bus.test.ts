import { describe, expect, it } from "vitest";
import { createCompanionSignalBus, type DomainEvent } from "./companion-signal-bus.js";

const event: DomainEvent = { id: "e1", pluginId: "todo", type: "todo.completed", occurredAt: "2026-03-10T09:00:00.000Z", payload: {} };

describe("the companion bus", () => {
  it("calls every listener in subscription order before publish returns, past one that throws, until it unsubscribes", () => {
    const logged: [string, unknown][] = [];
    const bus = createCompanionSignalBus({ logger: (_level, message, meta) => void logged.push([message, meta]) });
    const seen: string[] = [];
    bus.subscribe((got) => void seen.push(`a:${got.id}`));
    bus.subscribe(() => {
      throw new Error("boom");
    });
    const stop = bus.subscribe((got) => void seen.push(`c:${got.id}`));
    bus.publish(event);
    expect(seen).toEqual(["a:e1", "c:e1"]);
    stop();
    bus.publish({ ...event, id: "e2" });
    expect(seen).toEqual(["a:e1", "c:e1", "a:e2"]);
    expect(logged).toEqual([
      ["Companion bus listener failed", { eventId: "e1", eventType: "todo.completed", error: "boom" }],
      ["Companion bus listener failed", { eventId: "e2", eventType: "todo.completed", error: "boom" }],
    ]);
  });
});
