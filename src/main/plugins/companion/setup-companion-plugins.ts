// The companion plugins of this process: one registry, one signal bus and one store of pending
// write actions, with the activity, care and todo plugins registered in that order.
import type { Logger } from "../../logging/log-types.js";
import { createActivityPlugin } from "../activity/activity-plugin.js";
import { createCarePlugin } from "../care/care-plugin.js";
import type { PomodoroStore } from "../pomodoro/pomodoro-store.js";
import type { TodoHostEvent } from "../pomodoro/todo-host-event.js";
import { createTodoPlugin } from "../todo/todo-plugin.js";
import { createCompanionPluginRegistry, type CompanionPluginRegistry } from "./companion-plugin-registry.js";
import { createCompanionSignalBus, type CompanionSignalBus } from "../companion-signal-bus.js";
import { createPendingActionStore, type PendingActionStore } from "./pending-action-store.js";
import { createPluginReactionQueue, type PluginReactionQueue, type PluginReactionQueueOptions } from "./plugin-reaction-queue.js";

export interface CompanionPluginSetupOptions {
  getPomodoroStore(): PomodoroStore | null;
  emitTodoHostEvent(event: TodoHostEvent): void;
  logger: Logger;
  now?: () => number;
  timeZone?: string;
  /** Whether the activity tools may hand screenshot paths to the model. */
  artifactPathsAllowed?(): boolean;
  /** What the reaction queue reads and calls; without it no queue is made. */
  reactions?: Omit<PluginReactionQueueOptions, "bus" | "registry">;
}

export interface CompanionPluginSet {
  registry: CompanionPluginRegistry;
  bus: CompanionSignalBus;
  pendingActions: PendingActionStore;
  /** Turns the bus's domain events into the character's reactions; null without its options. */
  reactionQueue: PluginReactionQueue | null;
}

export function setupCompanionPlugins(options: CompanionPluginSetupOptions): CompanionPluginSet {
  const registry = createCompanionPluginRegistry();
  const bus = createCompanionSignalBus({ logger: options.logger });
  const pendingActions = createPendingActionStore(options.now ? { now: options.now } : {});
  registry.register(
    createActivityPlugin({
      ...(options.timeZone ? { timeZone: options.timeZone } : {}),
      ...(options.artifactPathsAllowed ? { artifactPathsAllowed: options.artifactPathsAllowed } : {}),
    }),
  );
  registry.register(createCarePlugin());
  registry.register(
    createTodoPlugin({
      getPomodoroStore: options.getPomodoroStore,
      emitTodoHostEvent: options.emitTodoHostEvent,
      ...(options.now ? { now: options.now } : {}),
      ...(options.timeZone ? { timeZone: options.timeZone } : {}),
    }),
  );
  const reactionQueue = options.reactions ? createPluginReactionQueue({ ...options.reactions, bus, registry }) : null;
  return { registry, bus, pendingActions, reactionQueue };
}
