// A window's crash reports: the pet page's own crash-reporting client, in real Chromium, hands
// its envelopes through the bridge to the back end's client, which sends them to the fake crash
// ingest with the build's release data, scrubbed again and named after the window that sent them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startFakeCrashIngest, type FakeCrashIngest } from "../fakes/fake-crash-ingest.js";
import { disposeInProcess, startInProcess, tempHome, type InProcessProgram } from "./fixtures/app-fixture.js";

let fake: FakeCrashIngest;
let program: InProcessProgram;
let pet: Page;

const onboarded = { onboarding: { chapter: null, completedAt: "2026-01-01T10:00:00.000Z", completedVia: "flow", recordingChoice: "recording" } };

beforeAll(async () => {
  fake = await startFakeCrashIngest();
  const home = tempHome("window-crash");
  home.writeConfig(onboarded);
  program = await startInProcess({
    home,
    env: { ...process.env, XDG_CONFIG_HOME: home.configHome, QUILLORY_HEADLESS: "1", QUILLORY_SENTRY_ENABLED: "1", QUILLORY_SENTRY_DSN: fake.dsn },
  });
  pet = program.windows.getPetWindow()!.getPage();
  await pet.waitForFunction(() => document.readyState === "complete");
}, 90_000);

afterAll(async () => {
  await disposeInProcess(program);
  await fake.close();
});

const windowEvents = (marker: string) => fake.events().filter((event) => JSON.stringify(event).includes(marker));

/** A serialised envelope as a window's client would hand it over, with one event. */
function craftedEnvelope(message: string, tags: Record<string, string>): string {
  return [JSON.stringify({ event_id: "0123456789abcdef0123456789abcdef" }), JSON.stringify({ type: "event" }), JSON.stringify({ message, level: "error", tags })].join("\n");
}

describe("a window's crash reports", () => {
  it("reach the crash service through the back end, with its release, the window's route and nothing of the user's folder", async () => {
    // The page's client starts without being awaited: the error is thrown again until one arrived.
    await expect
      .poll(
        async () => {
          if (windowEvents("marker-one").length === 0) {
            await pet.evaluate(() => {
              setTimeout(() => {
                throw new Error("pet broke marker-one reading /home/alice/notes.txt with Bearer sk-secret-123456");
              });
            });
          }
          return windowEvents("marker-one").length;
        },
        { timeout: 20_000, interval: 500 },
      )
      .toBeGreaterThan(0);
    const [event] = windowEvents("marker-one") as Record<string, any>[];
    expect(event).toMatchObject({
      release: "quillory@0.1.0-e2e",
      environment: "development",
      tags: expect.objectContaining({ rendererRoute: "pet", renderer_route: "pet", runtime_surface: "renderer" }),
      contexts: expect.objectContaining({ renderer_health: expect.objectContaining({ document_state: "complete" }) }),
    });
    const text = JSON.stringify(event);
    expect(text).not.toContain("/home/alice");
    expect(text).not.toContain("sk-secret-123456");
  });

  it("are named after the window that sent them and scrubbed again, whatever the page wrote", async () => {
    await pet.evaluate(
      (body) => (globalThis as unknown as { __quilloryCrashEnvelope(body: string): void }).__quilloryCrashEnvelope(body),
      craftedEnvelope("forged marker-two at /home/alice/secret.txt", { rendererRoute: "developer-tools" }),
    );
    await expect.poll(() => windowEvents("marker-two").length, { timeout: 20_000 }).toBe(1);
    const [event] = windowEvents("marker-two") as Record<string, any>[];
    expect(event.tags.rendererRoute).toBe("pet");
    expect(event.release).toBe("quillory@0.1.0-e2e");
    expect(JSON.stringify(event)).not.toContain("/home/alice");
  });

  it("are not taken from a frame inside the window, nor beyond twenty a minute from one window", async () => {
    const innerHadHandOver = await pet.evaluate(async (body) => {
      const frame = document.createElement("iframe");
      frame.srcdoc = "<p>inner</p>";
      document.body.append(frame);
      await new Promise((resolve) => frame.addEventListener("load", resolve, { once: true }));
      const inner = frame.contentWindow as unknown as { __quilloryCrashEnvelope?: (body: string) => void };
      const had = typeof inner.__quilloryCrashEnvelope === "function";
      inner.__quilloryCrashEnvelope?.(body);
      frame.remove();
      return had;
    }, craftedEnvelope("from a frame marker-three", {}));
    expect(innerHadHandOver).toBe(true);

    // Of 25 at once, no more than the minute's twenty (less those already sent) pass.
    await pet.evaluate(
      (bodies) => bodies.forEach((body) => (globalThis as unknown as { __quilloryCrashEnvelope(body: string): void }).__quilloryCrashEnvelope(body)),
      Array.from({ length: 25 }, (_, index) => craftedEnvelope(`burst marker-four-${index}`, {})),
    );
    await expect.poll(() => windowEvents("marker-four").length, { timeout: 20_000 }).toBeGreaterThan(0);
    // Whatever passed has been delivered by the time a later envelope arrives.
    await pet.evaluate(() => {
      setTimeout(() => {
        throw new Error("last marker-five");
      });
    });
    await new Promise((resolvePromise) => setTimeout(resolvePromise, 1_000));
    expect(windowEvents("marker-four").length).toBeLessThanOrEqual(20);
    expect(windowEvents("marker-three")).toHaveLength(0);
  });
});
