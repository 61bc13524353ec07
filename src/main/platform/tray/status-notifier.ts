// The tray on Linux desktops: the tray model shown as a StatusNotifierItem with its menu over
// com.canonical.dbusmenu on the session D-Bus. The item registers with the desktop's
// status-notifier watcher (again whenever one appears); where none is registered that is said
// once in the log and the model stays the tray. A menu click comes back as the model's own click,
// so every action (Quit too) runs exactly as from any other tray.
import { createConnection } from "node:net";
import { sharpLibrary } from "../sharp-library.js";
import { errorMessage } from "../../core/errors.js";
import type { Logger } from "../../logging/log-types.js";

/** What the item needs of the tray model. */
export interface TrayModelView {
  readonly image: { readonly data: Buffer; isEmpty(): boolean };
  getToolTip(): string;
  getMenu(): { index: number; kind: string; label: string; checked: boolean | null; enabled: boolean }[];
  click(target: number): boolean;
  onMenuChanged(listener: () => void): () => void;
}

export interface StatusNotifierOptions {
  tray: TrayModelView;
  logger: Logger;
  /** The session bus address (DBUS_SESSION_BUS_ADDRESS). */
  busAddress: string;
  /** The item's id and title. */
  id: string;
  title: string;
  pid?: number;
}

export interface StatusNotifierTray {
  readonly serviceName: string;
  close(): void;
}

const watcherName = "org.kde.StatusNotifierWatcher";
const itemPath = "/StatusNotifierItem";
const menuPath = "/MenuBar";
const iconSizes = [16, 22, 32, 48];

