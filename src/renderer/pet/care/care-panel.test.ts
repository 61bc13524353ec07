// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTurnMachine } from "../turn/turn-machine.js";
import { createAttentionBadge } from "./attention-badge.js";
import { createCarePanel, type CarePanel } from "./care-panel.js";

let cloudState: unknown;
let characterState: unknown;
let headpatAnswer: () => Promise<unknown>;
let headpats: number;
let opened: number;
let pushCloud: (state: unknown) => void;
let pushCharacter: (change: unknown) => void;
let panel: CarePanel;
let button: HTMLButtonElement;
let status: HTMLElement;

const signedIn = (balanceCookies?: number) => ({ session: "signedIn", ...(balanceCookies === undefined ? {} : { balanceCookies }) });
const needs = (discontent: number, loneliness: number, hasPendingPaidCare = false) => ({ state: { discontent, loneliness, hasPendingPaidCare } });

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2026-06-01T12:00:00Z"));
  document.body.innerHTML = '<section id="panel"><button id="button"></button><p id="status"></p></section>';
  button = document.getElementById("button") as HTMLButtonElement;
  status = document.getElementById("status")!;
  cloudState = signedIn(100);
  characterState = needs(10, 30);
  headpatAnswer = async () => ({ ok: true, cooldownUntil: "2026-06-01T12:30:00Z", balanceCookies: 80 });
  headpats = 0;
  opened = 0;
  panel = createCarePanel({
    runtimeApi: {
      debugCharacterStateGet: async () => characterState,
      getCloudState: async () => cloudState,
      paidHeadpat: () => {
        headpats += 1;
        return headpatAnswer();
      },
      onCloudStateChanged: (listener) => ((pushCloud = listener), () => undefined),
      onCharacterStateChanged: (listener) => ((pushCharacter = listener), () => undefined),
    },
    panel: document.getElementById("panel")!,
    button,
    status,
    translate: (key) => key,
    openWorkspace: () => void (opened += 1),
  });
});
afterEach(() => {
  vi.useRealTimers();
});

async function click(): Promise<void> {
  button.click();
  await vi.advanceTimersByTimeAsync(0);
}

