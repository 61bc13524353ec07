// The tray icon and its menu as a model: the image, the tooltip and the menu items with their
// labels, kinds, check marks, enabled states and click actions. A desktop with a system tray
// draws this model (on Linux desktops the platform's status-notifier item shows it on the session
// bus), and everything that clicks a menu item (a person, a test) goes through `click`.
import { readFileSync } from "node:fs";

/** "quit" is the shell's quit role: an ordinary item whose action ends the application. */
export const trayMenuItemKinds = ["item", "checkbox", "separator", "quit"] as const;
export type TrayMenuItemKind = (typeof trayMenuItemKinds)[number];

/** What the menu is built from. */
export interface TrayMenuItemSpec {
  kind: TrayMenuItemKind;
  /** A stable name for the item (the label key); none for separators. */
  id?: string;
  label?: string;
  /** Checkboxes only. */
  checked?: boolean;
  enabled?: boolean;
  /** Called with the item's check state after the click (a checkbox has toggled by then). */
  click?: (checked: boolean) => void | Promise<void>;
}

/** One item as the menu shows it now. */
export interface TrayMenuEntry {
  index: number;
  kind: TrayMenuItemKind;
  id: string | null;
  label: string;
  /** null for everything but checkboxes. */
  checked: boolean | null;
  enabled: boolean;
}

export interface TrayImage {
  readonly path: string | null;
  readonly data: Buffer;
  /** macOS draws template images in the menu bar's own colours. */
  readonly template: boolean;
  isEmpty(): boolean;
}

function makeImage(path: string | null, data: Buffer, template: boolean): TrayImage {
  return { path, data, template, isEmpty: () => data.length === 0 };
}

export function emptyTrayImage(): TrayImage {
  return makeImage(null, Buffer.alloc(0), false);
}

/** The image in a file; empty when the file is missing, unreadable or empty. */
export function loadTrayImage(path: string): TrayImage {
  try {
    return makeImage(path, readFileSync(path), false);
  } catch {
    return makeImage(path, Buffer.alloc(0), false);
  }
}

export function asTemplateImage(image: TrayImage): TrayImage {
  return makeImage(image.path, image.data, true);
}

export interface TrayIconOptions {
  image: TrayImage;
  toolTip?: string;
  /** A click action that threw or rejected; the menu itself stays usable. */
  onActionError?: (entry: TrayMenuEntry, error: unknown) => void;
}

export interface TrayIcon {
  readonly image: TrayImage;
  getToolTip(): string;
  setToolTip(text: string): void;
  /** Replaces the whole menu. */
  setContextMenu(items: readonly TrayMenuItemSpec[]): void;
  getMenu(): TrayMenuEntry[];
  /** Called after every replacement of the menu; returns the removal of the listener. */
  onMenuChanged(listener: () => void): () => void;
  /**
   * Clicks the item at an index, or the first item with that id. Answers whether an action ran:
   * false for a separator, a disabled item, an item without an action or no such item.
   */
  click(target: number | string): boolean;
  /** Resolves when the actions started by clicks so far have settled. */
  whenIdle(): Promise<void>;
  isDestroyed(): boolean;
  destroy(): void;
}

interface MenuItem {
  spec: TrayMenuItemSpec;
  checked: boolean;
}

function entryOf(item: MenuItem, index: number): TrayMenuEntry {
  const { spec } = item;
  return {
    index,
    kind: spec.kind,
    id: spec.id ?? null,
    label: spec.kind === "separator" ? "" : (spec.label ?? ""),
    checked: spec.kind === "checkbox" ? item.checked : null,
    enabled: spec.enabled ?? true,
  };
}

export function createTrayIcon(options: TrayIconOptions): TrayIcon {
  let toolTip = options.toolTip ?? "";
  let items: MenuItem[] = [];
  let destroyed = false;
  let running: Promise<void> = Promise.resolve();
  const listeners = new Set<() => void>();

  const report = (entry: TrayMenuEntry, error: unknown) => {
    try {
      options.onActionError?.(entry, error);
    } catch {
      // A broken error reporter must not break the menu.
    }
  };

  return {
    image: options.image,
    getToolTip: () => toolTip,
    setToolTip(text) {
      toolTip = text;
    },
    setContextMenu(specs) {
      if (destroyed) return;
      for (const spec of specs) {
        if (!trayMenuItemKinds.includes(spec.kind)) throw new Error(`Unknown tray menu item kind: ${String(spec.kind)}`);
      }
      items = specs.map((spec) => ({ spec: { ...spec }, checked: spec.checked === true }));
      for (const listener of listeners) {
        try {
          listener();
        } catch {
          // A broken listener must not break the menu.
        }
      }
    },
    getMenu: () => items.map(entryOf),
    onMenuChanged(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    click(target) {
      if (destroyed) return false;
      const index = typeof target === "number" ? target : items.findIndex((item) => item.spec.id === target);
      const item = items[index];
      if (!item) return false;
      const { spec } = item;
      if (spec.kind === "separator" || spec.enabled === false || !spec.click) return false;
      if (spec.kind === "checkbox") item.checked = !item.checked;
      const entry = entryOf(item, index);
      try {
        const result = spec.click(item.checked);
        if (result instanceof Promise) {
          const settled = result.catch((error: unknown) => report(entry, error));
          running = Promise.all([running, settled]).then(() => undefined);
        }
      } catch (error) {
        report(entry, error);
      }
      return true;
    },
    whenIdle: () => running,
    isDestroyed: () => destroyed,
    destroy() {
      destroyed = true;
      items = [];
      listeners.clear();
    },
  };
}
