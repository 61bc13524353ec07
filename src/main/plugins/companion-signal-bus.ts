// The companion bus: domain events of the plugins and the host (a todo completed, a paid
// head-pat) delivered at once to every subscriber in the order they subscribed. A subscriber
// starts its own work and returns; one that throws is logged and never fails the publisher or
// the subscribers after it.
import { errorMessage } from "../core/errors.js";
import type { Logger } from "../logging/log-types.js";

export interface DomainEvent {
  id: string;
  pluginId: string;
  type: string;
  /** ISO time. */
  occurredAt: string;
  payload: unknown;
}

export type DomainEventListener = (event: DomainEvent) => void;

export interface CompanionSignalBus {
  subscribe(listener: DomainEventListener): () => void;
  publish(event: DomainEvent): void;
}

export function createCompanionSignalBus(options: { logger: Logger }): CompanionSignalBus {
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
          listener(event);
        } catch (error) {
          options.logger("error", "Companion bus listener failed", { eventId: event.id, eventType: event.type, error: errorMessage(error) });
        }
      }
    },
  };
}
