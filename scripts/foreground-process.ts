import { spawn, type ChildProcess } from 'node:child_process';
import { rm } from 'node:fs/promises';

export interface ForegroundProcess {
  child: ChildProcess;
  /** Resolves once the process has exited (or could not be started). */
  exited: Promise<void>;
  /** The last of what it wrote, and the message of a failed start. */
  tail(): string;
  gone(): boolean;
  /** SIGTERM, then SIGKILL after the grace period; resolves once it is gone and its folder removed. */
  stop(): Promise<void>;
  /**
   * Polls `ready` until it holds; if the process ends first or `timeoutMs` passes, stops it and
   * throws `failure` of its output.
   */
  waitReady(
    ready: () => Promise<boolean>,
    timeoutMs: number,
    failure: (tail: string) => string,
  ): Promise<void>;
}

/**
 * Starts a server that stays in the foreground, so that its PID is its own, with a folder of its
 * own that goes when it ends; it is killed should this process exit first.
 */
export function startForegroundProcess(
  command: string,
  args: readonly string[],
  dir: string,
  graceMs: number,
): ForegroundProcess {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let tail = '';
  const keep = (chunk: Buffer): void => {
    tail = (tail + chunk.toString()).slice(-2000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const killOnExit = (): void => {
    child.kill('SIGKILL');
  };
  process.once('exit', killOnExit);
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', (error) => {
      tail += error.message;
      resolve();
    });
  });
  void exited.then(() => {
    process.off('exit', killOnExit);
    return rm(dir, { recursive: true, force: true });
  });
  const gone = (): boolean => child.exitCode !== null || child.signalCode !== null;
  const stop = async (): Promise<void> => {
    if (!gone() && child.pid !== undefined) {
      child.kill('SIGTERM');
      const grace = setTimeout(() => child.kill('SIGKILL'), graceMs);
      await exited;
      clearTimeout(grace);
    }
    await rm(dir, { recursive: true, force: true });
  };
  const waitReady: ForegroundProcess['waitReady'] = async (ready, timeoutMs, failure) => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (await ready()) return;
      if (gone() || child.pid === undefined || Date.now() > deadline) {
        await stop();
        throw new Error(failure(tail));
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  return { child, exited, tail: () => tail, gone, stop, waitReady };
}
