// One connection to the X display, over the pure-JavaScript X11 client: atoms, properties,
// client messages to the window manager, the window tree, events and the SHAPE extension,
// as promises. The connection is the program's own; Chromium's windows are reached by id.
import x11 from "x11";
import { errorMessage } from "../../core/errors.js";

export const eventMasks = {
  focusChange: 0x0020_0000,
  propertyChange: 0x0040_0000,
  structureNotify: 0x0002_0000,
  substructureNotify: 0x0008_0000,
  substructureRedirect: 0x0010_0000,
  buttonPress: 0x0000_0004,
  exposure: 0x0000_8000,
} as const;

export interface XProperty {
  type: number;
  format: number;
  data: Buffer;
}

export interface XEvent {
  name?: string;
  type: number;
  wid?: number;
  window?: number;
  kind?: number;
  detail?: number;
  atom?: number;
  [key: string]: unknown;
}

/** The SHAPE extension's bounding and input kinds. */
export const shapeKinds = { bounding: 0, input: 2 } as const;
export type ShapeKind = (typeof shapeKinds)[keyof typeof shapeKinds];

export interface ShapeExtension {
  /** Replaces a window's shape of a kind by the union of the rectangles (flat x, y, width, height). */
  setRectangles(window: number, kind: ShapeKind, rects: ArrayLike<number>): void;
  getRectangles(window: number, kind: ShapeKind): Promise<number[][]>;
  selectInput(window: number, enable: boolean): void;
  /** The event type number of ShapeNotify on this display. */
  notifyEvent: number;
}

export interface RandrExtension {
  /** Asks for the screen, CRTC and output change notices of the root window's screen. */
  selectScreenChanges(window: number): void;
  /** The event type numbers of RRScreenChangeNotify and RRNotify on this display. */
  notifyEvents: readonly number[];
}

export interface X11Display {
  readonly root: number;
  atom(name: string): Promise<number>;
  atomName(atom: number): Promise<string>;
  getProperty(window: number, property: string, type?: string): Promise<XProperty | null>;
  setProperty(window: number, property: string, type: string, format: 8 | 32, data: Buffer | readonly number[]): Promise<void>;
  /** A 32-bit client message to the root window, as EWMH asks of clients talking to the window manager. */
  sendToRoot(window: number, messageType: string, data: readonly number[]): Promise<void>;
  children(window: number): Promise<number[]>;
  selectInput(window: number, mask: number): void;
  onEvent(listener: (event: XEvent) => void): () => void;
  setInputFocus(window: number): void;
  /** A plain top-level window of one colour that reports button presses and focus changes. */
  createWindow(geometry: { x: number; y: number; width: number; height: number; background: number }): Promise<number>;
  mapWindow(window: number): void;
  inputFocus(): Promise<number>;
  shape(): Promise<ShapeExtension | null>;
  randr(): Promise<RandrExtension | null>;
  /** Resolves once the server has handled every request sent before it. */
  sync(): Promise<void>;
  close(): void;
}

function call<T>(run: (callback: (error: unknown, value: T) => void) => void): Promise<T> {
  return new Promise<T>((resolvePromise, rejectPromise) => {
    run((error, value) => (error ? rejectPromise(error instanceof Error ? error : new Error(errorMessage(error))) : resolvePromise(value)));
  });
}

function packRectangles(rects: ArrayLike<number>): number[][] {
  const list: number[][] = [];
  for (let index = 0; index + 3 < rects.length; index += 4) list.push([rects[index], rects[index + 1], rects[index + 2], rects[index + 3]]);
  return list;
}

/** Connects to a display; rejects when it cannot be reached. */
export function openX11Display(display: string, onError: (error: unknown) => void): Promise<X11Display> {
  return new Promise<X11Display>((resolvePromise, rejectPromise) => {
    let settled = false;
    const client = x11.createClient({ display }, (error, info) => {
      if (error) {
        settled = true;
        rejectPromise(error);
        return;
      }
      settled = true;
      resolvePromise(wrap(client, info));
    });
    client.on("error", (error: unknown) => {
      if (!settled) {
        settled = true;
        rejectPromise(error instanceof Error ? error : new Error(errorMessage(error)));
        return;
      }
      onError(error);
    });
  });
}

