// Auto-update of the whole program in a packaged test mode: the build file names a direct build
// with the auto policy and a feed on loopback, the build ships the feed's public key, and the
// start checks the feed for its platform and processor; a release whose manifest lies is not
// staged, and a dirty build skips with its reason. In a release layout (a "current" link into
// "releases/") the quit installs the staged release and the next start runs it.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startFakeNotificationServer, startPrivateSessionBus, type FakeNotificationServer, type PrivateSessionBus } from "../fakes/fake-notification-server.js";
import { startFakeUpdateFeed, type FakeUpdateFeed } from "../fakes/fake-update-feed.js";
import { disposeInProcess, repoRoot, startInProcess, tempHome, type InProcessProgram } from "./fixtures/app-fixture.js";
import { waitFor } from "./fixtures/x-desktop.js";

let program: InProcessProgram | null = null;
const feeds: FakeUpdateFeed[] = [];
const folders: string[] = [];
const buses: (PrivateSessionBus | FakeNotificationServer)[] = [];
afterEach(async () => {
  await disposeInProcess(program);
  program = null;
  for (const bus of buses.splice(0).reverse()) bus.close();
  for (const feed of feeds.splice(0)) await feed.http.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A working folder whose resources are the repository's, plus the build file and the key a release would add. */
function packagedResources(buildInfo: Record<string, unknown>, publicKeyPem: string): string {
  const cwd = mkdtempSync(join(tmpdir(), "quillory-packaged-"));
  folders.push(cwd);
  mkdirSync(join(cwd, "resources"));
  for (const name of readdirSync(join(repoRoot, "resources"))) symlinkSync(join(repoRoot, "resources", name), join(cwd, "resources", name));
  writeFileSync(join(cwd, "resources", "build-info.json"), JSON.stringify(buildInfo));
  writeFileSync(join(cwd, "resources", "update-signing-key.pem"), publicKeyPem);
  return cwd;
}

/** A program folder of `version` in `folder`: the repository's resources, its build file and key, and a note. */
function layRelease(folder: string, feed: FakeUpdateFeed, version: string): string {
  mkdirSync(join(folder, "resources"), { recursive: true });
  for (const name of readdirSync(join(repoRoot, "resources"))) symlinkSync(join(repoRoot, "resources", name), join(folder, "resources", name));
  writeFileSync(join(folder, "resources", "build-info.json"), JSON.stringify(build(feed.baseUrl, { version })));
  writeFileSync(join(folder, "resources", "update-signing-key.pem"), feed.publicKeyPem);
  writeFileSync(join(folder, "resources", "release-note.txt"), `release ${version}`);
  return folder;
}

/** Ends a program without clearing its user data, as a user's quit does. */
async function quit(target: InProcessProgram): Promise<void> {
  target.shell.quit();
  await target.closed;
}

const build = (baseUrl: string, extra: Record<string, unknown> = {}) => ({
  version: "1.4.0",
  distribution: "direct",
  releaseChannel: "production",
  releaseAudience: "production",
  updatePolicy: "auto",
  updaterChannel: null,
  updateBaseUrl: baseUrl,
  dirty: false,
  ...extra,
});

async function waitForLine(target: InProcessProgram, message: string): Promise<Record<string, unknown>> {
  // Generous: a loaded machine may take long over a start, and the wait ends as soon as the line is there.
  for (const deadline = Date.now() + 60_000; Date.now() < deadline; ) {
    const entry = target.log.find((line) => line.message === message);
    if (entry) return entry.meta as Record<string, unknown>;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`No log line ${message}`);
}

describe("auto-update of a packaged direct build", () => {
  it.each([
    ["stages a signed release", undefined],
    ["stages nothing for a manifest with a wrong hash", "hash" as const],
  ])("%s after asking the feed for its platform path", async (_case, tamper) => {
    const feed = await startFakeUpdateFeed();
    feeds.push(feed);
    feed.publish({ platformArch: `${process.platform}-${process.arch}`, version: "1.5.0", file: "Quillory-1.5.0.bin", content: Buffer.from("new release"), tamper });
    const home = tempHome("auto-update");
    program = await startInProcess({ home, isPackaged: true, cwd: packagedResources(build(feed.baseUrl), feed.publicKeyPem) });
    const staged = join(home.userDataDir, "updates", "1.5.0", "Quillory-1.5.0.bin");
    if (tamper) {
      expect(await waitForLine(program, "Auto-update runtime error")).toMatchObject({ event: "auto_update.error", error: { message: expect.stringContaining("SHA-512") } });
      expect(existsSync(staged)).toBe(false);
    } else {
      await waitForLine(program, "Auto-update downloaded");
      expect(existsSync(staged)).toBe(true);
      expect(JSON.parse(readFileSync(join(home.userDataDir, "updates", "1.5.0", "release.json"), "utf8"))).toMatchObject({ manifest: expect.any(String), signature: expect.any(String) });
      // This working folder is no release layout: the quit says so and keeps the stage.
      const quitting = program;
      await quit(quitting);
      program = null;
      expect(quitting.log.find((line) => line.message === "Auto-update install skipped")?.meta).toMatchObject({ reason: "no-release-layout" });
      expect(existsSync(staged)).toBe(true);
      home.dispose();
    }
    expect(feed.http.requests[0]?.path).toBe(`/updates/${process.platform}-${process.arch}/latest.json`);
  });

  it("installs the staged release at quit into a release layout, and the next start runs it", async () => {
    const feed = await startFakeUpdateFeed();
    feeds.push(feed);
    const root = mkdtempSync(join(tmpdir(), "quillory-release-layout-"));
    folders.push(root);
    layRelease(join(root, "releases", "1.4.0"), feed, "1.4.0");
    symlinkSync(join("releases", "1.4.0"), join(root, "current"));
    // Release 1.5.0 as the pipeline would pack it: its files themselves, links followed.
    const next = layRelease(mkdtempSync(join(tmpdir(), "quillory-release-1.5.0-")), feed, "1.5.0");
    folders.push(next, `${next}.tar.gz`);
    execFileSync("tar", ["-czhf", `${next}.tar.gz`, "-C", next, "."]);
    feed.publish({ platformArch: `${process.platform}-${process.arch}`, version: "1.5.0", file: "Quillory-1.5.0.tar.gz", content: readFileSync(`${next}.tar.gz`) });

    const home = tempHome("release-layout");
    program = await startInProcess({ home, isPackaged: true, cwd: join(root, "current") });
    await waitForLine(program, "Auto-update downloaded");
    expect(readlinkSync(join(root, "current"))).toBe(join("releases", "1.4.0"));
    const quitting = program;
    await quit(quitting);
    program = null;
    expect(quitting.log.find((line) => line.message === "Auto-update installed")?.meta).toMatchObject({ event: "auto_update.installed", version: "1.5.0", previous: "1.4.0" });
    expect(readlinkSync(join(root, "current"))).toBe(join("releases", "1.5.0"));
    expect(readFileSync(join(root, "current", "resources", "release-note.txt"), "utf8")).toBe("release 1.5.0");
    expect(existsSync(join(home.userDataDir, "updates", "1.5.0"))).toBe(false);

    // The next start is release 1.5.0: the feed has nothing newer for it.
    program = await startInProcess({ home, isPackaged: true, cwd: join(root, "current") });
    expect(await waitForLine(program, "Auto-update not available")).toMatchObject({ info: { version: "1.5.0" } });
  });

  it("skips a dirty build with its reason", async () => {
    const feed = await startFakeUpdateFeed();
    feeds.push(feed);
    program = await startInProcess({ isPackaged: true, cwd: packagedResources(build(feed.baseUrl, { dirty: true }), feed.publicKeyPem) });
    expect(await waitForLine(program, "Auto-update runtime skipped")).toMatchObject({ event: "auto_update.skipped", reason: "dirty-build", isPackaged: true });
    expect(feed.http.requests).toEqual([]);
  });
});

describe("the notice that a downloaded release is ready", () => {
  /** A packaged start whose session bus is a private one, with the feed offering 1.5.0. */
  async function startWithBus(home: ReturnType<typeof tempHome>, feed: FakeUpdateFeed, address: string, cwd: string): Promise<InProcessProgram> {
    return startInProcess({ home, isPackaged: true, cwd, env: { ...process.env, XDG_CONFIG_HOME: home.configHome, QUILLORY_HEADLESS: "1", DBUS_SESSION_BUS_ADDRESS: address } });
  }
  const notices = (target: InProcessProgram, message: string) => target.log.filter((line) => line.message === message);

  it("tells the desktop once per staged version, with the version in its text", async () => {
    const feed = await startFakeUpdateFeed();
    feeds.push(feed);
    feed.publish({ platformArch: `${process.platform}-${process.arch}`, version: "1.5.0", file: "Quillory-1.5.0.bin", content: Buffer.from("new release") });
    const bus = await startPrivateSessionBus();
    buses.push(bus);
    const server = await startFakeNotificationServer(bus.address);
    buses.push(server);
    const home = tempHome("update-notice");
    folders.push(home.base);
    const cwd = packagedResources(build(feed.baseUrl), feed.publicKeyPem);

    program = await startWithBus(home, feed, bus.address, cwd);
    expect(await waitForLine(program, "Auto-update downloaded")).toMatchObject({ info: { version: "1.5.0", noticeAlreadyShown: false } });
    await waitFor(() => server.notices.length > 0, "the notice to reach the notification server", 60_000);
    await waitFor(() => existsSync(join(home.userDataDir, "updates", "1.5.0", "notified")), "the stage to be marked as told", 60_000);
    expect(server.notices).toEqual([
      expect.objectContaining({ appName: "Quillory", summary: "Quillory update ready", body: "Quillory 1.5.0 has been downloaded and will be installed when you quit or restart Quillory." }),
    ]);
    // No release layout here: the quit keeps the stage, and the next start checks the same version again.
    await quit(program);
    program = null;

    program = await startWithBus(home, feed, bus.address, cwd);
    expect(await waitForLine(program, "Auto-update downloaded")).toMatchObject({ info: { version: "1.5.0", noticeAlreadyShown: true } });
    await quit(program);
    program = null;
    expect(server.notices).toHaveLength(1);
  });

  it("says once that no notification server is on the bus, and the program runs on", async () => {
    const feed = await startFakeUpdateFeed();
    feeds.push(feed);
    feed.publish({ platformArch: `${process.platform}-${process.arch}`, version: "1.5.0", file: "Quillory-1.5.0.bin", content: Buffer.from("new release") });
    const bus = await startPrivateSessionBus();
    buses.push(bus);
    const home = tempHome("update-notice-none");
    folders.push(home.base);
    program = await startWithBus(home, feed, bus.address, packagedResources(build(feed.baseUrl), feed.publicKeyPem));
    expect(await waitForLine(program, "notification.unavailable")).toMatchObject({ reason: "no notification server" });
    // Not shown, so not marked: a later start may tell it still.
    expect(existsSync(join(home.userDataDir, "updates", "1.5.0", "notified"))).toBe(false);
    expect(existsSync(join(home.userDataDir, "updates", "1.5.0", "release.json"))).toBe(true);
    const running = program;
    expect(await running.quit()).toBe(0);
    await running.closed;
    program = null;
    expect(notices(running, "notification.unavailable")).toHaveLength(1);
    expect(notices(running, "Auto-update runtime error")).toEqual([]);
  });
});
