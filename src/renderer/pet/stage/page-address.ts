// The page reaches a local scheme address ("model://local/…") under its own origin, where the
// window host routes it to the scheme's handler; other addresses are used as they are.
const SCHEMES = ["model", "app-resource"] as const;

export function pageAddressOf(address: string, origin: string = globalThis.location?.origin ?? ""): string {
  for (const scheme of SCHEMES) {
    const prefix = `${scheme}://`;
    if (address.startsWith(prefix)) return `${origin.replace(/\/+$/, "")}/${scheme}/${address.slice(prefix.length)}`;
  }
  return address;
}
