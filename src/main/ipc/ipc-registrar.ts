// Registration of channel handlers over the transport's `IpcMain`, with the sender and payload
// checks applied the same way everywhere:
// - an invoked handler refuses another window with "Unauthorized IPC sender: <channel>" and a
//   malformed payload (or one that is not plain JSON data) with "Invalid IPC payload: <channel>", then passes its own failure on
//   unchanged; a handler may instead answer a neutral value for either case;
// - a one-way listener drops a message from another window without any reply or error; a
//   malformed payload is dropped and reported, as is a failure of the listener itself;
// - a relay is a one-way listener whose action forwards the payload to another window.
import type { IpcMain, IpcSender } from "../platform/ipc-transport.js";
import type { IpcInvokeChannel, IpcRelayChannel, IpcSendChannel } from "../../shared/ipc-channels.js";
import {
  invalidPayloadPrefix,
  isAllowedIpcSender,
  isJsonSafePayload,
  rejectIpcPayload,
  unauthorizedSenderPrefix,
  type IpcSenderPredicate,
} from "./ipc-guards.js";

/** Marks a payload that does not have the channel's shape. */
export const invalidPayload: unique symbol = Symbol("invalidPayload");

/**
 * Checks the arguments a window sent and returns the payload the handler works with, or
 * `invalidPayload`. (An object rather than a bare function, so that the handler's payload type is
 * inferred from it.)
 */
export interface IpcPayloadValidator<P> {
  parse(args: readonly unknown[]): P | typeof invalidPayload;
}

/** For channels that carry nothing: any argument is an invalid payload. */
export const noPayload: IpcPayloadValidator<undefined> = {
  parse: (args) => (args.every((arg) => arg === undefined) ? undefined : invalidPayload),
};

/** For channels whose payload, if any, is not looked at. */
export const ignoredPayload: IpcPayloadValidator<undefined> = { parse: () => undefined };

/** The first argument, when it passes the test. */
export function payloadWhere<P>(test: (value: unknown) => value is P): IpcPayloadValidator<P>;
export function payloadWhere(test: (value: unknown) => boolean): IpcPayloadValidator<unknown>;
export function payloadWhere(test: (value: unknown) => boolean): IpcPayloadValidator<unknown> {
  return { parse: (args) => (test(args[0]) ? args[0] : invalidPayload) };
}

/** The first argument parsed by a schema with `safeParse` (a zod schema, for example). */
export function payloadFromSchema<P>(schema: {
  safeParse(value: unknown): { success: boolean; data?: P };
}): IpcPayloadValidator<P> {
  return {
    parse: (args) => {
      const result = schema.safeParse(args[0]);
      return result.success ? (result.data as P) : invalidPayload;
    },
  };
}

export interface InvokeRegistration<P, R> {
  /** Who may call; null accepts nobody. */
  allow: IpcSenderPredicate | null;
  payload: IpcPayloadValidator<P>;
  handler(payload: P, sender: IpcSender): R | Promise<R>;
  /** The neutral answer for a refused sender, where the channel answers one instead of failing. */
  answerWhenRefused?: () => R;
  /** The neutral answer for a malformed payload, where the channel answers one instead of failing. */
  answerWhenInvalid?: () => R;
}

export interface OneWayRegistration<P> {
  /** Who may send; null accepts nobody. */
  allow: IpcSenderPredicate | null;
  payload: IpcPayloadValidator<P>;
  listener(payload: P, sender: IpcSender): unknown;
}

export interface RelayRegistration<P> {
  /** Who may send; null accepts nobody. */
  allow: IpcSenderPredicate | null;
  payload: IpcPayloadValidator<P>;
  /** Pushes the payload to the target window; the target decides whether it exists. */
  forward(payload: P, sender: IpcSender): unknown;
}

export interface IpcRegistrarOptions {
  ipcMain: IpcMain;
  /**
   * The process-wide error handling for one-way channels, which have nobody to answer: a
   * malformed payload or a failing listener ends up here.
   */
  reportError(error: unknown, channel: string): void;
}

export interface IpcRegistrar {
  handle<P, R>(channel: IpcInvokeChannel, registration: InvokeRegistration<P, R>): void;
  on<P>(channel: IpcSendChannel | IpcRelayChannel, registration: OneWayRegistration<P>): void;
  relay<P>(channel: IpcRelayChannel, registration: RelayRegistration<P>): void;
}

export function createIpcRegistrar(options: IpcRegistrarOptions): IpcRegistrar {
  const { ipcMain, reportError } = options;

  const listenOneWay = <P>(
    channel: string,
    allow: IpcSenderPredicate | null,
    validate: IpcPayloadValidator<P>,
    act: (payload: P, sender: IpcSender) => unknown,
  ): void => {
    ipcMain.on(channel, (sender, ...args) => {
      if (!isAllowedIpcSender(allow, sender)) return;
      let payload: P | typeof invalidPayload;
      try {
        payload = isJsonSafePayload(args) ? validate.parse(args) : invalidPayload;
      } catch (error) {
        reportError(error, channel);
        return;
      }
      if (payload === invalidPayload) {
        reportError(new Error(invalidPayloadPrefix + channel), channel);
        return;
      }
      try {
        const outcome = act(payload, sender);
        if (isPromiseLike(outcome)) outcome.then(undefined, (error: unknown) => reportError(error, channel));
      } catch (error) {
        reportError(error, channel);
      }
    });
  };

  return {
    handle(channel, registration) {
      ipcMain.handle(channel, async (sender, ...args) => {
        if (!isAllowedIpcSender(registration.allow, sender)) {
          if (registration.answerWhenRefused) return registration.answerWhenRefused();
          throw new Error(unauthorizedSenderPrefix + channel);
        }
        const payload = isJsonSafePayload(args) ? registration.payload.parse(args) : invalidPayload;
        if (payload === invalidPayload) {
          if (registration.answerWhenInvalid) return registration.answerWhenInvalid();
          rejectIpcPayload(channel);
        }
        return registration.handler(payload, sender);
      });
    },
    on(channel, registration) {
      listenOneWay(channel, registration.allow, registration.payload, registration.listener);
    },
    relay(channel, registration) {
      listenOneWay(channel, registration.allow, registration.payload, registration.forward);
    },
  };
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return typeof value === "object" && value !== null && typeof (value as { then?: unknown }).then === "function";
}
