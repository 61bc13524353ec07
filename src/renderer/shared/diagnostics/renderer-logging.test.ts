// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";

type Scope = Record<string, unknown>;
const scope = globalThis as unknown as Scope;

async function setUp() {
  vi.resetModules();
  delete scope.__quilloryRendererLoggingInstalled;
  const records: { level: string; message: string; meta: Record<string, unknown> }[] = [];
  scope.petAPI = { writeDebugLog: (record: (typeof records)[number]) => records.push(record) };
  const logging = await import("./renderer-logging.js");
  return { ...logging, records };
}

const originalWarn = console.warn;
const originalError = console.error;
afterEach(() => {
  console.warn = originalWarn;
  console.error = originalError;
  delete scope.petAPI;
});

describe("installRendererLogging", () => {
  it("installs once per route: a second install adds no second wrapper or listener", async () => {
    const { installRendererLogging, records } = await setUp();
    const former = vi.fn();
    console.error = former;
    installRendererLogging("pet");
    installRendererLogging("pet");
    console.error("boom", 2);
    expect(former).toHaveBeenCalledTimes(1);
    expect(former).toHaveBeenCalledWith("boom", 2);
    expect(records).toEqual([
      {
        level: "error",
        message: "Renderer pet renderer.console_error",
        meta: { route: "renderer", event: "renderer.console_error", productRoute: "renderer", productEvent: "renderer.console_error", rendererRoute: "pet", args: ["boom", 2] },
      },
    ]);
    expect(scope.__quilloryRendererLoggingInstalled).toEqual({ pet: true });
  });

  it("writes warnings, uncaught errors and rejections with their own fields last", async () => {
    const { installRendererLogging, records } = await setUp();
    console.warn = () => {};
    installRendererLogging("todo");
    console.warn({ apiKey: "plain", note: "ok" });
    const error = new Error("kaput");
    window.dispatchEvent(new ErrorEvent("error", { message: "kaput", filename: "main.js", lineno: 3, colno: 9, error }));
    const rejection = new Event("unhandledrejection") as Event & { reason?: unknown };
    rejection.reason = "plain reason";
    window.dispatchEvent(rejection);
    // Listeners of the earlier test's page stay on the shared test window: look at this route only.
    const own = records.filter((record) => record.meta.rendererRoute === "todo");
    expect(own.map((record) => [record.level, record.message])).toEqual([
      ["warn", "Renderer todo renderer.console_warn"],
      ["error", "Renderer todo renderer.error"],
      ["error", "Renderer todo renderer.unhandled_rejection"],
    ]);
    expect(own[0].meta.args).toEqual([{ apiKey: "[redacted]", note: "ok" }]);
    expect(own[1].meta).toMatchObject({ message: "kaput", filename: "main.js", lineno: 3, colno: 9, error: { name: "Error", message: "kaput" } });
    expect(own[2].meta.reason).toBe("plain reason");
  });

  it("writes nothing without a bridge and never fails its caller", async () => {
    const { writeRendererLog, records } = await setUp();
    delete scope.petAPI;
    expect(() => writeRendererLog("error", "pet", "renderer.error", { message: "x" })).not.toThrow();
    scope.petAPI = {
      writeDebugLog: () => {
        throw new Error("bridge gone");
      },
    };
    expect(() => writeRendererLog("error", "pet", "renderer.error", { message: "x" })).not.toThrow();
    expect(records).toEqual([]);
  });
});

describe("a bridge that logs while sending", () => {
  it("does not turn its own console call into another record", async () => {
    const { installRendererLogging, records } = await setUp();
    console.error = () => {};
    scope.petAPI = {
      writeDebugLog: (record: (typeof records)[number]) => {
        records.push(record);
        console.error("bridge complains");
      },
    };
    installRendererLogging("developer-tools");
    console.error("once");
    expect(records.filter((record) => record.meta.rendererRoute === "developer-tools").map((record) => record.meta.args)).toEqual([["once"]]);
  });
});
