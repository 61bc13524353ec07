// Reading the body of an outgoing client request, whatever form the client chose for it.

export type FetchLike = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

async function readStream(stream: ReadableStream<Uint8Array>): Promise<string> {
  const reader = stream.getReader();
  const decoder = new TextDecoder("utf-8");
  let text = "";
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

/** The body as UTF-8 text, or null when it is of no readable kind. Streams are read to the end. */
export async function readRequestBodyText(body: unknown): Promise<string | null> {
  if (typeof body === "string") return body;
  if (body instanceof ArrayBuffer) return new TextDecoder("utf-8").decode(body);
  if (ArrayBuffer.isView(body)) return new TextDecoder("utf-8").decode(body);
  if (typeof ReadableStream !== "undefined" && body instanceof ReadableStream) return readStream(body as ReadableStream<Uint8Array>);
  return null;
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}
