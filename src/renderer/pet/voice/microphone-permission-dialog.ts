// The small dialog that asks for the microphone before the first recording. It opens only when
// the back end does not report the microphone as granted; while it is open the window takes the
// keyboard ("input" mode) so that the buttons and Escape work.
import type { Translate } from "../../shared/i18n/ui-text.js";
import { pageAddressOf } from "../stage/page-address.js";
import type { PageClock, TimerHandle } from "../timing/page-clock.js";
import { systemPageClock } from "../timing/page-clock.js";

export type MicrophonePermissionResult = "ready" | "retry" | "denied" | "not-now";

/** How long the dialog fades before it is closed. */
export const DIALOG_CLOSE_MS = 200;

export interface MicrophonePermissionApi {
  getPermissionsStatus(): Promise<unknown>;
  requestPermission(id: "microphone"): Promise<unknown>;
  setInputMode(mode: "input" | "pet"): Promise<unknown>;
}

export interface MicrophonePermissionDialogOptions {
  root: HTMLElement;
  illustration: HTMLElement;
  title: HTMLElement;
  localCopy: HTMLElement;
  privacyCopy: HTMLElement;
  boundaryCopy: HTMLElement;
  declineButton: HTMLElement;
  allowButton: HTMLElement;
  returnFocus: HTMLElement;
  api: MicrophonePermissionApi;
  translate: Translate;
  clock?: PageClock;
}

export interface MicrophonePermissionDialog {
  request(): Promise<MicrophonePermissionResult>;
  isOpen(): boolean;
}

/** Wemble with a microphone, among the shipped pictures. */
export const MICROPHONE_PICTURE = "app-resource://local/character/wemble/microphone.svg";

/** Puts the microphone picture into the dialog's illustration. */
export function showMicrophonePicture(illustration: HTMLElement): void {
  const picture = illustration.ownerDocument.createElement("img");
  picture.src = pageAddressOf(MICROPHONE_PICTURE);
  picture.alt = "";
  picture.draggable = false;
  illustration.replaceChildren(picture);
}

function microphoneGranted(status: unknown): boolean {
  return (status as { items?: { microphone?: { granted?: unknown } } } | null)?.items?.microphone?.granted === true;
}

export function createMicrophonePermissionDialog(options: MicrophonePermissionDialogOptions): MicrophonePermissionDialog {
  const { root, api, translate: t } = options;
  const clock = options.clock ?? systemPageClock;
  const dialog = root as HTMLElement & Partial<Pick<HTMLDialogElement, "showModal" | "close" | "open">>;
  const buttons = [options.declineButton, options.allowButton] as HTMLButtonElement[];
  let pending: Promise<MicrophonePermissionResult> | null = null;
  let awaiting: ((result: MicrophonePermissionResult) => void) | null = null;
  let closeTimer: TimerHandle | null = null;

  const shown = () => root.classList.contains("is-visible");

  const closeWith = (result: MicrophonePermissionResult) => {
    if (!shown() || !awaiting) return;
    const deliver = awaiting;
    awaiting = null;
    root.classList.remove("is-visible");
    closeTimer = clock.setTimeout(() => {
      closeTimer = null;
      if (shown()) return;
      if (dialog.open) dialog.close?.();
      root.hidden = true;
      options.returnFocus.focus({ preventScroll: true });
    }, DIALOG_CLOSE_MS);
    for (const button of buttons) button.disabled = false;
    void api.setInputMode("pet");
    deliver(result);
  };

  options.declineButton.addEventListener("click", () => closeWith("not-now"));
  root.addEventListener("cancel", (event) => {
    event.preventDefault();
    closeWith("not-now");
  });
  // Escape reaches a dialog that is not modal (no showModal in this page) through the key itself.
  root.addEventListener("keydown", (event) => {
    if ((event as KeyboardEvent).key !== "Escape") return;
    event.preventDefault();
    closeWith("not-now");
  });
  options.allowButton.addEventListener("click", () => {
    if (!awaiting) return;
    for (const button of buttons) button.disabled = true;
    api.requestPermission("microphone").then(
      (status) => closeWith(microphoneGranted(status) ? "retry" : "denied"),
      () => closeWith("denied"),
    );
  });

  const open = async (): Promise<MicrophonePermissionResult> => {
    try {
      if (microphoneGranted(await api.getPermissionsStatus())) return "ready";
    } catch {
      // The status could not be read: ask the user.
    }
    options.title.textContent = t("pet.voice.permission.title");
    options.localCopy.textContent = t("pet.voice.permission.local");
    options.privacyCopy.textContent = t("pet.voice.permission.privacy");
    options.boundaryCopy.textContent = t("pet.voice.permission.boundary");
    options.declineButton.textContent = t("pet.voice.permission.notNow");
    options.allowButton.textContent = t("pet.voice.permission.allow");
    if (closeTimer !== null) clock.clearTimeout(closeTimer);
    closeTimer = null;
    root.hidden = false;
    if (typeof dialog.showModal === "function" && !dialog.open) dialog.showModal();
    root.classList.add("is-visible");
    const result = new Promise<MicrophonePermissionResult>((resolve) => (awaiting = resolve));
    void api.setInputMode("input");
    options.allowButton.focus();
    return result;
  };

  return {
    request() {
      pending ??= open().finally(() => {
        pending = null;
      });
      return pending;
    },
    isOpen: () => awaiting !== null,
  };
}
