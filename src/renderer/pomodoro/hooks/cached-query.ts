// A query whose results are cached per key for the life of the page: a key shown before appears
// at once and is revalidated; numbered requests keep a superseded reply off the screen, while
// every reply still lands in the cache.
import { useCallback, useEffect, useRef, useState } from "react";

export type QueryCache<T> = Map<string, T>;

export function createQueryCache<T>(): QueryCache<T> {
  return new Map<string, T>();
}

export interface CachedQueryResult<T> {
  data: T | null;
  isFetching: boolean;
  error: string | null;
  refresh(): Promise<void>;
  replaceData(value: T): void;
}

export function useCachedQuery<I, T>(input: I, fetcher: (input: I) => Promise<T>, keyOf: (input: I) => string, cache?: QueryCache<T>): CachedQueryResult<T> {
  const ownCache = useRef<QueryCache<T>>(cache ?? createQueryCache<T>());
  const store = cache ?? ownCache.current;
  const key = keyOf(input);
  const [data, setData] = useState<T | null>(() => (store.has(key) ? (store.get(key) as T) : null));
  const [isFetching, setFetching] = useState(() => !store.has(key));
  const [error, setError] = useState<string | null>(null);
  const counter = useRef(0);
  const mounted = useRef(true);
  const latest = useRef({ input, key, fetcher });
  latest.current = { input, key, fetcher };

  const fetchFor = useCallback(
    async (forInput: I, forKey: string) => {
      const request = ++counter.current;
      const shown = () => mounted.current && latest.current.key === forKey && counter.current === request;
      setFetching(true);
      setError(null);
      try {
        const result = await latest.current.fetcher(forInput);
        store.set(forKey, result);
        if (shown()) setData(result);
      } catch (failure) {
        if (shown()) setError(failure instanceof Error ? failure.message : String(failure));
      } finally {
        if (shown()) setFetching(false);
      }
    },
    [store],
  );

  useEffect(() => {
    if (store.has(key)) {
      setData(store.get(key) as T);
      setError(null);
    }
    void fetchFor(latest.current.input, key);
  }, [key, store, fetchFor]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const refresh = useCallback(() => fetchFor(latest.current.input, latest.current.key), [fetchFor]);
  const replaceData = useCallback(
    (value: T) => {
      counter.current += 1;
      store.set(latest.current.key, value);
      setData(value);
      setError(null);
      setFetching(false);
    },
    [store],
  );
  return { data, isFetching, error, refresh, replaceData };
}
