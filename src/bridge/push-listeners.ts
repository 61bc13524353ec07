// The page side of pushed channels: listeners by channel, and the dispatch that the bridge's
// push pump runs for each push the back end hands it.

export interface PushListeners {
  /** Adds a listener and returns its removal; removing twice does nothing. */
  add(channel: string, listener: (payload: unknown) => void): () => void;
  /** Calls every listener of the channel with the payload, in the order they were added. */
  dispatch(channel: string, payload: unknown): void;
}

export interface PushListenersOptions {
  /**
   * Receives what a listener throws. One failing listener must not keep the push from the
   * others, so errors are handed here instead of ending the dispatch.
   */
  onListenerError(error: unknown, channel: string): void;
}

export function createPushListeners(options: PushListenersOptions): PushListeners {
  const byChannel = new Map<string, Set<(payload: unknown) => void>>();
  return {
    add(channel, listener) {
      // Wrapped so that the same function added twice counts as two listeners.
      const entry = (payload: unknown): void => listener(payload);
      let set = byChannel.get(channel);
      if (!set) {
        set = new Set();
        byChannel.set(channel, set);
      }
      set.add(entry);
      return () => {
        const current = byChannel.get(channel);
        if (!current) return;
        current.delete(entry);
        if (current.size === 0) byChannel.delete(channel);
      };
    },
    dispatch(channel, payload) {
      const set = byChannel.get(channel);
      if (!set) return;
      // A listener added by a callback waits for the next push; one removed by a callback is
      // not called any more.
      for (const listener of [...set]) {
        if (!set.has(listener)) continue;
        try {
          listener(payload);
        } catch (error) {
          options.onListenerError(error, channel);
        }
      }
    },
  };
}
