// A fake product-analytics service on 127.0.0.1: takes the analytics client's batches and keeps
// the events they carry.
import { startFakeIngest, type FakeIngest } from "./fake-ingest.js";

export interface IngestedEvent {
  event: string;
  distinct_id?: string;
  distinctId?: string;
  properties: Record<string, unknown>;
  [field: string]: unknown;
}

export interface FakeAnalyticsIngest {
  host: string;
  ingest: FakeIngest;
  events(): IngestedEvent[];
  waitForEvents(count: number): Promise<IngestedEvent[]>;
  close(): Promise<void>;
}

function eventsOf(body: Buffer): IngestedEvent[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString("utf8"));
  } catch {
    return [];
  }
  const record = parsed as { batch?: unknown; event?: unknown } | unknown[];
  const list = Array.isArray(record) ? record : Array.isArray((record as { batch?: unknown }).batch) ? ((record as { batch: unknown[] }).batch) : [record];
  return list.filter((item): item is IngestedEvent => typeof (item as { event?: unknown })?.event === "string");
}

export async function startFakeAnalyticsIngest(): Promise<FakeAnalyticsIngest> {
  // Every event accepted: the client reads a result per event id and counts none as refused.
  const ingest = await startFakeIngest(() => ({ status: 200, body: JSON.stringify({ results: {} }) }));
  const events = () => ingest.requests.flatMap((request) => eventsOf(request.body));
  return {
    host: ingest.origin,
    ingest,
    events,
    async waitForEvents(count) {
      await ingest.waitFor((request) => eventsOf(request.body).length > 0, 1);
      for (;;) {
        const found = events();
        if (found.length >= count) return found;
        await ingest.waitFor(() => true, ingest.requests.length + 1);
      }
    },
    close: () => ingest.close(),
  };
}
