// The logging contract every back-end component receives as its `logger` option.
export type LogLevel = "trace" | "debug" | "info" | "warn" | "error";

export type LogMeta = Record<string, unknown>;

export interface Logger {
  (level: LogLevel, message: string, meta?: LogMeta): void;
  /** Present on bound loggers only: a logger whose lines also carry `bindings`. */
  child?: (bindings: LogMeta) => Logger;
}

/** A logger that is known to be bound, so `child` is always there. */
export interface BoundLogger extends Logger {
  child: (bindings: LogMeta) => BoundLogger;
}

/** Fixed fields a bound logger adds to every line (`route`, `module`, `productRoute`, ...). */
export type LogBindings = Record<string, unknown>;

export type LogWriteOptions = {
  /** Also print the entry to the console when its level is written. Defaults to the log's development-mode echo. */
  echoToConsole?: boolean;
};

/** What the one log listener (crash reporting) receives for every log call, after sanitising. */
export type LogListenerEntry = {
  level: LogLevel;
  message: string;
  meta: LogMeta;
  bindings?: LogBindings;
};

export type DebugLogListener = (entry: LogListenerEntry) => void;

/** One parsed line of debug.log for the developer tools' log viewer. */
export type DebugLogEntry =
  | { raw: string }
  | (Record<string, unknown> & { route?: string; event?: string; levelLabel?: string });

export type DebugLogView = {
  path: string;
  text: string;
  exists: boolean;
  entries?: DebugLogEntry[];
};
