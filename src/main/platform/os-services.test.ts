import { describe, expect, it } from "vitest";
import { displayNearestPoint, intersectRectangles } from "./display-geometry.js";
import { createOsServices, type Display } from "./os-services.js";
import { createProcessRunner } from "./process-runner.js";

const display = (label: string, x: number, y: number, width: number, height: number): Display => ({
  id: label.length,
  label,
  bounds: { x, y, width, height },
  workArea: { x, y, width, height },
  scaleFactor: 1,
});

describe("display geometry", () => {
  // A laptop at the left, lower than a large monitor at its right.
  const displays = [display("laptop", 0, 360, 1920, 1080), display("monitor", 1920, 0, 2560, 1440)];

  it.each([
    [{ x: 10, y: 400 }, "laptop"],
    [{ x: 1919, y: 1439 }, "laptop"],
    [{ x: 1920, y: 0 }, "monitor"],
    [{ x: 100, y: 0 }, "laptop"], // above the laptop: 360 px away, 1820 px from the monitor
    [{ x: 1900, y: 10 }, "monitor"], // 20 px left of the monitor, 350 px above the laptop
    [{ x: 9000, y: 700 }, "monitor"],
    [{ x: -50, y: -50 }, "laptop"],
  ])("the display nearest %j is the %s", (point, label) => {
    expect(displayNearestPoint(displays, point).label).toBe(label);
  });

  it("answers the default display when there is none", () => {
    expect(displayNearestPoint([], { x: 3, y: 4 }).bounds).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
  });

  it.each([
    [{ x: 0, y: 0, width: 100, height: 100 }, { x: 50, y: 60, width: 100, height: 100 }, { x: 50, y: 60, width: 50, height: 40 }],
    [{ x: 0, y: 0, width: 100, height: 100 }, { x: 100, y: 0, width: 10, height: 10 }, null],
    [{ x: 0, y: 0, width: 100, height: 100 }, { x: 20, y: 20, width: 10, height: 10 }, { x: 20, y: 20, width: 10, height: 10 }],
  ])("%j and %j overlap in %j", (a, b, expected) => {
    expect(intersectRectangles(a, b)).toEqual(expected);
  });
});

describe("OS services by platform", () => {
  const runner = createProcessRunner({ logger: () => {} });

  it.each(["darwin", "win32"] as const)("%s has no services in this build", (platform) => {
    expect(() => createOsServices({ runner, logger: () => {}, platform })).toThrow(`OS services for ${platform} are not available in this build.`);
  });

  it("Linux gets the X11 services", async () => {
    const services = createOsServices({ runner, logger: () => {}, platform: "linux", env: {} });
    expect(services.platform).toBe("linux");
    expect(services.getMediaAccessStatus("microphone")).toBe("granted");
    expect((await services.getAllDisplays()).map((d) => d.label)).toEqual(["default"]);
    services.close();
  });
});
