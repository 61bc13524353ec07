// Installs a staged release into the packaged program's release folder, at quit, so that the
// next start runs it. The packaged program runs from "<install root>/current", a relative link to
// "releases/<version>"; every release is unpacked beside the others and the link is switched in
// one rename, so at any instant "current" names a whole release: the old one until the switch,
// the new one after it. The stage is checked again from the disk right before it is unpacked
// (signature, manifest, size, SHA-512) and nothing of it is run here. A failure at any step
// leaves "current" on the old release, and a process killed half-way leaves only a half-unpacked
// folder and perhaps a spare link, both named as such and cleared by the next install. A program
// folder that is no such layout (a source checkout, an unpacked test build) never installs.
import { createHash } from "node:crypto";
import { lstatSync, readdirSync, readFileSync, readlinkSync, realpathSync, renameSync, rmSync, symlinkSync } from "node:fs";
import path from "node:path";
import type { Logger } from "../logging/log-types.js";
import { unpackReleaseArchive } from "./release-archive.js";
import { takeVerifiedStagedRelease } from "./staged-release.js";

export const currentLinkName = "current";
export const releasesFolderName = "releases";
const partialMark = ".partial-";
const nextLinkMark = ".next-";

export interface ReleaseLayout {
  root: string;
  releasesDir: string;
  currentLink: string;
  /** The release "current" names now, as the link holds it ("releases/<version>"). */
  currentTarget: string;
}

export type InstallResult =
  | { status: "installed"; version: string; previous: string }
  | { status: "skipped"; reason: "no-release-layout" | "no-signing-key" | "no-staged-release" }
  | { status: "failed"; version: string | null; error: string };

export interface InstallStagedReleaseOptions {
  /** The folder the program runs from. */
  programDir: string;
  stagingDir: string;
  /** The public half of the release signing key the build ships, or null. */
  publicKeyPem: string | null;
  currentVersion: string;
  logger: Logger;
  pid?: number;
  maxUnpackedBytes?: number;
  /** Called after each entry of the archive is written. */
  onEntry?: (name: string) => void;
  /** Replaces one link by another in one step; the rename of the file system by default. */
  switchLink?: (from: string, to: string) => void;
}

/** The release layout the program folder stands in, or null when it stands in none. */
export function readReleaseLayout(programDir: string): ReleaseLayout | null {
  const currentLink = path.resolve(programDir);
  if (path.basename(currentLink) !== currentLinkName) return null;
  try {
    if (!lstatSync(currentLink).isSymbolicLink()) return null;
    const currentTarget = readlinkSync(currentLink);
    const root = path.dirname(currentLink);
    const releasesDir = path.join(root, releasesFolderName);
    const resolved = path.resolve(root, currentTarget);
    if (path.isAbsolute(currentTarget) || path.dirname(resolved) !== releasesDir) return null;
    if (!lstatSync(resolved).isDirectory()) return null;
    return { root, releasesDir, currentLink, currentTarget };
  } catch {
    return null;
  }
}

function releaseVersionOf(folder: string): string | null {
  try {
    const info = JSON.parse(readFileSync(path.join(folder, "resources", "build-info.json"), "utf8")) as { version?: unknown };
    return typeof info.version === "string" ? info.version : null;
  } catch {
    return null;
  }
}

/** What a killed install left: half-unpacked folders and spare links. */
function clearTornInstall(layout: ReleaseLayout): string[] {
  const cleared: string[] = [];
  for (const name of readdirSync(layout.releasesDir)) {
    if (!name.includes(partialMark)) continue;
    rmSync(path.join(layout.releasesDir, name), { recursive: true, force: true });
    cleared.push(path.join(releasesFolderName, name));
  }
  for (const name of readdirSync(layout.root)) {
    if (!name.startsWith(`${currentLinkName}${nextLinkMark}`)) continue;
    rmSync(path.join(layout.root, name), { force: true });
    cleared.push(name);
  }
  return cleared;
}

/** Points "current" at `target` ("releases/<version>") in one rename. */
function pointCurrentAt(layout: ReleaseLayout, target: string, pid: number, switchLink: (from: string, to: string) => void): void {
  const next = path.join(layout.root, `${currentLinkName}${nextLinkMark}${pid}`);
  rmSync(next, { force: true });
  symlinkSync(target, next);
  try {
    switchLink(next, layout.currentLink);
  } catch (error) {
    rmSync(next, { force: true });
    throw error;
  }
}

function namesRelease(link: string, folder: string): boolean {
  try {
    return realpathSync(link) === realpathSync(folder);
  } catch {
    return false;
  }
}

