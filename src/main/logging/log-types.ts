// The logging contract every back-end component receives as its `logger` option.
export type LogLevel = "trace" | "debug" | "info" | "warn" | "error";

export type LogMeta = Record<string, unknown>;

export interface Logger {
  (level: LogLevel, message: string, meta?: LogMeta): void;
  /** Present on bound loggers only: a logger whose lines also carry `bindings`. */
  child?: (bindings: LogMeta) => Logger;
}