function wrap(client: any, info: any): X11Display {
  const X = client;
  const root: number = info.screen[0].root;
  const atoms = new Map<string, number>();
  const names = new Map<number, string>();
  const listeners = new Set<(event: XEvent) => void>();
  let shapePromise: Promise<ShapeExtension | null> | null = null;
  let randrPromise: Promise<RandrExtension | null> | null = null;
  X.on("event", (event: XEvent) => {
    for (const listener of listeners) listener(event);
  });

  async function atom(name: string): Promise<number> {
    const known = atoms.get(name);
    if (known !== undefined) return known;
    const value = await call<number>((callback) => X.InternAtom(false, name, callback));
    atoms.set(name, value);
    names.set(value, name);
    return value;
  }

  return {
    root,
    atom,
    async atomName(value) {
      const known = names.get(value);
      if (known !== undefined) return known;
      const name = await call<string>((callback) => X.GetAtomName(value, callback));
      names.set(value, name);
      atoms.set(name, value);
      return name;
    },
    async getProperty(window, property, type) {
      const [prop, want] = await Promise.all([atom(property), type ? atom(type) : Promise.resolve(0)]);
      const value = await call<XProperty>((callback) => X.GetProperty(0, window, prop, want, 0, 1 << 16, callback));
      return value.type === 0 ? null : value;
    },
    async setProperty(window, property, type, format, data) {
      const [prop, kind] = await Promise.all([atom(property), atom(type)]);
      X.ChangeProperty(0, window, prop, kind, format, Buffer.isBuffer(data) ? data : [...data]);
    },
    async sendToRoot(window, messageType, data) {
      const kind = await atom(messageType);
      const event = Buffer.alloc(32);
      event[0] = 33; // ClientMessage
      event[1] = 32;
      event.writeUInt32LE(window >>> 0, 4);
      event.writeUInt32LE(kind >>> 0, 8);
      for (let index = 0; index < 5; index += 1) event.writeUInt32LE((data[index] ?? 0) >>> 0, 12 + index * 4);
      X.SendEvent(root, 0, eventMasks.substructureRedirect | eventMasks.substructureNotify, event);
    },
    async children(window) {
      const tree = await call<{ children: number[] }>((callback) => X.QueryTree(window, callback));
      return tree.children;
    },
    selectInput(window, mask) {
      X.ChangeWindowAttributes(window, { eventMask: mask });
    },
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setInputFocus(window) {
      // RevertToParent, CurrentTime.
      X.SetInputFocus(window, 2, 0);
    },
    async createWindow({ x, y, width, height, background }) {
      const id: number = X.AllocID();
      X.CreateWindow(id, root, x, y, width, height, 0, 0, 1, 0, { backgroundPixel: background, eventMask: eventMasks.buttonPress | eventMasks.focusChange });
      await call<unknown>((callback) => X.GetInputFocus(callback));
      return id;
    },
    mapWindow(window) {
      X.MapWindow(window);
    },
    async inputFocus() {
      const focus = await call<number | { focus: number }>((callback) => X.GetInputFocus(callback));
      return typeof focus === "number" ? focus : focus.focus;
    },
    shape() {
      shapePromise ??= call<any>((callback) => X.require("shape", callback)).then(
        (ext): ShapeExtension => ({
          setRectangles(window, kind, rects) {
            ext.Rectangles(ext.Op.Set, kind, window, 0, 0, packRectangles(rects), ext.Ordering.Unsorted);
          },
          getRectangles: (window, kind) => call<{ rectangles: number[][] }>((callback) => ext.GetRectangles(window, kind, callback)).then((reply) => reply.rectangles),
          selectInput(window, enable) {
            ext.SelectInput(window, enable ? 1 : 0);
          },
          notifyEvent: ext.firstEvent + ext.events.ShapeNotify,
        }),
        () => null,
      );
      return shapePromise;
    },
    randr() {
      randrPromise ??= call<any>((callback) => X.require("randr", callback)).then(
        (ext): RandrExtension => ({
          selectScreenChanges(window) {
            ext.SelectInput(window, ext.NotifyMask.ScreenChange | ext.NotifyMask.CrtcChange | ext.NotifyMask.OutputChange);
          },
          notifyEvents: [ext.firstEvent + ext.events.RRScreenChangeNotify, ext.firstEvent + 1],
        }),
        () => null,
      );
      return randrPromise;
    },
    async sync() {
      await call<unknown>((callback) => X.GetInputFocus(callback));
    },
    close() {
      listeners.clear();
      try {
        X.terminate();
      } catch {
        // Already gone.
      }
    },
  };
}
