// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { CloudAccountState } from "../../../../../shared/cloud-account.js";
import { uiTextCatalog } from "../../../../shared/i18n/ui-text.js";
import { ConnectChapter, steamPageDelayMs } from "./connect-chapter.js";

type Scope = Record<string, unknown>;
const scope = globalThis as unknown as Scope;
const t = (key: string, values?: Record<string, unknown>) => uiTextCatalog.t(key, values) as string;
const wait = (ms: number) => act(async () => new Promise((resolve) => setTimeout(resolve, ms)));

beforeAll(() => {
  MotionGlobalConfig.skipAnimations = true;
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete scope.todoAPI;
});

const signedIn: CloudAccountState = { session: "signedIn", realm: "steam", balanceCookies: 1200, availability: "ready" };

describe("ConnectChapter", () => {
  it("opens on the code page for a pending sign-in, masked, with Resend counting down from 60", async () => {
    vi.useFakeTimers();
    scope.todoAPI = { logoutCloud: vi.fn(async () => ({ session: "signedOut" })) };
    render(<ConnectChapter distribution="direct" cloudState={{ session: "signingIn", email: "nine.char@example.com" }} reviewConnected={false} onConnected={vi.fn()} />);
    expect(screen.getByText("n••••@example.com")).toBeTruthy();
    expect(screen.getByRole("button", { name: t("todo.onboarding.connect.otp.resendCountdown", { seconds: 60 }) })).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(1000));
    await act(async () => vi.advanceTimersByTime(1000));
    expect(screen.getByRole("button", { name: t("todo.onboarding.connect.otp.resendCountdown", { seconds: 58 }) })).toBeTruthy();

    const field = screen.getByLabelText(t("todo.onboarding.connect.otp.code"));
    fireEvent.change(field, { target: { value: "4 2-7x9 1 55" } });
    expect((field as HTMLInputElement).value).toBe("427915");
    expect((screen.getByRole("button", { name: t("todo.onboarding.connect.otp.login") }) as HTMLButtonElement).disabled).toBe(false);

    // Change email: the pending sign-in ends on the back end and the address page returns empty of code and countdown.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: t("todo.onboarding.connect.otp.changeEmail") })));
    vi.useRealTimers();
    await wait(20);
    expect((scope.todoAPI as { logoutCloud: ReturnType<typeof vi.fn> }).logoutCloud).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("heading").textContent).toBe(t("todo.onboarding.connect.direct.title"));
  });

  it.each([
    ["a code went out", null, t("todo.onboarding.connect.otp.resendCountdown", { seconds: 60 }), null],
    ["the request was refused", "Too many codes asked for.", t("todo.onboarding.connect.otp.resend"), "Too many codes asked for."],
  ] as const)("shows the code page once %s, with Resend as the wait left allows", async (_case, refusal, resendName, alert) => {
    vi.useFakeTimers();
    const start = vi.fn(async (input: { email: string }) => {
      if (refusal) throw new Error(refusal);
      return { session: "signingIn", email: input.email };
    });
    scope.todoAPI = { startCloudEmailAuth: start };
    const chapter = (cloudState: CloudAccountState) => <ConnectChapter distribution="direct" cloudState={cloudState} reviewConnected={false} onConnected={vi.fn()} />;
    const view = render(chapter({ session: "signedOut" }));
    fireEvent.change(screen.getByLabelText(t("todo.onboarding.connect.direct.email")), { target: { value: " ab@example.com " } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: t("todo.onboarding.connect.direct.send") })));
    // The back end's push of the pending address, which stays after a refusal too.
    view.rerender(chapter({ session: "signingIn", email: "ab@example.com" }));
    expect(start).toHaveBeenCalledWith({ email: "ab@example.com", locale: "en-US" });
    expect(screen.getByRole("heading").textContent).toBe(t("todo.onboarding.connect.otp.title"));
    expect(screen.queryByRole("alert")?.textContent ?? null).toBe(alert);
    const resend = screen.getByRole("button", { name: resendName }) as HTMLButtonElement;
    expect(resend.disabled).toBe(refusal === null);
    await act(async () => vi.advanceTimersByTime(1000));
    expect(screen.queryByRole("button", { name: t("todo.onboarding.connect.otp.resendCountdown", { seconds: 59 }) }) !== null).toBe(refusal === null);
  });

  it("never shows the Steam page for a Steam sign-in that ends within its delay", async () => {
    const onConnected = vi.fn();
    scope.todoAPI = {
      getCloudState: async () => ({ session: "signedOut" }),
      refreshCloudMe: async () => signedIn,
      activateCloudForActivity: async () => ({ state: signedIn, starterGranted: true }),
    };
    render(<ConnectChapter distribution="steam" cloudState={{ session: "signedOut" }} reviewConnected={false} onConnected={onConnected} />);
    await wait(steamPageDelayMs + 100);
    expect(onConnected).toHaveBeenCalledWith(signedIn);
    expect(screen.queryByText(t("todo.onboarding.connect.steam.title"))).toBeNull();
  });

  it("shows the Steam page for a slow Steam sign-in, and its failure with Try again and Exit", async () => {
    let answer!: (state: CloudAccountState) => void;
    scope.todoAPI = {
      getCloudState: async () => ({ session: "signedOut" }),
      refreshCloudMe: () => new Promise<CloudAccountState>((resolve) => (answer = resolve)),
      activateCloudForActivity: vi.fn(),
    };
    render(<ConnectChapter distribution="steam" cloudState={{ session: "signedOut" }} reviewConnected={false} onConnected={vi.fn()} />);
    await wait(steamPageDelayMs + 100);
    expect(screen.getByText(t("todo.onboarding.connect.steam.checking"))).toBeTruthy();
    await act(async () => answer({ session: "signedOut" }));
    expect(screen.getByRole("alert").textContent).toBe(t("todo.onboarding.connect.steam.failure"));
    expect(screen.getByRole("button", { name: t("todo.onboarding.connect.steam.exit") })).toBeTruthy();
    expect(screen.getByRole("button", { name: t("todo.onboarding.connect.steam.retry") })).toBeTruthy();
    expect((scope.todoAPI as { activateCloudForActivity: ReturnType<typeof vi.fn> }).activateCloudForActivity).not.toHaveBeenCalled();
  });

  it.each([
    ["the distribution could not be read", "unknown"],
    ["a direct build", "direct"],
  ] as const)("takes the e-mail path when %s", (_case, distribution) => {
    scope.todoAPI = {};
    render(<ConnectChapter distribution={distribution} cloudState={{ session: "signedOut" }} reviewConnected={false} onConnected={vi.fn()} />);
    expect(screen.getByRole("heading").textContent).toBe(t("todo.onboarding.connect.direct.title"));
    expect((screen.getByRole("button", { name: t("todo.onboarding.connect.direct.send") }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("activates an account that is already signed in once, and shows the fixed text when the reply is not signed in", async () => {
    const activate = vi.fn(async () => ({ state: { session: "signedOut" }, starterGranted: false }));
    scope.todoAPI = { activateCloudForActivity: activate };
    const view = render(<ConnectChapter distribution="direct" cloudState={{ session: "signedIn", email: "a@b.com" }} reviewConnected={false} onConnected={vi.fn()} />);
    await wait(20);
    view.rerender(<ConnectChapter distribution="direct" cloudState={{ session: "signedIn", email: "a@b.com", balanceCookies: 5 }} reviewConnected={false} onConnected={vi.fn()} />);
    await wait(20);
    expect(activate).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("alert").textContent).toBe(t("todo.onboarding.connect.errors.settlement"));
    fireEvent.click(screen.getByRole("button", { name: t("todo.onboarding.connect.settlement.retry") }));
    await wait(20);
    expect(activate).toHaveBeenCalledTimes(2);
  });
});
