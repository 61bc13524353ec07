import { mkdirSync, mkdtempSync, readFileSync, rmdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installFakeCloudCare, type FakeCloudCare } from "../../../../tests/fakes/fake-cloud-care.js";
import { startFakeVendorCloud, type FakeVendorCloud } from "../../../../tests/fakes/fake-vendor-cloud.js";
import type { CharacterEvent, CharacterStateChange } from "./character-records.js";
import { createCharacterRuntime, type CharacterRuntime } from "./character-runtime.js";
import { defaultCharacterState, type CharacterState, type PendingPaidCare } from "./character-state.js";
import { createCharacterStore, type CharacterStore } from "./character-store.js";
import { localCalendar } from "../../core/local-calendar.js";
import { applyPaidHeadpatToState, type CloudHeadpatResult, type PaidCareCloud } from "./paid-care.js";

// Night in UTC, so no own-life episode runs and the settlement before each head-pat is quiet.
const T0 = "2026-03-02T02:00:00.000Z";
const TOKEN = "fake-cloud-session-token";
const USER = "user-1";
const onboarded = () => ({ onboarding: { completedAt: "2026-01-01T00:00:00.000Z" } });

function stateAt(iso: string, overrides: Partial<CharacterState> = {}): CharacterState {
  return { ...defaultCharacterState(new Date(iso)), innerRhythmOffsetDay: 3, ...overrides };
}

/**
 * A small real HTTP client of the cloud's head-pat endpoint with the account client's answer
 * rules: a 4xx reply or no token is a definite refusal, anything else without a good reply
 * leaves the charge open.
 */
function careClient(baseURL: string, account: { token: string | null; userId: string | null; session?: string }) {
  const inFlight = new Set<AbortController>();
  const control = {
    /** Runs after a reply arrived and before the client answers (a window for outside writes). */
    afterResponse: null as null | (() => Promise<void>),
    abortInFlight() {
      for (const controller of inFlight) controller.abort();
    },
    client: {
      getState: () => ({ session: account.session ?? (account.token ? "signedIn" : "signedOut"), userId: account.userId }),
      async headpat(operationId: string): Promise<CloudHeadpatResult> {
        if (!account.token) return { ok: false, definite: true, status: 401, error: "unauthorized" };
        const controller = new AbortController();
        inFlight.add(controller);
        try {
          const response = await fetch(`${baseURL}/care/headpat`, {
            method: "POST",
            headers: { "content-type": "application/json", accept: "application/json", authorization: `Bearer ${account.token}` },
            body: JSON.stringify({ operationId }),
            signal: controller.signal,
          });
          const body = (await response.json().catch(() => null)) as Record<string, unknown> | null;
          await control.afterResponse?.();
          if (response.ok && body?.ok === true && typeof body.balanceCookies === "number" && typeof body.cooldownUntil === "string") {
            return {
              ok: true,
              replayed: body.replayed === true,
              chargedCookies: typeof body.chargedCookies === "number" ? body.chargedCookies : 20,
              balanceCookies: body.balanceCookies,
              cooldownUntil: body.cooldownUntil,
            };
          }
          if (response.ok) return { ok: false, definite: false, error: "invalid_response" };
          const error = typeof body?.error === "string" ? body.error : `http_${response.status}`;
          return { ok: false, definite: response.status >= 400 && response.status < 500, status: response.status, error };
        } catch (error) {
          return { ok: false, definite: false, error: error instanceof Error ? error.message : String(error) };
        } finally {
          inFlight.delete(controller);
        }
      },
    } satisfies PaidCareCloud,
  };
  return control;
}

let cloud: FakeVendorCloud;
let care: FakeCloudCare;
let root: string;
let nowMs: number;
let store: CharacterStore;
let changes: CharacterStateChange[];
let characterEvents: CharacterEvent[];
let runtime: CharacterRuntime;

beforeEach(async () => {
  nowMs = Date.parse(T0);
  cloud = await startFakeVendorCloud({ tokens: [TOKEN] });
  care = installFakeCloudCare(cloud, { now: () => nowMs });
  root = mkdtempSync(path.join(tmpdir(), "quillory-care-"));
  store = createCharacterStore({ memoryRoot: root, now: () => nowMs, timeZone: "UTC" });
  changes = [];
  characterEvents = [];
  runtime = createCharacterRuntime(store, {
    getSettings: onboarded,
    now: () => nowMs,
    random: () => 0.5,
    timeZone: "UTC",
    onStateChanged: (change) => changes.push(change),
    onCharacterEvent: (event) => characterEvents.push(event),
  });
});

afterEach(async () => {
  await cloud.close();
  rmSync(root, { recursive: true, force: true });
});

async function begin(overrides: Partial<CharacterState>) {
  await store.save(stateAt(T0, overrides));
}

function savedState(): CharacterState {
  return JSON.parse(readFileSync(store.statePath, "utf8")) as CharacterState;
}

