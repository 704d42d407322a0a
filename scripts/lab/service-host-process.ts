/**
 * The lab's service side as a child process inside the service namespace (see service-host.ts):
 * started, read for its ready line, and stopped by its PID.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { LabNetwork } from './lab-network';

/**
 * Shared with service-host.ts, which writes each mark followed by JSON on one stdout line. Readers
 * cut the mark off by its length, so the trailing space belongs to it.
 */
export const READY_MARK = 'LAB-READY ';
export const STATUS_MARK = 'LAB-STATUS ';

/** What the service side still holds: LiveKit's rooms and the inference stand-in's participants. */
export interface ServiceStatus {
  rooms: string[];
  inference: number;
}
const READY_TIMEOUT_MS = 120_000;
const STOP_GRACE_MS = 15_000;

/**
 * Parsed from the ready line without a check, so the field names must match the object that
 * service-host.ts prints.
 */
export interface ServiceEndpoints {
  pageUrl: string;
  emulatorHttp: string;
  realtimeBaseUrl: string;
  livekitUrl: string;
  apiKey: string;
  /** The service side's STUN server, as an ICE server URL. */
  stunUrl: string;
}

/** This folder, found from the working directory up (tsx loads this file as an ES module, jest as CommonJS). */
function labDir(): string {
  // Started in <repo>/sdk, this tries <repo>/sdk/scripts/lab, then <repo>/scripts/lab. The root
  // folder is its own dirname, which ends the search with an error.
  for (let dir = process.cwd(); ; dir = dirname(dir)) {
    const candidate = join(dir, 'scripts', 'lab');
    if (existsSync(join(candidate, 'service-host.ts'))) return candidate;
    if (dirname(dir) === dir) throw new Error('run the lab from inside the repository');
  }
}

export class ServiceHostProcess {
  /**
   * An arrow function in a field, so that start() can register and stop() can remove the very same
   * reference on the process's 'exit' event.
   */
  private readonly killOnExit = (): void => void this.child.kill('SIGKILL');
  private output = '';

  private constructor(
    private readonly child: ChildProcess,
    readonly endpoints: ServiceEndpoints,
  ) {}

  get pid(): number | undefined {
    return this.child.pid;
  }

  static async start(
    network: LabNetwork,
    log: (line: string) => void = () => undefined,
    appDist?: string,
  ): Promise<ServiceHostProcess> {
    const root = join(labDir(), '..', '..');
    // The device name reaches the script as process.argv[2] and the optional web build folder as
    // process.argv[3], so their order matters.
    const argv = network.exec('service', [
      process.execPath,
      '--import',
      'tsx',
      join(labDir(), 'service-host.ts'),
      network.names.serviceDevice,
      ...(appDist ? [appDist] : []),
    ]);
    // stdin is a pipe for two reasons: status() writes its request there, and the service host
    // shuts down when the pipe ends, as it does when this process dies.
    const child = spawn(argv[0], argv.slice(1), {
      cwd: root,
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env, NODE_OPTIONS: '' },
    });
    // Covers the time before the instance exists; once the host is ready, its own killOnExit takes
    // over.
    const kill = (): void => void child.kill('SIGKILL');
    process.once('exit', kill);
    let tail = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      // Only the last 4000 characters are kept, to show in the error when the start fails.
      tail = (tail + chunk.toString()).slice(-4000);
      for (const line of chunk.toString().split('\n')) if (line.trim()) log(line);
    });
    try {
      const endpoints = await new Promise<ServiceEndpoints>((resolve, reject) => {
        let buffered = '';
        const timer = setTimeout(
          () =>
            reject(
              new Error(
                `the service host was not ready within ${READY_TIMEOUT_MS / 1000} s:\n${tail}`,
              ),
            ),
          READY_TIMEOUT_MS,
        );
        child.stdout?.on('data', (chunk: Buffer) => {
          buffered += chunk.toString();
          const line = buffered.split('\n').find((l) => l.startsWith(READY_MARK));
          if (line) {
            clearTimeout(timer);
            resolve(JSON.parse(line.slice(READY_MARK.length)) as ServiceEndpoints);
          }
        });
        // Fails at once with the child's last stderr instead of waiting out the 120 s. An exit
        // after the ready line changes nothing, as the promise is already settled.
        child.once('exit', (code, signal) => {
          clearTimeout(timer);
          reject(
            new Error(
              `the service host exited (${signal ?? `code ${code}`}) before it was ready:\n${tail}`,
            ),
          );
        });
        // Emitted when the command cannot be spawned at all, in which case 'exit' may never come.
        child.once('error', (error) => {
          clearTimeout(timer);
          reject(error);
        });
      });
      process.off('exit', kill);
      const host = new ServiceHostProcess(child, endpoints);
      process.once('exit', host.killOnExit);
      // Collected from readiness on; what came earlier went to the start-up tail only.
      child.stderr?.on('data', (chunk: Buffer) => {
        host.output = (host.output + chunk.toString()).slice(-4000);
      });
      return host;
    } catch (error) {
      child.kill('SIGKILL');
      process.off('exit', kill);
      throw error;
    }
  }

  /** Asks the service host what it holds now (bounded: 10 s). */
  status(): Promise<ServiceStatus> {
    const child = this.child;
    return new Promise((resolve, reject) => {
      let buffered = '';
      const onData = (chunk: Buffer): void => {
        buffered += chunk.toString();
        const line = buffered.split('\n').find((l) => l.startsWith(STATUS_MARK));
        if (!line) return;
        done();
        const status = JSON.parse(line.slice(STATUS_MARK.length)) as ServiceStatus & {
          error?: string;
        };
        // The host answers with an error field in place of the rooms when listing them failed, so
        // that a failure is not taken for an empty service.
        if (status.error)
          reject(new Error(`the service host could not list its rooms: ${status.error}`));
        else resolve(status);
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error('the service host did not answer "status" within 10 s'));
      }, 10_000);
      const done = (): void => {
        clearTimeout(timer);
        child.stdout?.off('data', onData);
      };
      // Listening starts before the request is written, and done() removes the listener on an
      // answer or a timeout, so repeated calls leave none behind.
      child.stdout?.on('data', onData);
      child.stdin?.write('status\n');
    });
  }

  /** What it wrote on stderr lately (its own and the LiveKit server's warnings). */
  get recentOutput(): string {
    return this.output;
  }

  async stop(): Promise<void> {
    const child = this.child;
    // Both are null only while the child has not ended. For one already gone, 'exit' would not
    // fire again and the wait below would never finish.
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      // SIGTERM lets the host close what it started, one after another; after 15 s SIGKILL ends
      // it, so the wait is bounded.
      const force = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
      await exited;
      clearTimeout(force);
    }
    // Removed only after the child is gone, so that this process exiting during the wait still
    // kills it.
    process.off('exit', this.killOnExit);
  }
}
