import { describe, it, expect, beforeAll } from "vitest";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { fileURLToPath } from "node:url";
import path from "node:path";
import { formatLocalTime, toLogicalDay } from "./time.js";

const run = promisify(execFile);
const timeModule = fileURLToPath(new URL("./time.ts", import.meta.url));
const repoRoot = path.resolve(path.dirname(timeModule), "../../..");

type Case = { at: string; day: string; line?: string };

// Instants around 04:00 and around each zone's daylight-saving changes in 2026.
const zoneCases: Record<string, Case[]> = {
  "America/New_York": [
    { at: "2026-03-02T08:59:59Z", day: "2026-03-01", line: "2026-03-02 Monday 03:59:59 AM (GMT-05:00)" },
    { at: "2026-03-02T09:00:00Z", day: "2026-03-02" },
    // 8 March: 02:00 EST jumps to 03:00 EDT, so 04:00 comes only three hours after midnight.
    { at: "2026-03-08T06:59:59Z", day: "2026-03-07", line: "2026-03-08 Sunday 01:59:59 AM (GMT-05:00)" },
    { at: "2026-03-08T07:00:00Z", day: "2026-03-07", line: "2026-03-08 Sunday 03:00:00 AM (GMT-04:00)" },
    { at: "2026-03-08T07:59:59Z", day: "2026-03-07" },
    { at: "2026-03-08T08:00:00Z", day: "2026-03-08", line: "2026-03-08 Sunday 04:00:00 AM (GMT-04:00)" },
    // 1 November: 02:00 EDT falls back to 01:00 EST.
    { at: "2026-11-01T08:59:59Z", day: "2026-10-31", line: "2026-11-01 Sunday 03:59:59 AM (GMT-05:00)" },
    { at: "2026-11-01T09:00:00Z", day: "2026-11-01" },
    { at: "2026-07-01T21:05:09Z", day: "2026-07-01", line: "2026-07-01 Wednesday 17:05:09 PM (GMT-04:00)" },
  ],
  "Asia/Kolkata": [
    { at: "2026-03-01T22:29:59Z", day: "2026-03-01", line: "2026-03-02 Monday 03:59:59 AM (GMT+05:30)" },
    { at: "2026-03-01T22:30:00Z", day: "2026-03-02", line: "2026-03-02 Monday 04:00:00 AM (GMT+05:30)" },
    { at: "2025-12-31T21:30:00Z", day: "2025-12-31", line: "2026-01-01 Thursday 03:00:00 AM (GMT+05:30)" },
  ],
  "Europe/Berlin": [
    // 29 March: 02:00 CET jumps to 03:00 CEST.
    { at: "2026-03-29T00:59:59Z", day: "2026-03-28", line: "2026-03-29 Sunday 01:59:59 AM (GMT+01:00)" },
    { at: "2026-03-29T01:00:00Z", day: "2026-03-28", line: "2026-03-29 Sunday 03:00:00 AM (GMT+02:00)" },
    { at: "2026-03-29T02:00:00Z", day: "2026-03-29" },
    // 25 October: 03:00 CEST falls back to 02:00 CET; 02:30 happens twice, both before 04:00.
    { at: "2026-10-25T00:30:00Z", day: "2026-10-24", line: "2026-10-25 Sunday 02:30:00 AM (GMT+02:00)" },
    { at: "2026-10-25T01:30:00Z", day: "2026-10-24", line: "2026-10-25 Sunday 02:30:00 AM (GMT+01:00)" },
    { at: "2026-10-25T02:59:59Z", day: "2026-10-24" },
    { at: "2026-10-25T03:00:00Z", day: "2026-10-25", line: "2026-10-25 Sunday 04:00:00 AM (GMT+01:00)" },
  ],
  UTC: [
    { at: "2026-03-02T03:59:59Z", day: "2026-03-01" },
    { at: "2026-03-02T04:00:00Z", day: "2026-03-02" },
    { at: "2026-01-01T03:00:00Z", day: "2025-12-31" },
    { at: "2026-03-14T17:05:09.999Z", day: "2026-03-14", line: "2026-03-14 Saturday 17:05:09 PM (GMT+00:00)" },
    { at: "2026-03-15T00:00:00Z", day: "2026-03-14", line: "2026-03-15 Sunday 00:00:00 AM (GMT+00:00)" },
  ],
};

// Local wall-clock texts (no offset), read in whatever zone the process runs in.
const wallClockCases: [string, string][] = [
  ["2026-03-02T03:59:59", "2026-03-01"],
  ["2026-03-02T04:00:00", "2026-03-02"],
  ["2026-01-01T03:00:00", "2025-12-31"],
  ["2026-03-01T00:30:00", "2026-02-28"],
  ["2024-03-01T02:00:00", "2024-02-29"],
  ["2026-12-31T23:59:59", "2026-12-31"],
];