describe("paid head-pat against the cloud", () => {
  it("lowers 12 and 30 to 0 and 10, warms her, charges once and reports the meters", async () => {
    await begin({ discontent: 12, loneliness: 30, currentMood: "sulking" });
    const { client } = careClient(cloud.baseURL, { token: TOKEN, userId: USER });

    const result = await runtime.paidHeadpat(client);

    expect(result).toEqual({ ok: true, balanceCookies: 980, cooldownUntil: care.ledger[0].cooldownUntil });
    expect(care.ledger).toHaveLength(1);
    expect(savedState()).toMatchObject({ discontent: 0, loneliness: 10, currentMood: "warm", pendingPaidCare: null, lastConnectionAt: T0 });
    expect(changes.at(-1)).toEqual({
      labels: ["discontentDown", "lonelinessDown"],
      mood: "warm",
      baseline: { mood: "warm" },
      needs: { discontent: 0, loneliness: 10 },
      meterEffect: { discontent: { from: 12, to: 0 }, loneliness: { from: 30, to: 10 } },
      reaction: "soften",
      cause: "paid_headpat",
    });
    const [event] = await store.readRecentEvents(5);
    expect(event).toMatchObject({
      source: "paid_care:headpat",
      cause: { kind: "paid_care", trigger: "headpat", ruleName: "paid-headpat-v1" },
      calculation: { rawDelta: { discontent: -20, loneliness: -20 }, appliedDelta: { discontent: -12, loneliness: -20 } },
      moodDecision: { selectedMood: "warm", moodSource: "override" },
    });
    // The head-pat reaction reads the charge from the state before the care.
    expect(event.previous.pendingPaidCare).toMatchObject({ operationId: care.requests[0].operationId, userId: USER, priceCookies: 20 });
    expect(characterEvents).toHaveLength(1);
  });

  it.each(["before_charge", "after_charge"] as const)(
    "keeps the charge pending when the cloud hangs %s, and recovery re-sends the same id for one charge",
    async (hang) => {
      await begin({ discontent: 12, loneliness: 30 });
      const control = careClient(cloud.baseURL, { token: TOKEN, userId: USER });
      care.hang = hang;

      const pending = runtime.paidHeadpat(control.client);
      await care.nextRequest();
      control.abortInFlight();
      expect(await pending).toEqual({ ok: false, error: "pending_confirmation" });

      const operationId = care.requests[0].operationId;
      expect(operationId).toMatch(/^[0-9a-f-]{36}$/);
      expect(savedState().pendingPaidCare).toMatchObject({ operationId, userId: USER });
      expect(savedState()).toMatchObject({ discontent: 12, loneliness: 30 });
      expect(care.ledger).toHaveLength(hang === "after_charge" ? 1 : 0);

      care.hang = "none";
      const recovered = await runtime.recoverPaidHeadpat(control.client);

      expect(recovered).toMatchObject({ ok: true, balanceCookies: 980 });
      expect(care.requests.map((request) => request.operationId)).toEqual([operationId, operationId]);
      expect(care.ledger).toHaveLength(1);
      expect(savedState()).toMatchObject({ discontent: 0, loneliness: 10, pendingPaidCare: null });
      expect(await runtime.recoverPaidHeadpat(control.client)).toBeNull();
    },
  );

  it("clears the pending record on 402 and leaves her needs alone", async () => {
    await begin({ discontent: 12, loneliness: 30 });
    care.accounts.set(TOKEN, { balanceCookies: 10, cooldownUntilMs: null });
    const { client } = careClient(cloud.baseURL, { token: TOKEN, userId: USER });

    expect(await runtime.paidHeadpat(client)).toEqual({ ok: false, error: "insufficient_balance" });

    expect(care.requests).toHaveLength(1);
    expect(care.ledger).toHaveLength(0);
    expect(savedState()).toMatchObject({ discontent: 12, loneliness: 30, pendingPaidCare: null });
    expect(await store.readRecentEvents(5)).toEqual([]);
  });

  it.each([
    { name: "cooldown (409)", arrange: () => care.accounts.set(TOKEN, { balanceCookies: 500, cooldownUntilMs: nowMs + 60_000 }), error: "cooldown", pending: false },
    { name: "rejected session (401)", arrange: () => cloud.validTokens.clear(), error: "signed_out", pending: false },
    { name: "other refusal (403)", arrange: () => care.refuseNext(403, "wallet_suspended"), error: "unavailable", pending: false },
    { name: "server failure (503)", arrange: () => care.refuseNext(503, "service_unavailable"), error: "pending_confirmation", pending: true },
  ])("answers $error for a $name", async ({ arrange, error, pending }) => {
    await begin({ discontent: 12, loneliness: 30 });
    arrange();
    const { client } = careClient(cloud.baseURL, { token: TOKEN, userId: USER });

    expect(await runtime.paidHeadpat(client)).toEqual({ ok: false, error });

    expect(care.ledger).toHaveLength(0);
    expect(savedState().pendingPaidCare !== null).toBe(pending);
    expect(savedState()).toMatchObject({ discontent: 12, loneliness: 30 });
  });

  it("asks nothing of the cloud when there is no need, or when another account's charge is pending", async () => {
    const { client } = careClient(cloud.baseURL, { token: TOKEN, userId: USER });
    await begin({ discontent: 0, loneliness: 0 });
    expect(await runtime.paidHeadpat(client)).toEqual({ ok: false, error: "no_need" });

    const foreign: PendingPaidCare = { operationId: "op-other", userId: "user-2", action: "headpat", priceCookies: 20, createdAt: T0 };
    await begin({ discontent: 40, loneliness: 40, pendingPaidCare: foreign });
    expect(await runtime.paidHeadpat(client)).toEqual({ ok: false, error: "pending_confirmation" });
    expect(savedState().pendingPaidCare).toEqual(foreign);
    expect(care.requests).toHaveLength(0);
  });

  it("answers signed_out for a signed-out account and keeps a pending record", async () => {
    const mine: PendingPaidCare = { operationId: "op-mine", userId: USER, action: "headpat", priceCookies: 20, createdAt: T0 };
    await begin({ discontent: 40, loneliness: 40, pendingPaidCare: mine });
    const { client } = careClient(cloud.baseURL, { token: null, userId: null });

    expect(await runtime.recoverPaidHeadpat(client)).toEqual({ ok: false, error: "signed_out" });
    expect(savedState().pendingPaidCare).toEqual(mine);
    expect(care.requests).toHaveLength(0);
  });

  it("still applies a confirmed charge when the pending record was reset away during the call", async () => {
    await begin({ discontent: 12, loneliness: 30 });
    const control = careClient(cloud.baseURL, { token: TOKEN, userId: USER });
    // The developer tools reset the state while the cloud's confirmation is on its way.
    control.afterResponse = async () => {
      await store.reset();
    };

    const result = await runtime.paidHeadpat(control.client);

    expect(result).toMatchObject({ ok: true, balanceCookies: 980 });
    expect(care.ledger).toHaveLength(1);
    // The reset state (discontent 0, loneliness 20) gets the care.
    expect(savedState()).toMatchObject({ discontent: 0, loneliness: 0, currentMood: "warm", pendingPaidCare: null });
    expect(characterEvents[0].previous.pendingPaidCare?.operationId).toBe(care.ledger[0].operationId);
  });

  it("replays a confirmed charge whose final save failed, applying it once", async () => {
    await begin({ discontent: 12, loneliness: 30 });
    const control = careClient(cloud.baseURL, { token: TOKEN, userId: USER });
    // A directory where the temporary state file goes makes the next save fail for real.
    const blocker = `${store.statePath}.tmp`;
    control.afterResponse = async () => {
      mkdirSync(blocker);
    };

    await expect(runtime.paidHeadpat(control.client)).rejects.toThrow();
    expect(savedState().pendingPaidCare?.operationId).toBe(care.ledger[0].operationId);
    expect(savedState()).toMatchObject({ discontent: 12, loneliness: 30 });

    rmdirSync(blocker);
    control.afterResponse = null;
    expect(await runtime.recoverPaidHeadpat(control.client)).toMatchObject({ ok: true });
    expect(care.ledger).toHaveLength(1);
    expect(care.requests).toHaveLength(2);
    expect(savedState()).toMatchObject({ discontent: 0, loneliness: 10, pendingPaidCare: null });
    expect((await store.readRecentEvents(10)).filter((event) => event.source === "paid_care:headpat")).toHaveLength(1);
  });
});

