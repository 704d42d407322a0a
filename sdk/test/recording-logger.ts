import type { Logger } from '../core';

export type LogLineTuple = [level: string, message: string, data: unknown];

/** A logger that keeps every line as `[level, message, data]`, in the order written. */
export function recordingLogger(): { logger: Logger; lines: LogLineTuple[] } {
  const lines: LogLineTuple[] = [];
  const record =
    (level: string) =>
    (message: string, data?: unknown): void => {
      lines.push([level, message, data]);
    };
  const logger: Logger = {
    debug: record('debug'),
    info: record('info'),
    warn: record('warn'),
    error: record('error'),
  };
  return { logger, lines };
}
