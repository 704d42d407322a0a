import type { LogData, Logger } from '../core';

export interface LogLine {
  level: 'debug' | 'info' | 'warn' | 'error';
  message: string;
  data?: LogData;
}

/** A logger that keeps every line it is given, in the order written. */
export interface RecordingLogger extends Logger {
  lines: LogLine[];
  /** The messages written, at one level or at all. */
  messages(level?: LogLine['level']): string[];
}

export function recordingLogger(): RecordingLogger {
  const lines: LogLine[] = [];
  const write =
    (level: LogLine['level']) =>
    (message: string, data?: LogData): void => {
      lines.push(data === undefined ? { level, message } : { level, message, data });
    };
  return {
    lines,
    messages: (level) =>
      lines.filter((line) => level === undefined || line.level === level).map((l) => l.message),
    debug: write('debug'),
    info: write('info'),
    warn: write('warn'),
    error: write('error'),
  };
}
