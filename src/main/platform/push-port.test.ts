import { describe, expect, it } from "vitest";
import { createPushPort, parsePullMessage, type PullReply } from "./push-port.js";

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
