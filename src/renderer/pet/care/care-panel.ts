// The care panel over the character's head: one paid head-pat (20 cookies from the cloud
// wallet) and a status line. It shows while the pointer is over her head or over the panel.
import type { Translate } from "../../shared/i18n/ui-text.js";
import type { PageClock, TimerHandle } from "../timing/page-clock.js";
import { systemPageClock } from "../timing/page-clock.js";

export const HEADPAT_PRICE_COOKIES = 20;
export const CARE_HIDE_DELAY_MS = 180;
export const CARE_REDRAW_MS = 500;
export const LOCAL_COOLDOWN_MS = 30_000;
export const CARE_PANEL_NAME = "照顾 Wemble";

export type HeadpatErrorCode = "signed_out" | "insufficient_balance" | "cooldown" | "pending_confirmation" | "unavailable" | "no_need";

export interface CareApi {
  debugCharacterStateGet(): Promise<unknown>;
  getCloudState(): Promise<unknown>;
  paidHeadpat(): Promise<unknown>;
  onCloudStateChanged(listener: (state: unknown) => void): () => void;
  onCharacterStateChanged(listener: (change: unknown) => void): () => void;
}

export interface CarePanelOptions {
  runtimeApi: CareApi;
  panel: HTMLElement;
  button: HTMLElement;
  status: HTMLElement;
  translate: Translate;
  openWorkspace(): void;
  clock?: PageClock;
}

export interface CarePanel {
  show(): void;
  hideSoon(): void;
  refresh(): Promise<void>;
  refreshCopy(): void;
}

