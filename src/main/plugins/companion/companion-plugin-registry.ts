// The companion plugins of this process, in the order they were registered: that order decides
// the order of their tools and of their reactions.
import type { CompanionPlugin } from "./companion-plugin-types.js";

export interface CompanionPluginRegistry {
  register(plugin: CompanionPlugin): void;
  get(id: string): CompanionPlugin | null;
  list(): CompanionPlugin[];
}

export function createCompanionPluginRegistry(): CompanionPluginRegistry {
  const plugins: CompanionPlugin[] = [];
  return {
    register(plugin) {
      if (plugins.some((known) => known.id === plugin.id)) throw new Error(`Companion plugin already registered: ${plugin.id}`);
      plugins.push(plugin);
    },
    get: (id) => plugins.find((plugin) => plugin.id === id) ?? null,
    list: () => [...plugins],
  };
}
