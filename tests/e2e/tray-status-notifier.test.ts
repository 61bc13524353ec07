// The tray on a Linux desktop: a private session bus (dbus-daemon) with a status-notifier watcher
// of the test's own, the program's item registering there, its dbusmenu read as a panel reads
// it, and "Quit" clicked through the menu ending the program through the normal shutdown.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { busClient, startPrivateSessionBus, type PrivateSessionBus } from "../fakes/fake-notification-server.js";
import { disposeInProcess, startInProcess, tempHome, type InProcessProgram } from "./fixtures/app-fixture.js";
import { waitFor } from "./fixtures/x-desktop.js";

const onboarded = { onboarding: { chapter: null, completedAt: "2026-01-01T10:00:00.000Z", completedVia: "flow", recordingChoice: "recording" } };

let sessionBus: PrivateSessionBus | null = null;
let address: string;
let watcherBus: any;
const registered: { service: string; sender: string }[] = [];
let program: InProcessProgram | null = null;

const client = (): any => busClient(address);

function call(bus: any, message: Record<string, unknown>): Promise<unknown[]> {
  return new Promise((resolvePromise, rejectPromise) =>
    bus.invoke(message, function (this: unknown, error: unknown, ...values: unknown[]) {
      if (error) rejectPromise(new Error(JSON.stringify(error)));
      else resolvePromise(values);
    }),
  );
}

beforeAll(async () => {
  sessionBus = await startPrivateSessionBus();
  address = sessionBus.address;

  // The test's own watcher, as a desktop panel would run it.
  watcherBus = client();
  const watcher = {
    RegisterStatusNotifierItem(service: string, message: { sender: string }) {
      registered.push({ service, sender: message.sender });
    },
    RegisterStatusNotifierHost: () => undefined,
    RegisteredStatusNotifierItems: [] as string[],
    IsStatusNotifierHostRegistered: true,
    ProtocolVersion: 0,
    emit: () => undefined,
  };
  watcherBus.exportInterface(watcher, "/StatusNotifierWatcher", {
    name: "org.kde.StatusNotifierWatcher",
    methods: { RegisterStatusNotifierItem: ["s", ""], RegisterStatusNotifierHost: ["s", ""] },
    properties: { RegisteredStatusNotifierItems: "as", IsStatusNotifierHostRegistered: "b", ProtocolVersion: "i" },
    signals: {},
  });
}, 30_000);

const busCall = (member: string) => call(watcherBus, { destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member, signature: "s" + (member === "RequestName" ? "u" : ""), body: member === "RequestName" ? ["org.kde.StatusNotifierWatcher", 4] : ["org.kde.StatusNotifierWatcher"] });

afterAll(async () => {
  await disposeInProcess(program);
  watcherBus?.connection.end();
  sessionBus?.close();
});

type Layout = [number, [string, [unknown, unknown[]]][], [unknown, [Layout]][]];

describe("the tray as a status-notifier item", () => {
  it("says once that no tray host is registered, and registers when a watcher appears later", async () => {
    const home = tempHome("tray-late");
    home.writeConfig(onboarded);
    program = await startInProcess({ home, env: { ...process.env, XDG_CONFIG_HOME: home.configHome, QUILLORY_HEADLESS: "1", DBUS_SESSION_BUS_ADDRESS: address } });
    const unavailable = () => program!.log.filter((entry) => JSON.stringify(entry).includes("tray.host_unavailable"));
    await waitFor(() => unavailable().length > 0, "the note that no tray host is registered");
    expect(registered).toEqual([]);
    await busCall("RequestName");
    await waitFor(() => registered.length > 0, "the item to register with the late watcher");
    expect(unavailable()).toHaveLength(1);
    await program.quit();
    await program.closed;
    await disposeInProcess(program);
    program = null;
    registered.length = 0;
  });

  it("registers with the watcher, offers the 11 menu entries and quits from the menu", async () => {
    const home = tempHome("tray");
    home.writeConfig(onboarded);
    program = await startInProcess({ home, env: { ...process.env, XDG_CONFIG_HOME: home.configHome, QUILLORY_HEADLESS: "1", DBUS_SESSION_BUS_ADDRESS: address } });
    await waitFor(() => registered.length > 0, "the item to register");
    const { service, sender } = registered[0];
    expect(service).toMatch(/^org\.kde\.StatusNotifierItem-\d+-1$/);

    const panel = client();
    const [props] = (await call(panel, { destination: sender, path: "/StatusNotifierItem", interface: "org.freedesktop.DBus.Properties", member: "GetAll", signature: "s", body: ["org.kde.StatusNotifierItem"] })) as [[string, [unknown, unknown[]]][]];
    const value = (name: string) => props.find(([key]) => key === name)?.[1][1][0];
    expect(value("Title")).toBe("Quillory");
    expect(value("Menu")).toBe("/MenuBar");
    expect((value("IconPixmap") as unknown[]).length).toBeGreaterThan(0);

    const [, layout] = (await call(panel, { destination: sender, path: "/MenuBar", interface: "com.canonical.dbusmenu", member: "GetLayout", signature: "iias", body: [0, -1, []] })) as [number, Layout];
    const entries = layout[2].map(([, [child]]) => {
      const properties = Object.fromEntries(child[1].map(([key, variant]) => [key, variant[1][0]]));
      return { id: child[0], ...properties };
    });
    expect(entries).toHaveLength(11);
    expect(entries.map((entry) => (entry as { type?: string }).type === "separator" ? "—" : (entry as { label?: string }).label)).toEqual([
      "Open Wemble Workspace",
      "—",
      "Auto Recording",
      "—",
      "Show Wemble",
      "Keep Wemble on Top",
      "Let Wemble Speak Proactively",
      "—",
      "Settings...",
      "—",
      "Quit Quillory",
    ]);
    expect(entries[5]).toMatchObject({ "toggle-type": "checkmark", "toggle-state": 1 });

    const quit = entries[10] as { id: number };
    await call(panel, { destination: sender, path: "/MenuBar", interface: "com.canonical.dbusmenu", member: "Event", signature: "isvu", body: [quit.id, "clicked", ["s", ""], 0] });
    expect(await program.exited).toBe(0);
    expect(program.log.some((entry) => JSON.stringify(entry).includes("App shutdown completed"))).toBe(true);
    panel.connection.end();
  });
});
