// The e-mail sign-in rules that the move-in's connect chapter and the settings page's account
// panel share: the address as shown, the locale sent with a code request, the code as typed, and
// the text shown for a failed cloud call.

/** The address with its local part hidden behind 3 or 4 bullets; the domain stays whole. */
export function maskEmail(text: string): string {
  const at = text.indexOf("@");
  if (at < 0) return text;
  const local = text.slice(0, at);
  const rest = text.slice(at + 1);
  const second = rest.indexOf("@");
  const domain = second < 0 ? rest : rest.slice(0, second);
  if (local === "" || domain === "") return text;
  const bullets = Math.min(4, Math.max(3, local.length - 1));
  return `${Array.from(local)[0]}${"•".repeat(bullets)}@${domain}`;
}

export { toCloudLocale } from "../../../../../shared/cloud-availability.js";

/** The failure's own message when it has one, else the screen's fallback. */
export function onboardingFailureText(failure: unknown, fallback: string): string {
  if (failure instanceof Error || (typeof failure === "object" && failure !== null && "message" in failure)) {
    const message = (failure as { message?: unknown }).message;
    if (typeof message === "string" && message.trim() !== "") return message.trim();
  }
  return fallback;
}

export const otpLength = 6;

/** The code field keeps digits only, at most six of them. */
export function otpDigits(input: string): string {
  return input.replace(/\D+/g, "").slice(0, otpLength);
}

export function isCompleteOtp(code: string): boolean {
  return /^\d{6}$/.test(code);
}

export const resendCooldownSeconds = 60;