/** The socket path of a unix bus address ("unix:path=…" or Linux's "unix:abstract=…"); null for others. */
export function busSocketPath(address: string): string | null {
  for (const entry of address.split(";")) {
    const [family, rest = ""] = entry.split(/:(.*)/s);
    if (family !== "unix") continue;
    const params = new Map(rest.split(",").map((pair) => pair.split("=") as [string, string]));
    const decode = (value: string) => value.replace(/%([0-9a-fA-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    if (params.get("path")) return decode(params.get("path")!);
    if (params.get("abstract")) return `\0${decode(params.get("abstract")!)}`;
  }
  return null;
}

/** The image as StatusNotifierItem pixmaps: ARGB32 in network byte order, at a few sizes. */
async function pixmaps(png: Buffer): Promise<[number, number, Buffer][]> {
  const result: [number, number, Buffer][] = [];
  for (const size of iconSizes) {
    const { data } = await sharpLibrary()(png).resize(size, size, { fit: "contain", background: { r: 0, g: 0, b: 0, alpha: 0 } }).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const argb = Buffer.alloc(size * size * 4);
    for (let pixel = 0; pixel < size * size; pixel += 1) {
      argb[pixel * 4] = data[pixel * 4 + 3];
      argb[pixel * 4 + 1] = data[pixel * 4];
      argb[pixel * 4 + 2] = data[pixel * 4 + 1];
      argb[pixel * 4 + 3] = data[pixel * 4 + 2];
    }
    result.push([size, size, argb]);
  }
  return result;
}

type Variant = [string, unknown];

/** Menu item ids are the model's indexes plus one; 0 is the root. */
function itemProperties(entry: ReturnType<TrayModelView["getMenu"]>[number]): [string, Variant][] {
  if (entry.kind === "separator") return [["type", ["s", "separator"]], ["visible", ["b", true]]];
  const props: [string, Variant][] = [
    ["label", ["s", entry.label]],
    ["enabled", ["b", entry.enabled]],
    ["visible", ["b", true]],
  ];
  if (entry.checked !== null) props.push(["toggle-type", ["s", "checkmark"]], ["toggle-state", ["i", entry.checked ? 1 : 0]]);
  return props;
}

/** Shows the tray model on the session bus; null (said in the log) when the bus cannot be reached. */
export async function startStatusNotifierTray(options: StatusNotifierOptions): Promise<StatusNotifierTray | null> {
  const { tray, logger } = options;
  const socketPath = busSocketPath(options.busAddress);
  if (!socketPath) {
    logger("warn", "tray.bus_unsupported", { address: options.busAddress.replace(/,guid=.*/, "") });
    return null;
  }
  // The D-Bus client (with its XML parser) is read when a tray is shown, not with the back end's modules.
  const { default: dbus } = await import("@homebridge/dbus-native");
  const stream = createConnection(socketPath);
  // The package types name only the system bus; the client over a given stream is its documented createClient.
  const bus = (dbus as unknown as { createClient(options: { stream: unknown }): any }).createClient({ stream });
  const connected = await new Promise<boolean>((resolvePromise) => {
    bus.connection.once("connect", () => resolvePromise(true));
    bus.connection.once("error", (error: unknown) => {
      logger("warn", "tray.bus_unavailable", { error: errorMessage(error) });
      resolvePromise(false);
    });
  });
  if (!connected) return null;
  bus.connection.on("error", (error: unknown) => logger("debug", "tray.bus_error", { error: errorMessage(error) }));

  const serviceName = `org.kde.StatusNotifierItem-${options.pid ?? process.pid}-1`;
  const icon = tray.image.isEmpty() ? [] : await pixmaps(tray.image.data).catch(() => []);
  let revision = 1;

  const item = {
    Category: "ApplicationStatus",
    Id: options.id,
    Title: options.title,
    Status: "Active",
    WindowId: 0,
    IconName: "",
    IconPixmap: icon,
    OverlayIconName: "",
    AttentionIconName: "",
    ItemIsMenu: true,
    Menu: menuPath,
    get ToolTip() {
      return ["", [], tray.getToolTip(), ""];
    },
    // A left click shows the menu too (ItemIsMenu); the other gestures have nothing of their own.
    Activate: () => undefined,
    SecondaryActivate: () => undefined,
    ContextMenu: () => undefined,
    Scroll: () => undefined,
    emit: (..._args: unknown[]) => undefined,
  };
  bus.exportInterface(item, itemPath, {
    name: "org.kde.StatusNotifierItem",
    methods: { Activate: ["ii", ""], SecondaryActivate: ["ii", ""], ContextMenu: ["ii", ""], Scroll: ["is", ""] },
    properties: {
      Category: "s",
      Id: "s",
      Title: "s",
      Status: "s",
      WindowId: "u",
      IconName: "s",
      IconPixmap: "a(iiay)",
      OverlayIconName: "s",
      AttentionIconName: "s",
      ToolTip: "(sa(iiay)ss)",
      ItemIsMenu: "b",
      Menu: "o",
    },
    signals: { NewTitle: [""], NewIcon: [""], NewToolTip: [""], NewStatus: ["s", "status"] },
  });

  const layout = (): [number, [string, Variant][], Variant[]] => [
    0,
    [["children-display", ["s", "submenu"]]],
    tray.getMenu().map((entry): Variant => ["(ia{sv}av)", [entry.index + 1, itemProperties(entry), []]]),
  ];
  const entryById = (id: number) => tray.getMenu()[id - 1] ?? null;
  const menu = {
    Version: 3,
    TextDirection: "ltr",
    Status: "normal",
    IconThemePath: [] as string[],
    GetLayout: (parentId: number) => {
      if (parentId === 0) return [revision, layout()];
      const entry = entryById(parentId);
      return [revision, entry ? [parentId, itemProperties(entry), []] : [parentId, [], []]];
    },
    GetGroupProperties: (ids: number[]) =>
      (ids.length === 0 ? tray.getMenu().map((entry) => entry.index + 1) : ids).flatMap((id) => {
        const entry = entryById(id);
        return entry ? [[id, itemProperties(entry)]] : [];
      }),
    GetProperty: (id: number, name: string) => {
      const entry = entryById(id);
      const found = entry ? itemProperties(entry).find(([key]) => key === name) : undefined;
      return found ? found[1] : ["s", ""];
    },
    Event: (id: number, eventId: string) => {
      if (eventId === "clicked" && id > 0) tray.click(id - 1);
    },
    EventGroup: (events: [number, string][]) => {
      const missing: number[] = [];
      for (const [id, eventId] of events) {
        if (!entryById(id)) missing.push(id);
        else if (eventId === "clicked") tray.click(id - 1);
      }
      return missing;
    },
    AboutToShow: () => false,
    AboutToShowGroup: () => [[], []],
    emit: (..._args: unknown[]) => undefined,
  };
  bus.exportInterface(menu, menuPath, {
    name: "com.canonical.dbusmenu",
    methods: {
      GetLayout: ["iias", "u(ia{sv}av)"],
      GetGroupProperties: ["aias", "a(ia{sv})"],
      GetProperty: ["is", "v"],
      Event: ["isvu", ""],
      EventGroup: ["a(isvu)", "ai"],
      AboutToShow: ["i", "b"],
      AboutToShowGroup: ["ai", "aiai"],
    },
    properties: { Version: "u", TextDirection: "s", Status: "s", IconThemePath: "as" },
    signals: { ItemsPropertiesUpdated: ["a(ia{sv})a(ias)"], LayoutUpdated: ["ui"], ItemActivationRequested: ["iu"] },
  });

  const unsubscribe = tray.onMenuChanged(() => {
    revision += 1;
    try {
      bus.sendSignal(menuPath, "com.canonical.dbusmenu", "LayoutUpdated", "ui", [revision, 0]);
    } catch (error) {
      logger("debug", "tray.signal_failed", { error: errorMessage(error) });
    }
  });

  const invoke = (message: Record<string, unknown>) =>
    new Promise<unknown>((resolvePromise, rejectPromise) => bus.invoke(message, (error: unknown, value: unknown) => (error ? rejectPromise(error) : resolvePromise(value))));

  await invoke({ destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "RequestName", signature: "su", body: [serviceName, 4] });

  let saidUnavailable = false;
  const register = async () => {
    try {
      await invoke({ destination: watcherName, path: "/StatusNotifierWatcher", interface: watcherName, member: "RegisterStatusNotifierItem", signature: "s", body: [serviceName] });
      logger("info", "tray.registered", { serviceName });
    } catch (error) {
      if (saidUnavailable) return;
      saidUnavailable = true;
      logger("info", "tray.host_unavailable", { error: (error as { name?: string })?.name ?? errorMessage(error) });
    }
  };
  // A watcher that appears later (a panel started after the program) gets the item too.
  const ownerChanged = "type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='org.kde.StatusNotifierWatcher'";
  bus.addMatch(ownerChanged, () => undefined);
  bus.signals.on(bus.mangle("/org/freedesktop/DBus", "org.freedesktop.DBus", "NameOwnerChanged"), (body: unknown[]) => {
    if (body?.[0] === watcherName && typeof body[2] === "string" && body[2] !== "") void register();
  });
  await register();

  return {
    serviceName,
    close() {
      unsubscribe();
      try {
        bus.connection.end();
      } catch {
        // Already closed.
      }
    },
  };
}