interface CloudView {
  session: string;
  balanceCookies?: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const finite = (value: unknown): number | undefined => (typeof value === "number" && Number.isFinite(value) ? value : undefined);

function cloudViewOf(value: unknown): CloudView {
  if (!isRecord(value) || typeof value.session !== "string") return { session: "signedOut" };
  return { session: value.session, balanceCookies: finite(value.balanceCookies) };
}

/** Whether a character state says that no paid head-pat waits for confirmation any more. */
function showsNoPendingCare(state: Record<string, unknown>): boolean {
  return state.hasPendingPaidCare === false || state.pendingPaidCare === null;
}

function setText(element: HTMLElement, text: string): void {
  if (element.textContent !== text) element.textContent = text;
}

export function createCarePanel(options: CarePanelOptions): CarePanel {
  const { runtimeApi: api, panel, button, status, translate: t } = options;
  const clock = options.clock ?? systemPageClock;
  let needs: { discontent: number; loneliness: number } | null = null;
  let cloud: CloudView = { session: "signedOut" };
  let cooldownUntil = 0;
  let busy = false;
  let error: HeadpatErrorCode | null = null;
  let hideTimer: TimerHandle | null = null;

  panel.setAttribute("aria-label", CARE_PANEL_NAME);
  panel.setAttribute("role", "group");

  const signedIn = () => cloud.session === "signedIn";
  const knownBalanceBelowPrice = () => cloud.balanceCookies !== undefined && cloud.balanceCookies < HEADPAT_PRICE_COOKIES;

  const redraw = () => {
    const discontent = needs?.discontent ?? 0;
    const loneliness = needs?.loneliness ?? 20;
    const cooldownLeft = Math.max(0, Math.ceil((cooldownUntil - clock.now()) / 1000));
    let key: string | null = null;
    if (busy) key = "pet.headpat.processing";
    else if (cooldownLeft > 0 || error === "cooldown") key = "pet.headpat.cooldown";
    else if (!signedIn() || error === "signed_out") key = "pet.headpat.signedOut";
    else if (knownBalanceBelowPrice() || error === "insufficient_balance") key = "pet.headpat.insufficientBalance";
    else if (error === "pending_confirmation") key = "pet.headpat.pendingConfirmation";
    else if (error === "unavailable") key = "pet.headpat.failedNoCharge";
    // Written only when they change: an unchanged text set again still makes the page lay
    // itself out anew, twice a second, for a panel that is mostly hidden.
    setText(status, key ? t(key) : "");
    if (status.hidden !== (key === null)) status.hidden = key === null;
    setText(button, t("pet.headpat.price"));
    const label = t("pet.headpat.accessiblePrice");
    if (button.getAttribute("aria-label") !== label) button.setAttribute("aria-label", label);
    const disabled = busy || cooldownLeft > 0 || error === "pending_confirmation" || (discontent <= 0 && loneliness <= 0);
    if ((button as HTMLButtonElement).disabled !== disabled) (button as HTMLButtonElement).disabled = disabled;
  };


  const refresh = async () => {
    const [snapshot, state] = await Promise.all([api.debugCharacterStateGet().catch(() => null), api.getCloudState().catch(() => null)]);
    if (isRecord(snapshot) && isRecord(snapshot.state)) {
      const discontent = finite(snapshot.state.discontent);
      const loneliness = finite(snapshot.state.loneliness);
      if (discontent !== undefined && loneliness !== undefined) needs = { discontent, loneliness };
      // The back end settled the head-pat it held open: the panel offers one again.
      if (error === "pending_confirmation" && showsNoPendingCare(snapshot.state)) error = null;
    }
    cloud = cloudViewOf(state);
    redraw();
  };

  button.addEventListener("click", async () => {
    if (busy || clock.now() < cooldownUntil) return;
    if (!signedIn()) {
      error = "signed_out";
      redraw();
      options.openWorkspace();
      return;
    }
    if (knownBalanceBelowPrice()) {
      error = "insufficient_balance";
      redraw();
      return;
    }
    busy = true;
    error = null;
    redraw();
    const answer = await api.paidHeadpat().catch(() => ({ ok: false, error: "unavailable" }));
    busy = false;
    if (isRecord(answer) && answer.ok === true) {
      const until = typeof answer.cooldownUntil === "string" ? Date.parse(answer.cooldownUntil) : Number.NaN;
      cooldownUntil = Number.isFinite(until) ? until : clock.now() + LOCAL_COOLDOWN_MS;
      error = null;
      const balance = finite(answer.balanceCookies);
      if (balance !== undefined) cloud = { ...cloud, balanceCookies: balance };
    } else {
      const code = isRecord(answer) && typeof answer.error === "string" && answer.error !== "" ? answer.error : "unavailable";
      error = code as HeadpatErrorCode;
      if (code === "cooldown") cooldownUntil = clock.now() + LOCAL_COOLDOWN_MS;
      if (code === "signed_out") options.openWorkspace();
    }
    redraw();
  });

  api.onCloudStateChanged((state) => {
    cloud = cloudViewOf(state);
    if (error === "signed_out" && signedIn()) error = null;
    if (error === "insufficient_balance" && (cloud.balanceCookies ?? 0) >= HEADPAT_PRICE_COOKIES) error = null;
    redraw();
  });

  api.onCharacterStateChanged((change) => {
    if (!isRecord(change)) return;
    if (isRecord(change.needs) && needs) {
      const discontent = finite(change.needs.discontent);
      const loneliness = finite(change.needs.loneliness);
      if (discontent !== undefined && loneliness !== undefined) needs = { discontent, loneliness };
    }
    redraw();
    // A new state may be the settling of the head-pat held open: read whether it still is.
    if (error === "pending_confirmation") void refresh();
  });

  clock.setInterval(redraw, CARE_REDRAW_MS);
  redraw();

  return {
    show() {
      if (hideTimer !== null) clock.clearTimeout(hideTimer);
      hideTimer = null;
      panel.hidden = false;
      panel.classList.add("is-visible");
      void refresh();
    },
    hideSoon() {
      if (hideTimer !== null) clock.clearTimeout(hideTimer);
      hideTimer = clock.setTimeout(() => {
        hideTimer = null;
        panel.classList.remove("is-visible");
      }, CARE_HIDE_DELAY_MS);
    },
    refresh,
    refreshCopy: redraw,
  };
}
