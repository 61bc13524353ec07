import { describe, expect, it } from "vitest";
import { errorMessage, isNotFoundError, serializeError } from "./errors.js";

describe("error helpers", () => {
  it("serializes text and errors with causes", () => {
    expect(serializeError("boom")).toBe("boom");
    const err = new Error("outer", { cause: new TypeError("inner") });
    const s = serializeError(err);
    expect(s).toMatchObject({ name: "Error", message: "outer", cause: "TypeError: inner" });
    expect(typeof s === "object" && s.stack).toContain("outer");
  });
  it("reads messages and not-found codes", () => {
    expect(errorMessage(new Error("x"))).toBe("x");
    expect(errorMessage(42)).toBe("42");
    expect(isNotFoundError(Object.assign(new Error("gone"), { code: "ENOENT" }))).toBe(true);
    expect(isNotFoundError(Object.assign(new Error("no"), { code: "EACCES" }))).toBe(false);
    expect(isNotFoundError(null)).toBe(false);
  });
});