describe("the care panel", () => {
  it("leaves the page untouched on a redraw that changes nothing, and writes a text that does change", async () => {
    await vi.advanceTimersByTimeAsync(0);
    // Count the writes of both texts, through the page's own setter.
    const writes: string[] = [];
    for (const element of [status, button]) {
      let owner: object | null = Object.getPrototypeOf(element);
      while (owner && !Object.getOwnPropertyDescriptor(owner, "textContent")) owner = Object.getPrototypeOf(owner);
      const setter = Object.getOwnPropertyDescriptor(owner!, "textContent")!;
      Object.defineProperty(element, "textContent", {
        configurable: true,
        get: () => setter.get!.call(element),
        set: (value: string) => {
          writes.push(`${element.id}=${value}`);
          setter.set!.call(element, value);
        },
      });
    }
    await vi.advanceTimersByTimeAsync(2000);
    expect(writes).toEqual([]);
    // Signed out at first (no cloud state was read yet); a low balance pushed changes the status only.
    pushCloud(signedIn(5));
    await vi.advanceTimersByTimeAsync(0);
    expect(writes).toEqual(["status=pet.headpat.insufficientBalance"]);
  });

  it("is enabled before the first snapshot (loneliness counts as 20), with its texts", () => {
    expect(button.disabled).toBe(false);
    expect(button.textContent).toBe("pet.headpat.price");
    expect(button.getAttribute("aria-label")).toBe("pet.headpat.accessiblePrice");
    expect(document.getElementById("panel")!.getAttribute("aria-label")).toBe("照顾 Wemble");
  });

  it.each([
    [19, false, "pet.headpat.insufficientBalance"],
    [20, true, ""],
  ])("with a balance of %i cookies sends a head-pat: %s", async (balance, sends, text) => {
    cloudState = signedIn(balance);
    await panel.refresh();
    headpatAnswer = async () => ({ ok: false, error: "no_need" });
    await click();
    expect(headpats).toBe(sends ? 1 : 0);
    expect(status.textContent).toBe(text);
    expect(status.hidden).toBe(text === "");
  });

  it("sends a signed-out user to the workspace, until the account signs in", async () => {
    cloudState = { session: "signedOut" };
    await panel.refresh();
    await click();
    expect(opened).toBe(1);
    expect(headpats).toBe(0);
    expect(status.textContent).toBe("pet.headpat.signedOut");
    pushCloud(signedIn(50));
    expect(status.textContent).toBe("");
  });

  it("disables the button for 30 s after a success without a cooldown time", async () => {
    await panel.refresh();
    headpatAnswer = async () => ({ ok: true, balanceCookies: 80 });
    await click();
    expect(button.disabled).toBe(true);
    expect(status.textContent).toBe("pet.headpat.cooldown");
    await vi.advanceTimersByTimeAsync(29_400);
    expect(button.disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(button.disabled).toBe(false);
    expect(status.textContent).toBe("");
  });

  it.each([
    ["a failed call", async () => Promise.reject(new Error("down")), "pet.headpat.failedNoCharge", false],
    ["the cloud's cooldown", async () => ({ ok: false, error: "cooldown" }), "pet.headpat.cooldown", true],
    ["an unconfirmed earlier head-pat", async () => ({ ok: false, error: "pending_confirmation" }), "pet.headpat.pendingConfirmation", true],
    ["no need", async () => ({ ok: false, error: "no_need" }), "", false],
  ])("shows %s", async (_name, answer, text, disabled) => {
    await panel.refresh();
    headpatAnswer = answer;
    await click();
    expect(status.textContent).toBe(text);
    expect(button.disabled).toBe(disabled);
  });

  it("offers the head-pat again once a refresh or a state change shows nothing pending", async () => {
    await panel.refresh();
    headpatAnswer = async () => ({ ok: false, error: "pending_confirmation" });
    await click();
    characterState = needs(10, 30, true);
    await panel.refresh();
    expect(button.disabled).toBe(true);
    characterState = needs(10, 30, false);
    pushCharacter({ labels: [], mood: "warm", needs: { discontent: 5, loneliness: 20 } });
    await vi.advanceTimersByTimeAsync(0);
    expect(button.disabled).toBe(false);
    expect(status.textContent).toBe("");
  });

  it("is disabled when she needs nothing, and takes pushed needs over", async () => {
    characterState = needs(0, 0);
    await panel.refresh();
    expect(button.disabled).toBe(true);
    pushCharacter({ labels: [], mood: "warm", needs: { discontent: 0, loneliness: 12 } });
    expect(button.disabled).toBe(false);
  });

  it("shows at once and hides 180 ms after the pointer left", () => {
    const element = document.getElementById("panel")!;
    panel.show();
    expect(element.classList.contains("is-visible")).toBe(true);
    panel.hideSoon();
    vi.advanceTimersByTime(170);
    expect(element.classList.contains("is-visible")).toBe(true);
    panel.show();
    vi.advanceTimersByTime(500);
    expect(element.classList.contains("is-visible")).toBe(true);
    panel.hideSoon();
    vi.advanceTimersByTime(180);
    expect(element.classList.contains("is-visible")).toBe(false);
  });
});

describe("the attention badge", () => {
  it("approves the newest request and hides only for that request's resolution", async () => {
    document.body.innerHTML = '<div id="badge"></div>';
    const badge = document.getElementById("badge")!;
    const turn = createTurnMachine();
    let requested!: (payload: unknown) => void;
    let resolved!: (payload: unknown) => void;
    const approved: string[] = [];
    const attention = createAttentionBadge({
      runtimeApi: {
        proactiveApprove: async (id) => void approved.push(id),
        onProactiveAttentionRequested: (listener) => ((requested = listener), () => undefined),
        onProactiveAttentionResolved: (listener) => ((resolved = listener), () => undefined),
      },
      attentionBadge: badge,
      turn,
      dispatchTurn: (event) => turn.dispatch(event),
      logger: () => undefined,
    });
    expect(badge.classList.contains("is-visible")).toBe(false);
    requested({ id: "p1", mode: "check_in" });
    expect(badge.classList.contains("is-visible")).toBe(true);
    requested({ id: "p2", mode: "check_in" });
    attention.approve();
    expect(approved).toEqual(["p2"]);
    resolved({ id: "p1", reason: "superseded" });
    expect(badge.classList.contains("is-visible")).toBe(true);
    expect(turn.current().kind).toBe("negotiating");
    resolved({ id: "p2", reason: "expired" });
    expect(badge.classList.contains("is-visible")).toBe(false);
    expect(turn.current().kind).toBe("idle");
  });
});
