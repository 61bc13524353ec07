// The install of a staged release on real files: a release layout in a temporary folder, archives
// made by the system's tar (and by hand for the hostile ones), a signed stage as the updater
// leaves it, and a real child process killed half-way through an install.
import { execFile, execFileSync } from "node:child_process";
import { createHash, generateKeyPairSync, sign } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { installStagedRelease, readReleaseLayout } from "./release-install.js";
import { stagedReleaseFileName } from "./staged-release.js";

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const keys = generateKeyPairSync("ed25519");
const publicKeyPem = keys.publicKey.export({ type: "spki", format: "pem" }).toString();

interface Machine {
  base: string;
  root: string;
  programDir: string;
  stagingDir: string;
  lines: { level: string; message: string; meta?: Record<string, unknown> }[];
}

/** An install root running release 1.4.0 through its "current" link, with an empty stage folder. */
function machine(): Machine {
  const base = mkdtempSync(path.join(tmpdir(), "quillory-install-"));
  folders.push(base);
  const root = path.join(base, "app");
  const old = path.join(root, "releases", "1.4.0");
  mkdirSync(path.join(old, "resources"), { recursive: true });
  writeFileSync(path.join(old, "resources", "build-info.json"), JSON.stringify({ version: "1.4.0" }));
  writeFileSync(path.join(old, "old.txt"), "old release");
  symlinkSync(path.join("releases", "1.4.0"), path.join(root, "current"));
  const stagingDir = path.join(base, "user-data", "updates");
  mkdirSync(stagingDir, { recursive: true });
  return { base, root, programDir: path.join(root, "current"), stagingDir, lines: [] };
}

/** A release folder packed by the system's tar, as the release pipeline packs it. */
function releaseArchive(m: Machine, version: string, infoVersion = version): Buffer {
  const folder = mkdtempSync(path.join(m.base, "release-"));
  mkdirSync(path.join(folder, "resources"));
  mkdirSync(path.join(folder, "dist", "main"), { recursive: true });
  mkdirSync(path.join(folder, "bin"));
  writeFileSync(path.join(folder, "resources", "build-info.json"), JSON.stringify({ version: infoVersion }));
  writeFileSync(path.join(folder, "dist", "main", "main.js"), `console.log("release ${version}");\n`, { mode: 0o755 });
  symlinkSync(path.join("..", "dist", "main", "main.js"), path.join(folder, "bin", "quillory"));
  const out = path.join(m.base, `release-${version}-${folders.length}.tar.gz`);
  execFileSync("tar", ["-czf", out, "-C", folder, "."]);
  return readFileSync(out);
}

/** A hand-made tar of the given entries, for what no honest tar writes. */
function handTar(entries: { name: string; type?: "0" | "2" | "5"; data?: string; link?: string }[]): Buffer {
  const blocks: Buffer[] = [];
  for (const entry of entries) {
    const data = Buffer.from(entry.data ?? "");
    const header = Buffer.alloc(512);
    header.write(entry.name, 0, 100);
    header.write("0000644\0", 100);
    header.write("0000000\0", 108);
    header.write("0000000\0", 116);
    header.write(`${data.length.toString(8).padStart(11, "0")}\0`, 124);
    header.write("00000000000\0", 136);
    header.write(entry.type ?? "0", 156);
    if (entry.link) header.write(entry.link, 157, 100);
    header.write("ustar\0", 257);
    header.write("00", 263);
    header.fill(0x20, 148, 156);
    let sum = 0;
    for (const byte of header) sum += byte;
    header.write(`${sum.toString(8).padStart(6, "0")}\0 `, 148);
    blocks.push(header, data, Buffer.alloc((512 - (data.length % 512)) % 512));
  }
  blocks.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(blocks));
}

/** Stages an artifact as the updater does: the artifact, then the signed manifest as served. */
function stage(m: Machine, version: string, artifact: Buffer): string {
  const folder = path.join(m.stagingDir, version);
  mkdirSync(folder, { recursive: true });
  const file = `Quillory-${version}.tar.gz`;
  writeFileSync(path.join(folder, file), artifact);
  const manifest = JSON.stringify({ version, file, size: artifact.length, sha512: createHash("sha512").update(artifact).digest("base64") });
  writeFileSync(path.join(folder, stagedReleaseFileName), JSON.stringify({ manifest, signature: sign(null, Buffer.from(manifest), keys.privateKey).toString("base64") }));
  return folder;
}

function install(m: Machine, extra: Partial<Parameters<typeof installStagedRelease>[0]> = {}) {
  return installStagedRelease({
    programDir: m.programDir,
    stagingDir: m.stagingDir,
    publicKeyPem,
    currentVersion: "1.4.0",
    logger: (level, message, meta) => void m.lines.push({ level, message, meta: meta as Record<string, unknown> }),
    ...extra,
  });
}

/** The old release still runs, whole, and nothing else was left beside it. */
function expectOldReleaseIntact(m: Machine): void {
  expect(readlinkSync(m.programDir)).toBe(path.join("releases", "1.4.0"));
  expect(readFileSync(path.join(m.programDir, "old.txt"), "utf8")).toBe("old release");
  expect(readdirSync(path.join(m.root, "releases"))).toEqual(["1.4.0"]);
  expect(readdirSync(m.root).sort()).toEqual(["current", "releases"]);
}

