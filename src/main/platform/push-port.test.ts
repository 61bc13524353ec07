import { describe, expect, it } from "vitest";
import { decodeWireValue } from "./page-channel/wire-value.js";
import { createPushPort, parsePullMessage, parsePushReadyMessage, type PullReply } from "./push-port.js";

const batch = (reply: PullReply) => ("stop" in reply ? "stop" : reply.pushes.map((push) => push.channel));

describe("the push port", () => {
  it("holds pushes until the bridge pulls, hands them out in order and confirms them with the next pull", async () => {
    const port = createPushPort({ hasBridge: true });
    const first = port.push("a", 1);
    const second = port.push("b", 2);
    const reply = await port.pull("doc-1", 0);
    expect(reply).toEqual({ seq: 1, pushes: [{ channel: "a", payload: 1 }, { channel: "b", payload: 2 }] });

    // Taken but not confirmed yet: still pending; a push meanwhile waits for the next batch.
    let settled = false;
    void first.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    const third = port.push("c", 3);

    const next = await port.pull("doc-1", 1);
    expect(await first).toBe(true);
    expect(await second).toBe(true);
    expect(batch(next)).toEqual(["c"]);
    const open = port.pull("doc-1", 2);
    expect(await third).toBe(true);
    const fourth = port.push("d", 4);
    expect(batch(await open)).toEqual(["d"]);
    void fourth;
  });

  it("loses with a reloaded document what it took unconfirmed, and gives the new one what was still queued", async () => {
    const port = createPushPort({ hasBridge: true });
    const taken = port.push("old", 1);
    await port.pull("doc-1", 0);
    const oldOpen = port.pull("doc-1", 1);
    expect(await taken).toBe(true);
    const lost = port.push("in-flight", 2);
    expect(batch(await oldOpen)).toEqual(["in-flight"]);
    const queued = port.push("queued", 3);

    const fresh = await port.pull("doc-2", 0);
    expect(await lost).toBe(false);
    expect(fresh).toEqual({ seq: 3, pushes: [{ channel: "queued", payload: 3 }] });
    // A late pull of the old document ends at once and disturbs nothing.
    expect(await port.pull("doc-1", 2)).toEqual({ stop: true });
    void port.pull("doc-2", 3);
    expect(await queued).toBe(true);
  });

  it("sends a batch again when the bridge confirms an older one", async () => {
    const port = createPushPort({ hasBridge: true });
    const push = port.push("a", 1);
    expect(await port.pull("doc-1", 0)).toMatchObject({ seq: 1 });
    expect(await port.pull("doc-1", 0)).toEqual({ seq: 2, pushes: [{ channel: "a", payload: 1 }] });
    void port.pull("doc-1", 2);
    expect(await push).toBe(true);
  });

  it("answers false without a bridge, and after a crash until a new document pulls", async () => {
    expect(await createPushPort({ hasBridge: false }).push("a", 1)).toBe(false);

    const port = createPushPort({ hasBridge: true });
    const queued = port.push("a", 1);
    const open = port.pull("doc-1", 0);
    await open;
    const waiting = port.push("b", 2);
    port.documentGone();
    expect(await queued).toBe(false);
    expect(await waiting).toBe(false);
    expect(await port.push("c", 3)).toBe(false);
    const opened = port.pull("doc-2", 0);
    const later = port.push("d", 4);
    expect(await opened).toEqual({ seq: 2, pushes: [{ channel: "d", payload: 4 }] });
    void port.pull("doc-2", 2);
    expect(await later).toBe(true);
  });

  it("fails what is queued when the window closes, and refuses later pushes and pulls", async () => {
    const port = createPushPort({ hasBridge: true });
    const queued = port.push("a", 1);
    const open = port.pull("doc-1", 0);
    const inFlight = queued;
    await open;
    const waiting = port.push("b", 2);
    port.close(new Error("The pet window is closed."));
    expect(await inFlight).toBe(false);
    await expect(waiting).rejects.toThrow("The pet window is closed.");
    await expect(port.push("c", 3)).rejects.toThrow("The pet window is closed.");
    expect(await port.pull("doc-1", 1)).toEqual({ stop: true });
  });

  it.each([
    [{ kind: "pull", doc: "d", ack: 0 }, true],
    [{ kind: "pull", doc: "d", ack: 3 }, true],
    [{ kind: "pull", doc: "", ack: 0 }, false],
    [{ kind: "pull", doc: "d", ack: -1 }, false],
    [{ kind: "pull", doc: "d", ack: 1.5 }, false],
    [{ kind: "pull", doc: "d" }, false],
    [{ kind: "invoke", channel: "x", args: [] }, false],
    [null, false],
  ])("reads %j as a pull: %s", (message, valid) => {
    expect(parsePullMessage(message) !== null).toBe(valid);
  });
});

describe("the push port with a sink", () => {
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
    const port = createPushPort({ hasBridge: true, sinks: true });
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
    const port = createPushPort({ hasBridge: true, sinks: true });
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
    const port = createPushPort({ hasBridge: true, sinks: true });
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
    const port = createPushPort({ hasBridge: true, sinks: true });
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
    const port = createPushPort({ hasBridge: true, sinks: true });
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
    const port = createPushPort({ hasBridge: true, sinks: true });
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
    const port = createPushPort({ hasBridge: true, sinks: true });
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
    const port = createPushPort({ hasBridge: true, sinks: true });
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
    const queued = port.push("queued", 5);
    port.close(new Error("The pet window is closed."));
    await expect(queued).rejects.toThrow("The pet window is closed.");
    await expect(port.push("late", 6)).rejects.toThrow("The pet window is closed.");
    expect(port.attach("doc-3", second.sink)).toEqual({ stop: true });
    await endOfStep();
    expect(second.batches).toHaveLength(0);
    void early;
  });

  it("takes no sink where pushes are pulled", () => {
    expect(createPushPort({ hasBridge: true }).attach("doc-1", () => Promise.resolve(true))).toEqual({ stop: true });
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