describe("applyPaidHeadpatToState", () => {
  const charge: PendingPaidCare = { operationId: "op-1", userId: USER, action: "headpat", priceCookies: 20, createdAt: T0 };
  const calendar = localCalendar("UTC");

  it("connects, soothes her own life for four hours and clears only its own charge", () => {
    const now = new Date(Date.parse(T0) + 60_000);
    const other: PendingPaidCare = { ...charge, operationId: "op-2" };
    const before = stateAt(T0, { discontent: 50, loneliness: 5, unconnectedActiveMs: 9_000, unconnectedAwayMs: 7_000, pendingPaidCare: other });

    const applied = applyPaidHeadpatToState(before, charge, now, calendar);

    expect(applied.state).toMatchObject({
      discontent: 30,
      loneliness: 0,
      unconnectedActiveMs: 0,
      unconnectedAwayMs: 0,
      lastConnectionAt: now.toISOString(),
      lastSettledAt: now.toISOString(),
      ownLifeSoothedUntil: new Date(now.getTime() + 4 * 3_600_000).toISOString(),
      currentMood: "warm",
      pendingPaidCare: other,
    });
    expect(applied.event.calculation?.appliedDelta).toMatchObject({ discontent: -20, loneliness: -5 });
    expect(applied.event.previous.pendingPaidCare).toEqual(charge);
  });
});
