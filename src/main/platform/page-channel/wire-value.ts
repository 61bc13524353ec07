// The text form in which values cross between the back end and a window's page on the raw
// protocol binding. Plain JSON data (the common case) travels as JSON; anything JSON would alter
// (an absent value, NaN, -0, a big integer, a date, a shared or cyclic object, binary data and
// the like) switches the whole value to a tagged form that keeps it, so what a page passes
// reaches the handler's checks as the page passed it, and what a handler answers reaches the
// page unchanged.
//
// Both functions run in the page too (the window host installs their source text there), so
// each is self-contained: no imports, no helpers outside its own body.

/** The value as text: "j" and JSON for plain data, else "t" and the tagged tree as JSON. */
export function encodeWireValue(value: unknown): string {
  const seen = new Set<object>();
  function isPlain(item: unknown): boolean {
    if (item === null || typeof item === "string" || typeof item === "boolean") return true;
    if (typeof item === "number") return Number.isFinite(item) && !Object.is(item, -0);
    if (typeof item !== "object") return false;
    if (seen.has(item)) return false;
    seen.add(item);
    if (Array.isArray(item)) {
      for (let index = 0; index < item.length; index += 1) if (!isPlain(item[index])) return false;
      return true;
    }
    const prototype: unknown = Object.getPrototypeOf(item);
    if (prototype !== Object.prototype && prototype !== null) return false;
    if (typeof (item as { toJSON?: unknown }).toJSON === "function") return false;
    try {
      for (const key of Object.keys(item)) if (!isPlain((item as Record<string, unknown>)[key])) return false;
    } catch {
      // A field that cannot be read: the tagged form leaves it out.
      return false;
    }
    return true;
  }
  if (isPlain(value)) return `j${JSON.stringify(value)}`;

  const ids = new Map<object, number>();
  function base64Of(bytes: Uint8Array): string {
    let binary = "";
    for (let index = 0; index < bytes.length; index += 0x8000) {
      binary += String.fromCharCode(...bytes.subarray(index, index + 0x8000));
    }
    return btoa(binary);
  }
  function tag(item: unknown): unknown {
    if (item === null || typeof item === "string" || typeof item === "boolean") return item;
    if (item === undefined || typeof item === "symbol" || typeof item === "function") return { u: 0 };
    if (typeof item === "number") {
      if (Number.isNaN(item)) return { n: "NaN" };
      if (item === Infinity) return { n: "Infinity" };
      if (item === -Infinity) return { n: "-Infinity" };
      if (Object.is(item, -0)) return { n: "-0" };
      return item;
    }
    if (typeof item === "bigint") return { b: item.toString() };
    if (typeof item !== "object") return { u: 0 };
    const known = ids.get(item);
    if (known !== undefined) return { ref: known };
    const kind = Object.prototype.toString.call(item);
    if (kind === "[object Date]") return { d: (item as Date).getTime() };
    if (kind === "[object RegExp]") return { r: [(item as RegExp).source, (item as RegExp).flags] };
    if (typeof URL === "function" && item instanceof URL) return { l: item.href };
    if (item instanceof Error) return { e: [item.name, item.message, String(item.stack ?? "")] };
    if (kind === "[object ArrayBuffer]") return { x: ["ArrayBuffer", base64Of(new Uint8Array(item as ArrayBuffer))] };
    if (ArrayBuffer.isView(item) && !(item instanceof DataView)) {
      const view = item as ArrayBufferView & { constructor: { name: string } };
      return { x: [view.constructor.name, base64Of(new Uint8Array(view.buffer, view.byteOffset, view.byteLength))] };
    }
    ids.set(item, ids.size + 1);
    if (Array.isArray(item)) {
      const list: unknown[] = [];
      for (let index = 0; index < item.length; index += 1) list.push(tag(item[index]));
      return { a: list };
    }
    const keys = Object.keys(item);
    const toJSON = (item as { toJSON?: unknown }).toJSON;
    if (keys.length === 0 && typeof toJSON === "function") {
      // An object that only says how it is written as JSON (as JSON itself would take it).
      ids.delete(item);
      return tag(toJSON.call(item));
    }
    const fields: unknown[] = [];
    for (const key of keys) {
      let field: unknown;
      try {
        field = (item as Record<string, unknown>)[key];
      } catch {
        continue;
      }
      fields.push(key, tag(field));
    }
    return { o: fields };
  }
  return `t${JSON.stringify(tag(value))}`;
}

/** The value an `encodeWireValue` text stands for; fails on a text of another form. */
export function decodeWireValue(text: string): unknown {
  if (typeof text !== "string" || text.length === 0) throw new Error("Malformed wire value");
  const form = text[0];
  if (form === "j") return JSON.parse(text.slice(1));
  if (form !== "t") throw new Error("Malformed wire value");

  const objects: object[] = [];
  const views: Record<string, new (buffer: ArrayBuffer) => unknown> = {
    Int8Array,
    Uint8Array,
    Uint8ClampedArray,
    Int16Array,
    Uint16Array,
    Int32Array,
    Uint32Array,
    Float32Array,
    Float64Array,
    BigInt64Array,
    BigUint64Array,
  };
  function bytesOf(base64: string): ArrayBuffer {
    const binary = atob(base64);
    const bytes = new Uint8Array(binary.length);
    for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
    return bytes.buffer;
  }
  function untag(item: unknown): unknown {
    if (item === null || typeof item !== "object") return item;
    const node = item as Record<string, unknown>;
    if (Array.isArray(node.a)) {
      const list: unknown[] = [];
      objects.push(list);
      for (const entry of node.a) list.push(untag(entry));
      return list;
    }
    if (Array.isArray(node.o)) {
      const record: Record<string, unknown> = {};
      objects.push(record);
      const fields = node.o;
      for (let index = 0; index + 1 < fields.length; index += 2) {
        const key = String(fields[index]);
        const field = untag(fields[index + 1]);
        // Never the prototype: a page must not reach what every record of the back end inherits.
        if (key === "__proto__") Object.defineProperty(record, key, { value: field, writable: true, enumerable: true, configurable: true });
        else record[key] = field;
      }
      return record;
    }
    if ("u" in node) return undefined;
    if (typeof node.ref === "number") {
      if (!(node.ref >= 1 && node.ref <= objects.length)) throw new Error("Malformed wire value");
      return objects[node.ref - 1];
    }
    if (typeof node.n === "string") {
      if (node.n === "NaN") return NaN;
      if (node.n === "Infinity") return Infinity;
      if (node.n === "-Infinity") return -Infinity;
      if (node.n === "-0") return -0;
    }
    if (typeof node.b === "string") return BigInt(node.b);
    if ("d" in node) return new Date(typeof node.d === "number" ? node.d : NaN);
    if (Array.isArray(node.r)) return new RegExp(String(node.r[0]), String(node.r[1]));
    if (typeof node.l === "string") return new URL(node.l);
    if (Array.isArray(node.e)) {
      const error = new Error(String(node.e[1]));
      error.name = String(node.e[0]);
      error.stack = String(node.e[2]);
      return error;
    }
    if (Array.isArray(node.x)) {
      const buffer = bytesOf(String(node.x[1]));
      if (node.x[0] === "ArrayBuffer") return buffer;
      const View = views[String(node.x[0])] ?? Uint8Array;
      return new View(buffer);
    }
    throw new Error("Malformed wire value");
  }
  return untag(JSON.parse(text.slice(1)));
}
