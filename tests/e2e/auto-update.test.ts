// Auto-update of the whole program in a packaged test mode: the build file names a direct build
// with the auto policy and a feed on loopback, the build ships the feed's public key, and the
// start checks the feed for its platform and processor; a release whose manifest lies is not
// staged, and a dirty build skips with its reason.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startFakeUpdateFeed, type FakeUpdateFeed } from "../fakes/fake-update-feed.js";
import { disposeInProcess, repoRoot, startInProcess, tempHome, type InProcessProgram } from "./fixtures/app-fixture.js";

let program: InProcessProgram | null = null;
const feeds: FakeUpdateFeed[] = [];
const folders: string[] = [];
afterEach(async () => {
  await disposeInProcess(program);
  program = null;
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
  for (let round = 0; round < 300; round += 1) {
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
    }
    expect(feed.http.requests[0]?.path).toBe(`/updates/${process.platform}-${process.arch}/latest.json`);
  });

  it("skips a dirty build with its reason", async () => {
    const feed = await startFakeUpdateFeed();
    feeds.push(feed);
    program = await startInProcess({ isPackaged: true, cwd: packagedResources(build(feed.baseUrl, { dirty: true }), feed.publicKeyPem) });
    expect(await waitForLine(program, "Auto-update runtime skipped")).toMatchObject({ event: "auto_update.skipped", reason: "dirty-build", isPackaged: true });
    expect(feed.http.requests).toEqual([]);
  });
});
