// Window states on the real X windows of Chromium's pages: found by a title unique to the
// window (popups share the process id and inherit the opener's class), then given the program's
// WM_CLASS and the EWMH states the window manager acts on: above, skip taskbar and pager, every
// workspace, no frame, and whether the window takes the keyboard. Where the window manager does
// not list a hint in _NET_SUPPORTED, or there is no window manager, that is said once in the log
// and the rest goes on. The states are set as client messages to the root (what EWMH asks of a
// mapped window) and also written on the window where no window manager would read them.
import { errorMessage } from "../../core/errors.js";
import type { Logger } from "../../logging/log-types.js";
import { eventMasks, shapeKinds, type ShapeExtension, type X11Display, type XEvent } from "./x11-display.js";

export const allWorkspaces = 0xffff_ffff;
const netWmStateRemove = 0;
const netWmStateAdd = 1;
/** Source indication of EWMH messages: 1 an application, 2 a pager (always honoured). */
const sourceApplication = 1;
const sourcePager = 2;

/** What the program asks of a window beyond its bounds. */
export interface NativeChrome {
  frameless: boolean;
  skipTaskbar: boolean;
  allWorkspaces: boolean;
}

/** The window states as read back from the X window. */
export interface NativeWindowStates {
  windowId: number;
  netWmState: string[];
  desktop: number | null;
  /** The decorations field of _MOTIF_WM_HINTS, or null when the hint is not set. */
  motifDecorations: number | null;
  /** The input field of WM_HINTS, or null when the hint is not set. */
  input: boolean | null;
  wmClass: string[];
}

/** The real window behind a host window; every operation is tried and logged on failure, never thrown. */
export interface NativeWindowControl {
  readonly windowId: number;
  applyChrome(chrome: NativeChrome): Promise<void>;
  setAlwaysOnTop(flag: boolean): Promise<void>;
  setFocusable(focusable: boolean): Promise<void>;
  /** Asks the window manager to give the window the focus; resolves once the X server passed the request on. */
  activate(): Promise<void>;
  /** Whether the window has the keyboard focus now, as the X server last said. */
  hasFocus(): boolean;
  /** Sets the visible and the input shape (flat x, y, width, height rectangles); null for none. */
  setShape(rects: readonly number[] | null): void;
  /**
   * Gives the X window the program's title. Chromium writes the page's document title onto its
   * window at every title change; the window's own title is put back each time.
   */
  setTitle(title: string): Promise<void>;
  /** Resolves once every request made so far was handled by the server. */
  settled(): Promise<void>;
  readStates(): Promise<NativeWindowStates>;
  /** The window's visible or input shape as the X server has it (rectangles as x, y, width, height). */
  readShape(kind: "bounding" | "input"): Promise<number[][]>;
  close(): void;
}

export interface X11Desktop {
  /** Finds the X window titled `title`, polling until it appears or `timeoutMs` passed; null then. */
  findWindowByTitle(title: string, timeoutMs?: number): Promise<number | null>;
  control(windowId: number, label: string): Promise<NativeWindowControl>;
  close(): void;
}

export interface X11DesktopOptions {
  display: X11Display;
  logger: Logger;
  /** WM_CLASS instance and class names. */
  wmClass: readonly [string, string];
  wait?: (ms: number) => Promise<void>;
}

const wanted = ["_NET_WM_STATE", "_NET_WM_STATE_ABOVE", "_NET_WM_STATE_SKIP_TASKBAR", "_NET_WM_STATE_SKIP_PAGER", "_NET_WM_STATE_STICKY", "_NET_WM_DESKTOP", "_NET_ACTIVE_WINDOW"];

function cardinals(data: Buffer): number[] {
  const values: number[] = [];
  for (let offset = 0; offset + 4 <= data.length; offset += 4) values.push(data.readUInt32LE(offset));
  return values;
}

