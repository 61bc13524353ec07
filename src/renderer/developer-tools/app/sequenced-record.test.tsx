// @vitest-environment happy-dom
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { useSequencedRecord } from "./sequenced-record.js";

afterEach(cleanup);

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

describe("a record read again and again", () => {
  it("never lets an older reply replace a newer one", async () => {
    const { result } = renderHook(() => useSequencedRecord<string>());
    const older = deferred<string>();
    const newer = deferred<string>();
    let first!: Promise<void>;
    let second!: Promise<void>;
    act(() => {
      first = result.current.load(() => older.promise);
      second = result.current.load(() => newer.promise);
    });
    await act(async () => {
      newer.resolve("newer");
      await second;
      older.resolve("older");
      await first;
    });
    expect(result.current.value).toBe("newer");
  });

  it("keeps the record on a failure, shows the error, and clears it with the next success", async () => {
    const { result } = renderHook(() => useSequencedRecord<string>());
    await act(() => result.current.load(async () => "first"));
    await act(() => result.current.load(async () => Promise.reject(new Error("database is locked"))));
    expect(result.current).toMatchObject({ value: "first", error: "database is locked" });
    await act(() => result.current.load(async () => "second"));
    expect(result.current).toMatchObject({ value: "second", error: null });
  });

  it("makes replies still on their way stale once a push replaced the record", async () => {
    const { result } = renderHook(() => useSequencedRecord<string>());
    const slow = deferred<string>();
    let pending!: Promise<void>;
    act(() => {
      pending = result.current.load(() => slow.promise);
    });
    act(() => result.current.replace("pushed"));
    await act(async () => {
      slow.resolve("stale");
      await pending;
    });
    expect(result.current.value).toBe("pushed");
  });
});