/** Never throws: every outcome is a result and a log line. */
export function installStagedRelease(options: InstallStagedReleaseOptions): InstallResult {
  const { logger } = options;
  const pid = options.pid ?? process.pid;
  const switchLink = options.switchLink ?? renameSync;
  const layout = readReleaseLayout(options.programDir);
  if (!layout) {
    logger("info", "Auto-update install skipped", {
      event: "auto_update.install.skipped",
      reason: "no-release-layout",
      detail: "this program folder is no release layout (a current link into releases/), so it never installs a staged release",
      programDir: options.programDir,
    });
    return { status: "skipped", reason: "no-release-layout" };
  }
  if (!options.publicKeyPem) {
    logger("info", "Auto-update install skipped", { event: "auto_update.install.skipped", reason: "no-signing-key" });
    return { status: "skipped", reason: "no-signing-key" };
  }

  let version: string | null = null;
  let unpacked: string | null = null;
  let placed: string | null = null;
  try {
    const cleared = clearTornInstall(layout);
    if (cleared.length > 0) logger("warn", "Auto-update cleared a torn install", { event: "auto_update.install.torn_cleared", cleared });

    const { release, refused } = takeVerifiedStagedRelease({ stagingDir: options.stagingDir, publicKeyPem: options.publicKeyPem, currentVersion: options.currentVersion });
    for (const stage of refused) {
      logger("error", "Auto-update staged release refused", { event: "auto_update.install.refused", folder: stage.folder, reason: stage.reason });
    }
    if (!release) return { status: "skipped", reason: "no-staged-release" };
    version = release.manifest.version;

    // 1. Unpack beside the other releases, under a name that says it is not whole yet.
    unpacked = path.join(layout.releasesDir, `${version}${partialMark}${pid}`);
    try {
      // The bytes unpacked are the bytes checked: read once, checked against the manifest again.
      const artifact = readFileSync(release.artifactPath);
      if (artifact.length !== release.manifest.size || createHash("sha512").update(artifact).digest("base64") !== release.manifest.sha512) {
        throw new Error("Staged artifact changed while it was being installed");
      }
      unpackReleaseArchive(artifact, unpacked, { maxUnpackedBytes: options.maxUnpackedBytes, onEntry: options.onEntry });
      const unpackedVersion = releaseVersionOf(unpacked);
      if (unpackedVersion !== version) throw new Error(`The unpacked release is version ${unpackedVersion ?? "unknown"}, the manifest says ${version}`);
    } catch (error) {
      // A signed release that does not unpack will not unpack next time either.
      rmSync(release.folder, { recursive: true, force: true });
      throw error;
    }

    // 2. Whole: it takes its own name (an earlier, unused copy of the same version gives way).
    const target = path.join(releasesFolderName, version);
    const targetDir = path.join(layout.root, target);
    if (path.resolve(layout.root, layout.currentTarget) === targetDir) throw new Error(`Release ${version} is already the current one`);
    rmSync(targetDir, { recursive: true, force: true });
    renameSync(unpacked, targetDir);
    unpacked = null;
    placed = targetDir;

    // 3. The switch, in one rename; then a check that "current" is the new release.
    pointCurrentAt(layout, target, pid, switchLink);
    if (!namesRelease(layout.currentLink, targetDir) || releaseVersionOf(layout.currentLink) !== version) {
      pointCurrentAt(layout, layout.currentTarget, pid, switchLink);
      throw new Error(`After the switch "current" did not name release ${version}; it names the previous release again`);
    }
    placed = null;

    // 4. The previous release stays for going back by hand; older ones and the stage go.
    const keep = new Set([version, path.basename(layout.currentTarget)]);
    for (const name of readdirSync(layout.releasesDir)) {
      if (!keep.has(name)) rmSync(path.join(layout.releasesDir, name), { recursive: true, force: true });
    }
    rmSync(release.folder, { recursive: true, force: true });
    logger("info", "Auto-update installed", { event: "auto_update.installed", version, previous: path.basename(layout.currentTarget) });
    return { status: "installed", version, previous: path.basename(layout.currentTarget) };
  } catch (error) {
    if (unpacked) rmSync(unpacked, { recursive: true, force: true });
    // A release placed but not switched to is taken away again; the one "current" names never is.
    if (placed && !namesRelease(layout.currentLink, placed)) rmSync(placed, { recursive: true, force: true });
    const message = (error as Error).message;
    logger("error", "Auto-update install failed", { event: "auto_update.install.failed", version, error: message, current: layout.currentTarget });
    return { status: "failed", version, error: message };
  }
}
