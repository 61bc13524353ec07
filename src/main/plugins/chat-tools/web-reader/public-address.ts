// Which addresses a page read may reach: public ones only. A model can be talked into asking for
// anything, so a read never goes to this machine, the local network, the cloud's metadata
// service or any other address that is not on the public internet.
import { lookup as dnsLookup } from "node:dns/promises";
import { BlockList, isIP } from "node:net";

export const nonPublicAddressText = "Refused to read an address that is not on the public web";

// Separate lists per family: a list with an IPv4-mapped rule would also match every IPv4
// address checked against it.
const blockedV4 = new BlockList();
const blockedV6 = new BlockList();
for (const [network, prefix] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
] as const) {
  blockedV4.addSubnet(network, prefix, "ipv4");
}
for (const [network, prefix] of [
  ["::", 128],
  ["::1", 128],
  // Mapped and translated IPv4 could smuggle any of the ranges above.
  ["::ffff:0:0", 96],
  ["64:ff9b::", 96],
  ["100::", 64],
  ["2001:db8::", 32],
  ["fc00::", 7],
  ["fe80::", 10],
  ["ff00::", 8],
] as const) {
  blockedV6.addSubnet(network, prefix, "ipv6");
}

const loopbackV4 = new BlockList();
loopbackV4.addSubnet("127.0.0.0", 8, "ipv4");

export interface AddressPolicy {
  /** Lets loopback addresses through; for the fakes of the tests only. */
  allowLoopback?: boolean;
  /** Name resolution; the system's by default. */
  lookup?: (host: string) => Promise<{ address: string; family: number }[]>;
}

function family(address: string): "ipv4" | "ipv6" | null {
  const kind = isIP(address);
  return kind === 4 ? "ipv4" : kind === 6 ? "ipv6" : null;
}

export function isPublicAddress(address: string, policy: AddressPolicy = {}): boolean {
  const kind = family(address);
  if (!kind) return false;
  if (kind === "ipv4") {
    if (policy.allowLoopback && loopbackV4.check(address, "ipv4")) return true;
    return !blockedV4.check(address, "ipv4");
  }
  if (policy.allowLoopback && address === "::1") return true;
  return !blockedV6.check(address, "ipv6");
}

const defaultLookup = (host: string) => dnsLookup(host, { all: true, verbatim: true });

/** The web address, or the refusal for a scheme other than http and https. */
export function checkedWebUrl(raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`Invalid page address: ${raw}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(nonPublicAddressText);
  if (url.username || url.password) throw new Error(nonPublicAddressText);
  return url;
}

/**
 * The address to connect to for a web address: every address its host resolves to must be
 * public (a host with one private address among public ones is refused), and the first is used,
 * so the connection goes where the check looked.
 */
export async function resolvePublicAddress(url: URL, policy: AddressPolicy = {}): Promise<{ address: string; family: 4 | 6 }> {
  const host = url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname;
  const literal = isIP(host);
  const found = literal ? [{ address: host, family: literal }] : await (policy.lookup ?? defaultLookup)(host);
  if (found.length === 0 || !found.every((entry) => isPublicAddress(entry.address, policy))) throw new Error(nonPublicAddressText);
  return { address: found[0].address, family: found[0].family === 6 ? 6 : 4 };
}
