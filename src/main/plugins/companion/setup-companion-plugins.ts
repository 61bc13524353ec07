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

export interface CompanionPluginSetupOptions {
  getPomodoroStore(): PomodoroStore | null;
  emitTodoHostEvent(event: TodoHostEvent): void;
  logger: Logger;
  now?: () => number;
  timeZone?: string;
  /** Whether the activity tools may hand screenshot paths to the model. */
  artifactPathsAllowed?(): boolean;
}

export interface CompanionPluginSet {
  registry: CompanionPluginRegistry;
  bus: CompanionSignalBus;
  pendingActions: PendingActionStore;
  /** The reaction queue is not part of this build: reactions are asked for by nobody yet. */
  reactionQueue: null;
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
  return { registry, bus, pendingActions, reactionQueue: null };
}
