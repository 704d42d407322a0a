import { redactApiKey, redactSecrets } from './redact';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export type LogData = Record<string, unknown>;

/** Any object with these four operations can serve as the SDK's logger. */
export interface Logger {
  debug(message: string, data?: LogData): void;
  info(message: string, data?: LogData): void;
  warn(message: string, data?: LogData): void;
  error(message: string, data?: LogData): void;
}

export const LOG_LEVELS: Readonly<Record<LogLevel, number>> = Object.freeze({
  debug: 0,
  info: 1,
  warn: 2,
  error: 3,
});

export const LOG_PREFIX = '[TarvioSDK]';

/**
 * A logger that writes to the global console as it is at call time, so a platform or a test can
 * swap the console after the logger was made.
 */
export function createConsoleLogger(level: LogLevel = 'warn'): Logger {
  // An unknown level name (from untyped callers) falls back to the default instead of muting.
  const threshold = LOG_LEVELS[level] ?? LOG_LEVELS.warn;
  const write =
    (messageLevel: LogLevel) =>
    (message: string, data?: LogData): void => {
      if (LOG_LEVELS[messageLevel] < threshold) return;
      const channel = globalThis.console[messageLevel];
      // Redacted here as well as at the source: a stray stream URL must never reach the console.
      if (data === undefined) channel(LOG_PREFIX, redactApiKey(message));
      else channel(LOG_PREFIX, redactApiKey(message), redactSecrets(data));
    };
  return {
    debug: write('debug'),
    info: write('info'),
    warn: write('warn'),
    error: write('error'),
  };
}

const ignore = (): void => {};

export const noopLogger: Logger = Object.freeze({
  debug: ignore,
  info: ignore,
  warn: ignore,
  error: ignore,
});
