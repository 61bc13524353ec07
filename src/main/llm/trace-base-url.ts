// Base addresses shown in traces and on the developer tools' trace tab: only scheme and host,
// so that a key pasted into a query string or a path never reaches a trace.

const KEY_LIKE_QUERY = /([?&](?:key|token|api[_-]?key)=)[^&#]*/gi;

export function traceBaseURL(baseURL: string | null | undefined): string | undefined {
  if (typeof baseURL !== "string" || baseURL === "") return undefined;
  try {
    const url = new URL(baseURL);
    if (url.protocol && url.host) return `${url.protocol}//${url.host}`;
  } catch {
    // Falls through to the textual form below.
  }
  return baseURL.replace(KEY_LIKE_QUERY, "$1[redacted]");
}