export async function createX11Desktop(options: X11DesktopOptions): Promise<X11Desktop> {
  const { display, logger } = options;
  const wait = options.wait ?? ((ms: number) => new Promise<void>((resolvePromise) => setTimeout(resolvePromise, ms)));
  const said = new Set<string>();
  const once = (key: string, event: string, fields: Record<string, unknown>) => {
    if (said.has(key)) return;
    said.add(key);
    logger("warn", event, fields);
  };

  // Which window manager runs, and what it supports, is read once: none runs in a bare X server.
  let windowManager: string | null = null;
  const supported = new Set<string>();
  try {
    const check = await display.getProperty(display.root, "_NET_SUPPORTING_WM_CHECK", "WINDOW");
    const checkWindow = check ? cardinals(check.data)[0] : undefined;
    if (checkWindow) {
      const name = await display.getProperty(checkWindow, "_NET_WM_NAME").catch(() => null);
      windowManager = name ? name.data.toString("utf8") : "unnamed";
      const list = await display.getProperty(display.root, "_NET_SUPPORTED", "ATOM");
      for (const atom of list ? cardinals(list.data) : []) supported.add(await display.atomName(atom));
    }
  } catch (error) {
    logger("debug", "x11.window_manager_check_failed", { error: errorMessage(error) });
  }
  if (windowManager === null) once("wm", "x11.no_window_manager", {});
  else {
    logger("info", "x11.window_manager", { name: windowManager });
    for (const hint of wanted) if (!supported.has(hint)) once(`hint:${hint}`, "x11.hint_unsupported", { hint, windowManager });
  }
  const hasWm = windowManager !== null;
  const isSupported = (hint: string) => hasWm && supported.has(hint);
  const shape = await display.shape();
  if (!shape) once("shape", "x11.shape_unavailable", {});

  const focused = new Map<number, boolean>();
  const shapes = new Map<number, { rects: readonly number[] | null; expected: number }>();
  const titles = new Map<number, string>();
  const nameAtoms = new Set<number>();
  for (const name of ["_NET_WM_NAME", "WM_NAME"]) {
    try {
      nameAtoms.add(await display.atom(name));
    } catch (error) {
      logger("debug", "x11.atom_failed", { atom: name, error: errorMessage(error) });
    }
  }
  display.onEvent((event: XEvent) => onEvent(event, shape));

  async function writeTitle(windowId: number, title: string): Promise<void> {
    const text = Buffer.from(title, "utf8");
    await display.setProperty(windowId, "_NET_WM_NAME", "UTF8_STRING", 8, text);
    await display.setProperty(windowId, "WM_NAME", "UTF8_STRING", 8, text);
  }

  /** After a name change, puts the window's own title back when another one was written. */
  async function keepTitle(windowId: number): Promise<void> {
    const wanted = titles.get(windowId);
    if (wanted === undefined) return;
    const names = await Promise.all(["_NET_WM_NAME", "WM_NAME"].map((name) => display.getProperty(windowId, name).catch(() => null)));
    if (names.some((name) => !name || name.data.toString("utf8") !== wanted)) await writeTitle(windowId, wanted);
  }

  function onEvent(event: XEvent, ext: ShapeExtension | null): void {
    const wid = (event.wid ?? event.window) as number | undefined;
    if (wid === undefined) return;
    if (event.type === 28 && titles.has(wid) && event.atom !== undefined && nameAtoms.has(event.atom)) {
      keepTitle(wid).catch((error: unknown) => logger("debug", "x11.operation_failed", { operation: "title", error: errorMessage(error) }));
      return;
    }
    const mode = event.mode as number | undefined;
    if ((event.type === 9 || event.type === 10) && focused.has(wid) && (mode === 0 || mode === 3)) {
      const detail = event.detail ?? 0;
      if (event.type === 9 && detail <= 4) focused.set(wid, true);
      if (event.type === 10 && detail <= 4 && detail !== 2) focused.set(wid, false);
      return;
    }
    if (ext && event.type === ext.notifyEvent && event.kind === shapeKinds.bounding) {
      const state = shapes.get(wid);
      if (!state || state.rects === null) return;
      if (state.expected > 0) {
        state.expected -= 1;
        return;
      }
      // Chromium put its own shape back (it does on moves, resizes and state changes).
      state.expected += 1;
      ext.setRectangles(wid, shapeKinds.bounding, state.rects);
    }
  }

  async function titleOf(window: number): Promise<string | null> {
    const name = await display.getProperty(window, "_NET_WM_NAME").catch(() => null);
    if (name) return name.data.toString("utf8");
    const legacy = await display.getProperty(window, "WM_NAME").catch(() => null);
    return legacy ? legacy.data.toString("latin1") : null;
  }

  async function search(window: number, title: string, depth: number): Promise<number | null> {
    const children = await display.children(window).catch(() => [] as number[]);
    for (const child of children) if ((await titleOf(child)) === title) return child;
    if (depth <= 0) return null;
    for (const child of children) {
      const found = await search(child, title, depth - 1);
      if (found !== null) return found;
    }
    return null;
  }

  async function setState(windowId: number, hints: string[], add: boolean): Promise<void> {
    const usable = hints.filter((hint) => !hasWm || isSupported(hint));
    if (usable.length === 0) return;
    if (hasWm) {
      const atoms = await Promise.all(usable.map((hint) => display.atom(hint)));
      for (let index = 0; index < atoms.length; index += 2) {
        await display.sendToRoot(windowId, "_NET_WM_STATE", [add ? netWmStateAdd : netWmStateRemove, atoms[index], atoms[index + 1] ?? 0, sourceApplication]);
      }
      return;
    }
    // No window manager reads the messages; the property is what a later one would find.
    const current = await display.getProperty(windowId, "_NET_WM_STATE", "ATOM").catch(() => null);
    const atoms = new Set(current ? cardinals(current.data) : []);
    for (const hint of usable) {
      const atom = await display.atom(hint);
      if (add) atoms.add(atom);
      else atoms.delete(atom);
    }
    await display.setProperty(windowId, "_NET_WM_STATE", "ATOM", 32, [...atoms]);
  }

  async function control(windowId: number, label: string): Promise<NativeWindowControl> {
    const run = async (what: string, operation: () => Promise<void>) => {
      try {
        await operation();
      } catch (error) {
        logger("debug", "x11.operation_failed", { window: label, operation: what, error: errorMessage(error) });
      }
    };
    focused.set(windowId, false);
    display.selectInput(windowId, eventMasks.focusChange | eventMasks.structureNotify | eventMasks.propertyChange);
    await display.setProperty(windowId, "WM_CLASS", "STRING", 8, Buffer.from(`${options.wmClass[0]}\0${options.wmClass[1]}\0`, "latin1"));
    try {
      if ((await display.inputFocus()) === windowId) focused.set(windowId, true);
    } catch {
      // Learnt from the next focus event instead.
    }

    return {
      windowId,
      applyChrome: (chrome) =>
        run("chrome", async () => {
          if (chrome.frameless) await display.setProperty(windowId, "_MOTIF_WM_HINTS", "_MOTIF_WM_HINTS", 32, [2, 0, 0, 0, 0]);
          const skip = ["_NET_WM_STATE_SKIP_TASKBAR", "_NET_WM_STATE_SKIP_PAGER"];
          if (chrome.skipTaskbar) await setState(windowId, skip, true);
          if (chrome.allWorkspaces) {
            await display.setProperty(windowId, "_NET_WM_DESKTOP", "CARDINAL", 32, [allWorkspaces]);
            if (isSupported("_NET_WM_DESKTOP")) await display.sendToRoot(windowId, "_NET_WM_DESKTOP", [allWorkspaces, sourceApplication]);
            if (isSupported("_NET_WM_STATE_STICKY")) await setState(windowId, ["_NET_WM_STATE_STICKY"], true);
          }
        }),
      setAlwaysOnTop: (flag) => run("above", () => setState(windowId, ["_NET_WM_STATE_ABOVE"], flag)),
      setFocusable: (focusable) =>
        run("input", async () => {
          const current = await display.getProperty(windowId, "WM_HINTS", "WM_HINTS").catch(() => null);
          const fields = current ? cardinals(current.data) : [];
          while (fields.length < 9) fields.push(0);
          fields[0] = (fields[0] | 1) >>> 0;
          fields[1] = focusable ? 1 : 0;
          await display.setProperty(windowId, "WM_HINTS", "WM_HINTS", 32, fields);
        }),
      activate: () =>
        run("activate", async () => {
          if (isSupported("_NET_ACTIVE_WINDOW")) await display.sendToRoot(windowId, "_NET_ACTIVE_WINDOW", [sourcePager, 0, 0]);
          else display.setInputFocus(windowId);
          await display.sync();
        }),
      hasFocus: () => focused.get(windowId) === true,
      setShape(rects) {
        if (!shape) return;
        const previous = shapes.get(windowId);
        if (!previous) shape.selectInput(windowId, true);
        const state = previous ?? { rects: null, expected: 0 };
        state.rects = rects;
        shapes.set(windowId, state);
        if (rects === null) return;
        state.expected += 1;
        shape.setRectangles(windowId, shapeKinds.bounding, rects);
        shape.setRectangles(windowId, shapeKinds.input, rects);
      },
      setTitle: (title) =>
        run("title", async () => {
          titles.set(windowId, title);
          await writeTitle(windowId, title);
        }),
      settled: () => display.sync().catch(() => undefined),
      async readStates() {
        const [state, desktop, motif, hints, wmClass] = await Promise.all(
          [
            display.getProperty(windowId, "_NET_WM_STATE", "ATOM"),
            display.getProperty(windowId, "_NET_WM_DESKTOP", "CARDINAL"),
            display.getProperty(windowId, "_MOTIF_WM_HINTS", "_MOTIF_WM_HINTS"),
            display.getProperty(windowId, "WM_HINTS", "WM_HINTS"),
            display.getProperty(windowId, "WM_CLASS", "STRING"),
          ].map((request) => request.catch(() => null)),
        );
        const names = state ? await Promise.all(cardinals(state.data).map((atom) => display.atomName(atom))) : [];
        const hintFields = hints ? cardinals(hints.data) : [];
        const motifFields = motif ? cardinals(motif.data) : [];
        return {
          windowId,
          netWmState: names,
          desktop: desktop ? (cardinals(desktop.data)[0] ?? null) : null,
          motifDecorations: motifFields.length >= 3 && (motifFields[0] & 2) !== 0 ? motifFields[2] : null,
          input: hintFields.length >= 2 && (hintFields[0] & 1) !== 0 ? hintFields[1] === 1 : null,
          wmClass: wmClass ? wmClass.data.toString("latin1").split("\0").filter((part) => part !== "") : [],
        };
      },
      readShape: async (kind) => (shape ? shape.getRectangles(windowId, shapeKinds[kind]) : []),
      close() {
        focused.delete(windowId);
        shapes.delete(windowId);
        titles.delete(windowId);
      },
    };
  }

  return {
    async findWindowByTitle(title, timeoutMs = 5_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = await search(display.root, title, 3);
        if (found !== null) return found;
        if (Date.now() >= deadline) return null;
        await wait(40);
      }
    },
    control,
    close: () => display.close(),
  };
}
