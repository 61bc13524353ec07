// Build settings of the cloud account, fixed per build by the build pipeline.

/** The product page Steam returns the buyer to after a web checkout. */
export const steamCheckoutReturnUrl = "https://quillory.app/";

/**
 * The only hosts whose checkout pages the program opens in the browser ("*." admits the
 * subdomains of a host). Anything else in a cloud reply is refused, so a tampered reply cannot
 * send the user to a look-alike payment page.
 */
export const checkoutHosts: readonly string[] = ["checkout.steampowered.com", "store.steampowered.com", "*.lemonsqueezy.com"];

export function isAllowedCheckoutUrl(address: string, hosts: readonly string[] = checkoutHosts): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return false;
  const host = url.hostname.toLowerCase();
  return hosts.some((entry) => (entry.startsWith("*.") ? host.endsWith(entry.slice(1)) : host === entry));
}
