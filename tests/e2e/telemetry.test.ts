// Product analytics of the whole program in-process, with the real analytics client pointed at a
// fake ingest on loopback: a start and a quit deliver the start and the end of the session, a
// window's event arrives filtered, and an event with a name outside the rules never arrives.
import { afterEach, describe, expect, it } from "vitest";
import { startFakeAnalyticsIngest, type FakeAnalyticsIngest } from "../fakes/fake-analytics-ingest.js";
import { disposeInProcess, inPage, startInProcess, tempHome, type InProcessProgram } from "./fixtures/app-fixture.js";

let program: InProcessProgram | null = null;
let fake: FakeAnalyticsIngest | null = null;
afterEach(async () => {
  await disposeInProcess(program);
  program = null;
  await fake?.close();
  fake = null;
});

describe("product analytics of a run", () => {
  it("delivers app_started and app_session_ended with the install id, and a window's event filtered", async () => {
    fake = await startFakeAnalyticsIngest();
    const home = tempHome("analytics");
    program = await startInProcess({
      home,
      env: {
        ...process.env,
        XDG_CONFIG_HOME: home.configHome,
        QUILLORY_HEADLESS: "1",
        QUILLORY_POSTHOG_ENABLED: "1",
        QUILLORY_POSTHOG_TOKEN: "phc_e2e",
        QUILLORY_POSTHOG_HOST: fake.host,
      },
    });
    const installId = home.readConfig().telemetry.installId as string;
    const pet = program.windows.getPetWindow();
    await inPage(pet, () => {
      petAPI.captureTelemetry({ event: "Bad Name!", properties: { count: 1 } } as never);
      petAPI.captureTelemetry({ event: "pet_clicked", properties: { count: 2, title: "what the user typed" } } as never);
    });
    expect(await program.quit()).toBe(0);
    const events = await fake.waitForEvents(3);
    const names = events.map((event) => event.event);
    expect(names).toEqual(expect.arrayContaining(["app_started", "pet_clicked", "app_session_ended"]));
    expect(names).not.toContain("Bad Name!");
    for (const event of events) {
      expect(event.distinct_id).toBe(installId);
      expect(event.properties.telemetry_schema_version).toBe(2);
    }
    const clicked = events.find((event) => event.event === "pet_clicked")!;
    expect(clicked.properties).toMatchObject({ count: 2, runtime_surface: "renderer" });
    expect(clicked.properties).not.toHaveProperty("title");
    expect(events.find((event) => event.event === "app_started")?.properties).toMatchObject({ steam_runtime_available: false, launch_source: "dev" });
  });
});
