import pino from 'pino';

/** What the owner's log says of one request; never a key, a token or an invite code. */
export interface RequestRecord {
  /** When the request arrived (ISO 8601). */
  time: string;
  id: string;
  client: string;
  method: string | undefined;
  path: string | null;
  /** Null when the client hung up before the answer. */
  status: number | null;
  outcome: string;
  /** The invite's id (a short hash of its code). */
  invite: string | null;
  remaining: number | null;
  ms: number;
}

/** How long a close waits for the log's last lines to be written. */
const FLUSH_LIMIT_MS = 5_000;

export interface RequestLog {
  write(record: RequestRecord): void;
  /** Resolves once every record written so far has left this process. */
  flush(): Promise<void>;
}

/** Each record as one JSON line handed to `line` (a test's list, the local stack's output). */
export function requestLogTo(line: (text: string) => void): RequestLog {
  return {
    write: (record) => line(JSON.stringify(record)),
    flush: () => Promise.resolve(),
  };
}

/**
 * Each record as one JSON line on a file descriptor (standard output by default), written off the
 * request's path: lines queue in memory and leave in one write per turn of the event loop, so a
 * slow reader of the output (a pipe, the journal) never holds up an answer.
 */
export function requestLogOn(fd = 1): RequestLog {
  const destination = pino.destination({ dest: fd, sync: false });
  // An output that went away (a closed pipe) costs the log, never the server.
  destination.on('error', () => undefined);
  const logger = pino(
    {
      base: null,
      // Each record carries its own time: when the request arrived, not when it was logged.
      timestamp: false,
      formatters: { level: (label) => ({ level: label }) },
    },
    destination,
  );
  return {
    write: (record) => logger.info(record),
    flush: () =>
      new Promise<void>((resolve) => {
        // An empty write queues behind every line before it; the destination says "drain" once
        // all of them are written. An output that stopped taking lines is waited for no longer.
        const timer = setTimeout(resolve, FLUSH_LIMIT_MS);
        destination.once('drain', () => {
          clearTimeout(timer);
          resolve();
        });
        destination.write('');
      }),
  };
}