describe("installing a staged release", () => {
  it("unpacks it beside the running release and switches current to it, keeping the previous one", () => {
    const m = machine();
    const stageFolder = stage(m, "1.5.0", releaseArchive(m, "1.5.0"));
    expect(install(m)).toEqual({ status: "installed", version: "1.5.0", previous: "1.4.0" });
    expect(readlinkSync(m.programDir)).toBe(path.join("releases", "1.5.0"));
    expect(readFileSync(path.join(m.programDir, "dist", "main", "main.js"), "utf8")).toContain("release 1.5.0");
    expect(readFileSync(path.join(m.programDir, "bin", "quillory"), "utf8")).toContain("release 1.5.0");
    expect(readdirSync(path.join(m.root, "releases")).sort()).toEqual(["1.4.0", "1.5.0"]);
    expect(existsSync(stageFolder)).toBe(false);
    expect(m.lines.at(-1)).toMatchObject({ level: "info", message: "Auto-update installed", meta: { event: "auto_update.installed", version: "1.5.0", previous: "1.4.0" } });
  });

  it.each<[string, (m: Machine, folder: string) => void, RegExp]>([
    ["a half-copied artifact", (m, folder) => truncateSync(path.join(folder, "Quillory-1.5.0.tar.gz"), 40), /has 40 bytes, the manifest says/],
    ["an artifact changed after staging", (m, folder) => writeFileSync(path.join(folder, "Quillory-1.5.0.tar.gz"), Buffer.alloc(readFileSync(path.join(folder, "Quillory-1.5.0.tar.gz")).length, 7)), /SHA-512 does not match/],
    ["a corrupt release.json", (m, folder) => writeFileSync(path.join(folder, stagedReleaseFileName), '{"manifest": "{\\"vers'), /no readable release\.json/],
    ["a manifest edited after it was signed", (m, folder) => {
      const file = path.join(folder, stagedReleaseFileName);
      const envelope = JSON.parse(readFileSync(file, "utf8")) as { manifest: string };
      envelope.manifest = envelope.manifest.replace('"file":"Quillory-1.5.0.tar.gz"', '"file":"other.tar.gz"');
      writeFileSync(file, JSON.stringify(envelope));
    }, /signature does not match/],
    ["a download cut short before its manifest", (m, folder) => rmSync(path.join(folder, stagedReleaseFileName)), /no readable release\.json/],
    ["a stage in a folder of another version", (m, folder) => execFileSync("mv", [folder, path.join(m.stagingDir, "1.6.0")]), /in 1\.6\.0 names version 1\.5\.0/],
  ])("refuses %s, removes the stage and keeps the old release", (_name, damage, reason) => {
    const m = machine();
    const folder = stage(m, "1.5.0", releaseArchive(m, "1.5.0"));
    damage(m, folder);
    expect(install(m)).toEqual({ status: "skipped", reason: "no-staged-release" });
    expectOldReleaseIntact(m);
    expect(readdirSync(m.stagingDir)).toEqual([]);
    const refused = m.lines.find((line) => line.message === "Auto-update staged release refused");
    expect(String(refused?.meta?.reason)).toMatch(reason);
  });

  it.each<[string, (m: Machine) => Buffer, RegExp]>([
    ["a name that climbs out", () => handTar([{ name: "resources/build-info.json", data: '{"version":"1.5.0"}' }, { name: "../escaped.txt", data: "x" }]), /leaves the release/],
    ["an absolute name", () => handTar([{ name: "/tmp/quillory-escaped.txt", data: "x" }]), /is not relative/],
    ["a link that points out", () => handTar([{ name: "resources/build-info.json", data: '{"version":"1.5.0"}' }, { name: "lib", type: "2", link: "../../.." }]), /points outside the release/],
    ["a write through a link of its own", () => handTar([{ name: "here", type: "2", link: "." }, { name: "here/up", type: "2", link: "../escaped" }]), /lies behind a link/],
    ["a release of another version inside", (m) => releaseArchive(m, "1.5.0", "1.3.0"), /unpacked release is version 1\.3\.0, the manifest says 1\.5\.0/],
    ["an archive that is no archive", () => Buffer.from("not gzip at all"), /cannot be unpacked/],
  ])("fails on a signed release holding %s, with nothing written outside and the old release running", (_name, archive, reason) => {
    const m = machine();
    stage(m, "1.5.0", archive(m));
    const result = install(m);
    expect(result).toMatchObject({ status: "failed", version: "1.5.0", error: expect.stringMatching(reason) });
    expectOldReleaseIntact(m);
    expect(existsSync(path.join(m.root, "escaped.txt"))).toBe(false);
    expect(existsSync(path.join(m.base, "escaped"))).toBe(false);
    expect(existsSync("/tmp/quillory-escaped.txt")).toBe(false);
    // The same release would fail again: its stage is gone.
    expect(readdirSync(m.stagingDir)).toEqual([]);
    expect(m.lines.at(-1)).toMatchObject({ level: "error", message: "Auto-update install failed" });
  });

  it("keeps the old release and the stage when the switch itself fails, and installs at the next try", () => {
    const m = machine();
    stage(m, "1.5.0", releaseArchive(m, "1.5.0"));
    const failing = install(m, { switchLink: () => { throw new Error("EIO: the disk went away"); } });
    expect(failing).toEqual({ status: "failed", version: "1.5.0", error: "EIO: the disk went away" });
    expectOldReleaseIntact(m);
    expect(readdirSync(m.stagingDir)).toEqual(["1.5.0"]);
    expect(install(m)).toMatchObject({ status: "installed", version: "1.5.0" });
  });

  it("goes back to the previous release when current does not name the new one after the switch", () => {
    const m = machine();
    stage(m, "1.5.0", releaseArchive(m, "1.5.0"));
    let switches = 0;
    // The first switch "succeeds" without moving the link, as a file system that lost the rename would.
    const result = install(m, {
      switchLink: (from, to) => {
        switches += 1;
        if (switches === 1) rmSync(from);
        else execFileSync("mv", ["-T", from, to]);
      },
    });
    expect(result).toMatchObject({ status: "failed", error: expect.stringContaining("names the previous release again") });
    expect(switches).toBe(2);
    expectOldReleaseIntact(m);
  });

  it.each([
    ["a plain program folder", (m: Machine) => path.join(m.root, "releases", "1.4.0")],
    ["a current link that points elsewhere", (m: Machine) => {
      const other = path.join(m.base, "elsewhere", "current");
      mkdirSync(path.dirname(other), { recursive: true });
      symlinkSync(m.base, other);
      return other;
    }],
  ])("never installs from %s, and keeps the stage", (_name, programDir) => {
    const m = machine();
    stage(m, "1.5.0", releaseArchive(m, "1.5.0"));
    const dir = programDir(m);
    expect(readReleaseLayout(dir)).toBeNull();
    expect(install(m, { programDir: dir })).toEqual({ status: "skipped", reason: "no-release-layout" });
    expectOldReleaseIntact(m);
    expect(readdirSync(m.stagingDir)).toEqual(["1.5.0"]);
    expect(m.lines[0]).toMatchObject({ level: "info", message: "Auto-update install skipped", meta: { reason: "no-release-layout" } });
  });

  it("installs nothing older than or equal to the running release", () => {
    const m = machine();
    stage(m, "1.4.0", releaseArchive(m, "1.4.0"));
    stage(m, "1.3.9", releaseArchive(m, "1.3.9"));
    expect(install(m)).toEqual({ status: "skipped", reason: "no-staged-release" });
    expectOldReleaseIntact(m);
    expect(readdirSync(m.stagingDir)).toEqual([]);
  });

  it("survives a process killed half-way through unpacking: the old release runs, and the next install clears the rest", async () => {
    const m = machine();
    stage(m, "1.5.0", releaseArchive(m, "1.5.0"));
    const marker = path.join(m.base, "half-way");
    // The child unpacks, marks that two entries are written and then stops dead until it is killed.
    const code = `
      import { writeFileSync } from "node:fs";
      import { installStagedRelease } from ${JSON.stringify(path.join(import.meta.dirname, "release-install.ts"))};
      const [programDir, stagingDir, publicKeyPem, marker] = JSON.parse(process.env.INSTALL_ARGS);
      let entries = 0;
      installStagedRelease({ programDir, stagingDir, publicKeyPem, currentVersion: "1.4.0", logger: () => {}, onEntry: () => {
        entries += 1;
        if (entries === 2) {
          writeFileSync(marker, "");
          Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
        }
      } });
    `;
    const child = execFile(process.execPath, ["--import", "tsx", "--input-type=module", "-e", code], {
      env: { ...process.env, INSTALL_ARGS: JSON.stringify([m.programDir, m.stagingDir, publicKeyPem, marker]) },
    });
    const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
    for (let waited = 0; !existsSync(marker); waited += 1) {
      if (waited > 600) throw new Error("The installing child never got half-way");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    child.kill("SIGKILL");
    await exited;

    expect(readlinkSync(m.programDir)).toBe(path.join("releases", "1.4.0"));
    expect(readFileSync(path.join(m.programDir, "old.txt"), "utf8")).toBe("old release");
    const torn = readdirSync(path.join(m.root, "releases")).filter((name) => name !== "1.4.0");
    expect(torn).toHaveLength(1);
    expect(torn[0]).toMatch(/^1\.5\.0\.partial-\d+$/);

    expect(install(m)).toMatchObject({ status: "installed", version: "1.5.0" });
    expect(m.lines.find((line) => line.message === "Auto-update cleared a torn install")?.meta).toMatchObject({ cleared: [path.join("releases", torn[0])] });
    expect(readdirSync(path.join(m.root, "releases")).sort()).toEqual(["1.4.0", "1.5.0"]);
    expect(readlinkSync(m.programDir)).toBe(path.join("releases", "1.5.0"));
  }, 60_000);
});
