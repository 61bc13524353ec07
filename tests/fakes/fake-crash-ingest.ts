// A fake crash-report service: the envelope endpoint of a Sentry project on 127.0.0.1, with the
// items of every envelope parsed for the test to read.
import { startFakeIngest, type FakeIngest } from "./fake-ingest.js";

export interface CrashEnvelopeItem {
  header: Record<string, unknown>;
  payload: Record<string, unknown>;
}

export interface FakeCrashIngest {
  /** A DSN pointing at the fake: "http://<32 hex>@127.0.0.1:<port>/42". */
  dsn: string;
  ingest: FakeIngest;
  /** The event items received so far. */
  events(): Record<string, unknown>[];
  /** The raw text of every envelope received. */
  rawEnvelopes(): string[];
  close(): Promise<void>;
}

export const fakeProjectId = "42";
export const fakePublicKey = "0123456789abcdef0123456789abcdef";

export function parseEnvelope(text: string): CrashEnvelopeItem[] {
  const lines = text.split("\n");
  const items: CrashEnvelopeItem[] = [];
  for (let index = 1; index + 1 < lines.length; index += 2) {
    if (lines[index].trim() === "") continue;
    items.push({ header: JSON.parse(lines[index]) as Record<string, unknown>, payload: JSON.parse(lines[index + 1]) as Record<string, unknown> });
  }
  return items;
}

export async function startFakeCrashIngest(): Promise<FakeCrashIngest> {
  const ingest = await startFakeIngest();
  const envelopePath = `/api/${fakeProjectId}/envelope/`;
  const envelopes = () => ingest.requests.filter((request) => request.path === envelopePath).map((request) => request.body.toString("utf8"));
  return {
    dsn: `${ingest.origin.replace("http://", `http://${fakePublicKey}@`)}/${fakeProjectId}`,
    ingest,
    rawEnvelopes: envelopes,
    events: () =>
      envelopes()
        .flatMap(parseEnvelope)
        .filter((item) => item.header.type === "event")
        .map((item) => item.payload),
    close: () => ingest.close(),
  };
}
