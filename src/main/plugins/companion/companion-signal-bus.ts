// Carries domain events from their publishers (the todo board, the paid head-pat) to their
// listeners (the activity record, the reaction queue). Every listener is called before
// `publish` returns; a listener's own work goes on in the background, and a listener that
// throws is logged without keeping the event from the others or failing the publisher.
import { errorMessage } from "../../core/errors.js";
import type { Logger } from "../../logging/log-types.js";
import type { DomainEvent } from "./companion-plugin-types.js";

export type DomainEventListener = (event: DomainEvent) => unknown;

export interface CompanionSignalBus {
  subscribe(listener: DomainEventListener): () => void;
  publish(event: DomainEvent): void;
}

export function createCompanionSignalBus(options: { logger?: Logger } = {}): CompanionSignalBus {
  const listeners: DomainEventListener[] = [];
  return {
    subscribe(listener) {
      listeners.push(listener);
      return () => {
        const index = listeners.indexOf(listener);
        if (index >= 0) listeners.splice(index, 1);
      };
    },
    publish(event) {
      for (const listener of [...listeners]) {
        try {
          const pending = listener(event);
          if (pending instanceof Promise) {
            pending.catch((error: unknown) =>
              options.logger?.("warn", "Companion signal listener failed", { eventId: event.id, error: errorMessage(error) }),
            );
          }
        } catch (error) {
          options.logger?.("warn", "Companion signal listener failed", { eventId: event.id, error: errorMessage(error) });
        }
      }
    },
  };
}
