// @vitest-environment happy-dom
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useAutoRefresh } from "./auto-refresh.js";
import { createQueryCache, useCachedQuery } from "./cached-query.js";
import { deferred } from "../../test-support/deferred.js";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("useCachedQuery", () => {
  it("shows a key loaded before at once while it revalidates, and keeps a superseded reply off the screen but in the cache", async () => {
    const cache = createQueryCache<string>();
    const calls: { day: string; reply: ReturnType<typeof deferred<string>> }[] = [];
    const fetcher = (day: string) => {
      const reply = deferred<string>();
      calls.push({ day, reply });
      return reply.promise;
    };
    const { result, rerender } = renderHook(({ day }) => useCachedQuery(day, fetcher, (value) => value, cache), { initialProps: { day: "mon" } });
    expect(result.current).toMatchObject({ data: null, isFetching: true });
    await act(async () => calls[0].reply.resolve("monday"));
    expect(result.current).toMatchObject({ data: "monday", isFetching: false });

    rerender({ day: "tue" });
    // Tuesday's fetch is still running when the user goes back to Monday.
    rerender({ day: "mon" });
    expect(result.current).toMatchObject({ data: "monday", isFetching: true });
    await act(async () => calls[1].reply.resolve("tuesday"));
    expect(result.current.data).toBe("monday");
    expect(cache.get("tue")).toBe("tuesday");
    await act(async () => calls[2].reply.resolve("monday again"));
    expect(result.current).toMatchObject({ data: "monday again", isFetching: false });
  });

  it("keeps the last data on a failure and shows the message; replaceData wins over a running fetch", async () => {
    const replies: ReturnType<typeof deferred<number>>[] = [];
    const fetcher = () => {
      const reply = deferred<number>();
      replies.push(reply);
      return reply.promise;
    };
    const { result } = renderHook(() => useCachedQuery("k", fetcher, () => "k"));
    await act(async () => replies[0].resolve(1));
    act(() => void result.current.refresh());
    await act(async () => replies[1].reject(new Error("offline")));
    expect(result.current).toMatchObject({ data: 1, error: "offline", isFetching: false });
    act(() => void result.current.refresh());
    expect(result.current.error).toBeNull();
    act(() => result.current.replaceData(5));
    await act(async () => replies[2].resolve(9));
    expect(result.current).toMatchObject({ data: 5, isFetching: false });
  });
});

describe("useAutoRefresh", () => {
  it("runs on the interval, on focus and on becoming visible, never while the page is hidden", () => {
    vi.useFakeTimers();
    const refresh = vi.fn();
    let state: DocumentVisibilityState = "visible";
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
    renderHook(() => useAutoRefresh(refresh, 1000));
    vi.advanceTimersByTime(1000);
    window.dispatchEvent(new Event("focus"));
    expect(refresh).toHaveBeenCalledTimes(2);
    state = "hidden";
    vi.advanceTimersByTime(3000);
    window.dispatchEvent(new Event("focus"));
    document.dispatchEvent(new Event("visibilitychange"));
    expect(refresh).toHaveBeenCalledTimes(2);
    state = "visible";
    document.dispatchEvent(new Event("visibilitychange"));
    expect(refresh).toHaveBeenCalledTimes(3);
  });
});
