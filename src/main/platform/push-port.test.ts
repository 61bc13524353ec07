import { describe, expect, it } from "vitest";
import { decodeWireValue } from "./page-channel/wire-value.js";
import { createPushPort, parsePushReadyMessage } from "./push-port.js";

describe("the push port", () => {
  /** A sink that records every batch and lets the test answer each one. */
  function recordingSink() {
    const batches: { pushes: [string, unknown][]; answer(delivered: boolean | "unsent" | Error): void }[] = [];
    const sink = (batch: string[]) =>
      new Promise<boolean | "unsent">((resolve, reject) => {
        const pushes: [string, unknown][] = [];
        for (let index = 0; index < batch.length; index += 2) pushes.push([batch[index]!, decodeWireValue(batch[index + 1]!)]);
        batches.push({ pushes, answer: (delivered) => (delivered instanceof Error ? reject(delivered) : resolve(delivered)) });
      });
    return { batches, sink };
  }
  const endOfStep = () => new Promise((resolve) => setImmediate(resolve));

  it("sends every push of one step in one batch at its end, in order, without waiting for the batch before", async () => {
    const port = createPushPort({ hasBridge: true });
    const { batches, sink } = recordingSink();
    expect(port.attach("doc-1", sink)).toEqual({ ready: true });
    const first = [port.push("a", 1), port.push("b", { n: 2 }), port.push("c", undefined)];
    expect(batches).toHaveLength(0);
    await endOfStep();
    expect(batches.map((batch) => batch.pushes)).toEqual([[["a", 1], ["b", { n: 2 }], ["c", undefined]]]);
    // The next step's pushes go while the first batch is still unconfirmed.
    const second = port.push("d", 4);
    await endOfStep();
    expect(batches.map((batch) => batch.pushes.map(([channel]) => channel))).toEqual([["a", "b", "c"], ["d"]]);
    batches[1]!.answer(true);
    batches[0]!.answer(true);
    expect(await Promise.all([...first, second])).toEqual([true, true, true, true]);
  });

  it("sends what waits for the end of the step at once when an answer is about to go", async () => {
    const port = createPushPort({ hasBridge: true });
    const { batches, sink } = recordingSink();
    port.attach("doc-1", sink);
    void port.push("before-answer", 1);
    port.flush();
    expect(batches.map((batch) => batch.pushes)).toEqual([[["before-answer", 1]]]);
    void port.push("after-answer", 2);
    await endOfStep();
    expect(batches.map((batch) => batch.pushes.map(([channel]) => channel))).toEqual([["before-answer"], ["after-answer"]]);
  });

  it("writes each payload when pushed: a later change is not sent, and one that cannot be written fails alone", async () => {
    const port = createPushPort({ hasBridge: true });
    const { batches, sink } = recordingSink();
    port.attach("doc-1", sink);
    const payload = { count: 1 };
    void port.push("a", payload);
    payload.count = 2;
    class Unwritable {
      toJSON(): never {
        throw new Error("cannot be written");
      }
    }
    await expect(port.push("bad", new Unwritable())).rejects.toThrow("cannot be written");
    void port.push("b", 3);
    await endOfStep();
    expect(batches.map((batch) => batch.pushes)).toEqual([[["a", { count: 1 }], ["b", 3]]]);
  });

  it("reports a batch the page did not take (or whose call failed) as not delivered, and goes on with the next", async () => {
    const port = createPushPort({ hasBridge: true });
    const { batches, sink } = recordingSink();
    port.attach("doc-1", sink);
    const refused = port.push("a", 1);
    await endOfStep();
    const failed = port.push("b", 2);
    await endOfStep();
    const later = port.push("c", 3);
    await endOfStep();
    batches[0]!.answer(false);
    batches[1]!.answer(new Error("Cannot find context with specified id"));
    batches[2]!.answer(true);
    expect([await refused, await failed, await later]).toEqual([false, false, true]);
  });

  it("gives a new document what was queued after what the old one never got, in order, and stops a retired one", async () => {
    const port = createPushPort({ hasBridge: true });
    const old = recordingSink();
    port.attach("doc-1", old.sink);
    const taken = port.push("taken", 1);
    await endOfStep();
    const lost = port.push("lost", 2);
    await endOfStep();
    const neverArrived = port.push("never-arrived", 3);
    await endOfStep();
    // Queued in this step; before its end the new document announces itself.
    const queued = port.push("queued", 4);
    const fresh = recordingSink();
    expect(port.attach("doc-2", fresh.sink)).toEqual({ ready: true });
    await endOfStep();
    // Nothing goes to the new document before the old one answered for what it was handed.
    expect(fresh.batches).toHaveLength(0);
    old.batches[2]!.answer("unsent");
    old.batches[0]!.answer(true);
    await endOfStep();
    expect(fresh.batches).toHaveLength(0);
    old.batches[1]!.answer(false);
    await Promise.resolve();
    expect(fresh.batches.map((batch) => batch.pushes)).toEqual([[["never-arrived", 3], ["queued", 4]]]);
    fresh.batches[0]!.answer(true);
    expect([await taken, await lost, await neverArrived, await queued]).toEqual([true, false, true, true]);
    expect(port.attach("doc-1", old.sink)).toEqual({ stop: true });
    await endOfStep();
    expect(old.batches).toHaveLength(3);
  });

  it("sends nothing more to a document whose batch never reached it, and holds the pushes for the next", async () => {
    const port = createPushPort({ hasBridge: true });
    const old = recordingSink();
    port.attach("doc-1", old.sink);
    const first = port.push("a", 1);
    await endOfStep();
    old.batches[0]!.answer("unsent");
    await Promise.resolve();
    const second = port.push("b", 2);
    await endOfStep();
    expect(old.batches).toHaveLength(1);
    const fresh = recordingSink();
    port.attach("doc-2", fresh.sink);
    expect(fresh.batches.map((batch) => batch.pushes)).toEqual([[["a", 1], ["b", 2]]]);
    fresh.batches[0]!.answer(true);
    expect([await first, await second]).toEqual([true, true]);
  });

  it("holds pushes while the announced document is being replaced", async () => {
    const port = createPushPort({ hasBridge: true });
    const old = recordingSink();
    port.attach("doc-1", old.sink);
    port.detach("doc-0");
    const kept = port.push("kept", 1);
    await endOfStep();
    expect(old.batches).toHaveLength(1);
    port.detach("doc-1");
    const held = port.push("held", 2);
    await endOfStep();
    expect(old.batches).toHaveLength(1);
    const fresh = recordingSink();
    port.attach("doc-2", fresh.sink);
    old.batches[0]!.answer(true);
    await Promise.resolve();
    expect(fresh.batches.map((batch) => batch.pushes)).toEqual([[["held", 2]]]);
    fresh.batches[0]!.answer(true);
    expect([await kept, await held]).toEqual([true, true]);
  });

  it("holds pushes until a document announces itself, drops them after a crash and fails them when the window closes", async () => {
    const port = createPushPort({ hasBridge: true });
    const early = port.push("early", 1);
    await endOfStep();
    const first = recordingSink();
    port.attach("doc-1", first.sink);
    expect(first.batches.map((batch) => batch.pushes)).toEqual([[["early", 1]]]);
    const unconfirmed = port.push("unconfirmed", 2);
    await endOfStep();
    const waiting = port.push("waiting", 3);
    port.documentGone();
    expect([await unconfirmed, await waiting, await port.push("after-crash", 4)]).toEqual([false, false, false]);
    await endOfStep();
    expect(first.batches).toHaveLength(2);

    const second = recordingSink();
    port.attach("doc-2", second.sink);
    const handed = port.push("handed", 5);
    await endOfStep();
    const queued = port.push("queued", 6);
    port.close(new Error("The pet window is closed."));
    // Handed to the page but not confirmed: not delivered; still queued: failed with the close.
    expect(await handed).toBe(false);
    await expect(queued).rejects.toThrow("The pet window is closed.");
    await expect(port.push("late", 7)).rejects.toThrow("The pet window is closed.");
    expect(port.attach("doc-3", second.sink)).toEqual({ stop: true });
    await endOfStep();
    expect(second.batches.map((batch) => batch.pushes)).toEqual([[["handed", 5]]]);
    void early;
  });

  it("answers false at once for a page without a bridge", async () => {
    expect(await createPushPort({ hasBridge: false }).push("a", 1)).toBe(false);
  });

  it.each([
    [{ kind: "push-ready", doc: "d" }, true],
    [{ kind: "push-ready", doc: "" }, false],
    [{ kind: "push-ready" }, false],
    [{ kind: "pull", doc: "d", ack: 0 }, false],
    ["push-ready", false],
  ])("reads %j as an announcement: %s", (message, valid) => {
    expect(parsePushReadyMessage(message) !== null).toBe(valid);
  });
});
