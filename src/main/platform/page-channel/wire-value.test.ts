import { describe, expect, it } from "vitest";
import { decodeWireValue, encodeWireValue } from "./wire-value.js";

const roundTrip = (value: unknown) => decodeWireValue(encodeWireValue(value));

describe("the wire value form", () => {
  it.each<[string, unknown, "j" | "t"]>([
    ["a record of plain data", { text: "hi", list: [1, 2.5, true, null], nested: { deep: ["x"] } }, "j"],
    ["a text", "hello", "j"],
    ["null", null, "j"],
    ["an empty list", [], "j"],
    ["an absent value", undefined, "t"],
    ["an absent list entry", [1, undefined, 3], "t"],
    ["a record field that is absent", { a: undefined, b: 1 }, "t"],
    ["NaN and the infinities", [NaN, Infinity, -Infinity], "t"],
    ["minus zero", -0, "t"],
    ["a big integer", 12345678901234567890n, "t"],
    ["a date", new Date("2026-03-04T05:06:07.000Z"), "t"],
    ["a pattern", /a+b/gi, "t"],
    ["an address", new URL("https://example.invalid/a?b=1"), "t"],
    ["bytes", new Uint8Array([0, 1, 254, 255]), "t"],
    ["floats", new Float32Array([1.5, -2.25]), "t"],
  ])("keeps %s (form %s)", (_label, value, form) => {
    const text = encodeWireValue(value);
    expect(text[0]).toBe(form);
    const back = decodeWireValue(text);
    expect(back).toStrictEqual(value);
    if (value instanceof Date) expect(back).toBeInstanceOf(Date);
    if (Object.is(value, -0)) expect(Object.is(back, -0)).toBe(true);
  });

  it("keeps a record's absent field as a key of its own, and a list's holes as absent entries", () => {
    const record = roundTrip({ a: undefined }) as Record<string, unknown>;
    expect(Object.keys(record)).toEqual(["a"]);
    const holed: unknown[] = [];
    holed[1] = 1;
    expect(roundTrip(holed)).toStrictEqual([undefined, 1]);
  });

  it("keeps cycles and shared objects as one object", () => {
    const shared = { name: "shared" };
    const cyclic: Record<string, unknown> = { list: [shared, shared] };
    cyclic.self = cyclic;
    const back = roundTrip(cyclic) as { self: unknown; list: unknown[] };
    expect(back.self).toBe(back);
    expect(back.list[0]).toBe(back.list[1]);
    expect(back.list[0]).toEqual({ name: "shared" });
  });

  it("keeps an error's name, message and stack, and an ArrayBuffer's bytes", () => {
    const error = new TypeError("bad thing");
    const back = roundTrip(error) as Error;
    expect(back).toBeInstanceOf(Error);
    expect([back.name, back.message, back.stack]).toEqual(["TypeError", "bad thing", error.stack]);
    const buffer = roundTrip(new Uint8Array([9, 8, 7]).buffer) as ArrayBuffer;
    expect(buffer).toBeInstanceOf(ArrayBuffer);
    expect([...new Uint8Array(buffer)]).toEqual([9, 8, 7]);
  });

  it("writes functions and symbols as absent values, and class instances as their own fields", () => {
    class Point {
      constructor(
        public x: number,
        public y: number,
      ) {}
      length() {
        return Math.hypot(this.x, this.y);
      }
    }
    expect(roundTrip({ run: () => 1, tag: Symbol("s"), at: new Point(3, 4) })).toStrictEqual({ run: undefined, tag: undefined, at: { x: 3, y: 4 } });
    expect(roundTrip({ when: { toJSON: () => "written" } })).toStrictEqual({ when: { toJSON: undefined } });
    expect(roundTrip(new (class {
      toJSON() {
        return "as json";
      }
    })())).toBe("as json");
  });

  it.each([
    ["plain", 'j{"__proto__":{"polluted":true}}'],
    ["tagged", `t${JSON.stringify({ o: ["__proto__", { o: ["polluted", true] }] })}`],
  ])("never sets a record's prototype from a field named __proto__ (%s form)", (_form, text) => {
    const back = decodeWireValue(text) as Record<string, unknown>;
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(back.polluted).toBeUndefined();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getOwnPropertyDescriptor(back, "__proto__")?.value).toEqual({ polluted: true });
  });

  it.each([
    ["an empty text", ""],
    ["an unknown form", "x{}"],
    ["broken JSON", "j{"],
    ["an unknown tag", 't{"zz":1}'],
    ["a reference to nothing", 't{"a":[{"ref":7}]}'],
  ])("refuses %s", (_label, text) => {
    expect(() => decodeWireValue(text)).toThrow();
  });
});
