/** One port a local server listens on, and the setting that moves it. */
export interface PortUse {
  server: string;
  setting: string;
  port: number;
}

/** A failure to start that a developer can mend; the message says how, no stack needed. */
export class StartupError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StartupError';
  }
}

interface ListenFailure {
  code?: string;
  port?: number;
  address?: string;
}

/**
 * A listen failure as a StartupError: on one of these ports, naming the server and its setting;
 * on another (a server that explained it itself), with its own message. Any other failure unchanged.
 */
export function explainPortFailure(error: unknown, uses: readonly PortUse[]): unknown {
  // Checked by shape: errors of Node's own modules may come from another realm (test runners).
  if (typeof error !== 'object' || error === null || !('message' in error)) return error;
  const failure = error as ListenFailure & { message: string };
  if (failure.code !== 'EADDRINUSE' && failure.code !== 'EACCES') return error;
  const use = uses.find((candidate) => candidate.port !== 0 && candidate.port === failure.port);
  if (!use) return new StartupError(failure.message, { cause: error });
  const where = `${failure.address ? `${failure.address}:` : 'port '}${use.port}`;
  const why =
    failure.code === 'EADDRINUSE'
      ? 'another program uses that port (perhaps an earlier npm start still running)'
      : 'this user may not listen on that port';
  const other = use.port < 65535 ? use.port + 10 : 0;
  return new StartupError(
    `The ${use.server} cannot listen on ${where}: ${why}. Stop that program, or give the ` +
      `${use.server} another port with ${use.setting}, for example ${use.setting}=${other} npm start.`,
    { cause: error },
  );
}
