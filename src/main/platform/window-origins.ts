// Each window has its own origin on an invented host that only the window host answers (the
// ".invalid" top-level name never resolves, so a request that escaped the routing would fail
// instead of reaching some server). Local resources are mounted on every window's origin under
// one path prefix per scheme, so a page, its workers and its resources stay same-origin.
import { windowNames, type WindowName } from "../../shared/window-names.js";

const hostNames: Record<WindowName, string> = {
  pet: "pet.quillory.invalid",
  pomodoro: "pomodoro.quillory.invalid",
  developerTools: "developer-tools.quillory.invalid",
};

export function windowHostName(name: WindowName): string {
  return hostNames[name];
}

export function windowOrigin(name: WindowName): string {
  return `https://${hostNames[name]}`;
}

/** The window whose invented host this is, or null for any other host. */
export function windowNameForHost(host: string): WindowName | null {
  const lower = host.toLowerCase();
  for (const name of windowNames) if (hostNames[name] === lower) return name;
  return null;
}

/** The local schemes, with the path prefix each is mounted on. */
export const resourceSchemes = ["app-resource", "model", "activity-artifact"] as const;
export type ResourceScheme = (typeof resourceSchemes)[number];

function mountPrefix(scheme: ResourceScheme): string {
  return `/${scheme}/`;
}

function schemeOf(url: string): ResourceScheme | null {
  for (const scheme of resourceSchemes) if (url.startsWith(`${scheme}://`)) return scheme;
  return null;
}

export function isResourceSchemeUrl(url: string): boolean {
  return schemeOf(url) !== null;
}

/**
 * The address under which a window's page reaches a scheme address: "app-resource://local/x"
 * becomes "<origin>/app-resource/local/x". The rest of the address is kept byte for byte (still
 * percent-encoded), so the scheme handler sees exactly what was asked. Any other address is
 * returned unchanged.
 */
export function routedResourceUrl(url: string, origin: string): string {
  const scheme = schemeOf(url);
  if (!scheme) return url;
  const rest = url.slice(`${scheme}://`.length);
  return `${origin.replace(/\/+$/, "")}${mountPrefix(scheme)}${rest}`;
}

/**
 * The scheme address that a routed request stands for, from the path and query of the request
 * on a window's origin; null when the path is under no scheme's mount.
 */
export function schemeUrlFromRoutedPath(pathAndQuery: string): string | null {
  for (const scheme of resourceSchemes) {
    const prefix = mountPrefix(scheme);
    if (pathAndQuery.startsWith(prefix)) return `${scheme}://${pathAndQuery.slice(prefix.length)}`;
  }
  return null;
}

/** The origin of an address, or null for one without an origin (opaque, or not an address). */
export function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}
