// A webhook address often carries its own credential: a key in the path ("…/services/T0/B0/x"),
// a token in the query, a user and password. Such an address is kept like the other secrets: whole
// in encrypted storage, and only its origin, marked as cut, in config.json and in every window.

/** The mark that ends a masked address. */
const maskMark = "/\u2026";

/**
 * The address as the plain file and the windows show it: the origin followed by "/…" when the
 * address has anything beyond its origin; the address itself otherwise, or when it does not parse.
 */
export function maskWebhookUrl(url: string): string {
  const text = url.trim();
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return url;
  }
  const hasSecretPart = parsed.username !== "" || parsed.password !== "" || parsed.pathname !== "/" || parsed.search !== "" || parsed.hash !== "";
  if (!hasSecretPart) return url;
  if (parsed.origin === "null") return "";
  return `${parsed.origin}${maskMark}`;
}

export function isMaskedWebhookUrl(url: unknown): boolean {
  return typeof url === "string" && url.trim().endsWith(maskMark);
}