type ChildReport = { zone: string; days: string[]; lines: string[]; wall: string[]; numeric: string; dated: string };

async function inZone(tz: string, instants: string[]): Promise<ChildReport> {
  const code = `
    import { toLogicalDay, formatLocalTime, systemTimeZone } from ${JSON.stringify(timeModule)};
    const instants = ${JSON.stringify(instants)};
    const wall = ${JSON.stringify(wallClockCases.map(([text]) => text))};
    const first = instants[0] ?? "2026-03-02T03:59:59Z";
    console.log(JSON.stringify({
      zone: systemTimeZone(),
      days: instants.map((at) => toLogicalDay(at)),
      lines: instants.map((at) => formatLocalTime(new Date(at))),
      wall: wall.map((text) => toLogicalDay(text)),
      numeric: toLogicalDay(Date.parse(first)),
      dated: toLogicalDay(new Date(first)),
    }));
  `;
  const { stdout } = await run(process.execPath, ["--import", "tsx", "--input-type=module", "-e", code], {
    cwd: repoRoot,
    env: { ...process.env, TZ: tz },
  });
  return JSON.parse(stdout) as ChildReport;
}

const reports = new Map<string, ChildReport>();

beforeAll(async () => {
  const zones = [...Object.keys(zoneCases), "Bogus/Zone"];
  const results = await Promise.all(zones.map((zone) => inZone(zone, (zoneCases[zone] ?? zoneCases.UTC).map((c) => c.at))));
  zones.forEach((zone, index) => reports.set(zone, results[index]));
}, 60_000);

describe.each(Object.keys(zoneCases))("in %s", (zone) => {
  const cases = zoneCases[zone];

  it("toLogicalDay with the zone given explicitly", () => {
    expect(cases.map((c) => toLogicalDay(c.at, zone))).toEqual(cases.map((c) => c.day));
  });

  it("toLogicalDay in a process whose system zone it is", () => {
    const report = reports.get(zone)!;
    expect(report.days).toEqual(cases.map((c) => c.day));
    expect(report.wall).toEqual(wallClockCases.map(([, day]) => day));
    expect([report.numeric, report.dated]).toEqual([cases[0].day, cases[0].day]);
  });

  it("formatLocalTime with the zone given and with the system zone", () => {
    const withLines = cases.map((c, index) => ({ ...c, index })).filter((c) => c.line !== undefined);
    expect(withLines.map((c) => formatLocalTime(new Date(c.at), zone))).toEqual(withLines.map((c) => c.line));
    const report = reports.get(zone)!;
    expect(withLines.map((c) => report.lines[c.index])).toEqual(withLines.map((c) => c.line));
  });
});

describe("formatLocalTime", () => {
  it.each([
    ["Asia/Shanghai", "2026-03-14T01:30:00Z", "2026-03-14 Saturday 09:30:00 AM (GMT+08:00)"],
    ["America/St_Johns", "2026-01-15T12:00:00Z", "2026-01-15 Thursday 08:30:00 AM (GMT-03:30)"],
    ["Asia/Kathmandu", "2026-01-15T00:00:00Z", "2026-01-15 Thursday 05:45:00 AM (GMT+05:45)"],
    ["Pacific/Kiritimati", "2026-03-14T10:00:00Z", "2026-03-15 Sunday 00:00:00 AM (GMT+14:00)"],
    ["Mars/Olympus", "2026-03-14T10:00:00Z", "2026-03-14 Saturday 10:00:00 AM (GMT+00:00)"],
    ["", "2026-03-14T10:00:00Z", "2026-03-14 Saturday 10:00:00 AM (GMT+00:00)"],
  ])("in %j", (zone, at, expected) => {
    expect(formatLocalTime(new Date(at), zone)).toBe(expected);
  });

  it("falls back to UTC when the system zone is unusable", () => {
    const report = reports.get("Bogus/Zone")!;
    expect(report.zone).toBe("UTC");
    expect(report.lines[3]).toBe("2026-03-14 Saturday 17:05:09 PM (GMT+00:00)");
  });

  it("accepts epoch milliseconds, dates and date texts alike, and refuses an invalid time", () => {
    const at = "2026-03-14T01:30:00Z";
    const expected = "2026-03-14 Saturday 09:30:00 AM (GMT+08:00)";
    expect([formatLocalTime(Date.parse(at), "Asia/Shanghai"), formatLocalTime(at, "Asia/Shanghai")]).toEqual([expected, expected]);
    expect(() => formatLocalTime(new Date("nope"), "UTC")).toThrow(RangeError);
    expect(() => toLogicalDay("not a time")).toThrow("Invalid time: not a time");
  });
});
