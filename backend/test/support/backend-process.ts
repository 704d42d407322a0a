import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const BACKEND_DIR = fileURLToPath(new URL('../..', import.meta.url));

/** `npm start` of the backend as its own process (tsx, src/main.ts), on a free loopback port. */
export class BackendProcess {
  readonly lines: string[] = [];
  private exited: Promise<number | null>;

  private constructor(
    private readonly child: ChildProcess,
    readonly url: string,
  ) {
    this.exited = new Promise((resolve) => {
      if (child.exitCode !== null) resolve(child.exitCode);
      child.once('exit', (code) => resolve(code));
    });
  }

  static start(env: Record<string, string>): Promise<BackendProcess> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: BACKEND_DIR,
      env: { PATH: process.env.PATH ?? '', BACKEND_PORT: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return new Promise((resolve, reject) => {
      const lines: string[] = [];
      let stderr = '';
      let backend: BackendProcess | undefined;
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`the backend did not start in 20 s: ${stderr}`));
      }, 20_000);
      let pending = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        pending += chunk.toString('utf8');
        const parts = pending.split('\n');
        pending = parts.pop()!;
        for (const line of parts) {
          const started = /^fitting-room backend on (http:\/\/\S+) /.exec(line);
          if (started && backend === undefined) {
            clearTimeout(timer);
            backend = new BackendProcess(child, started[1]);
            backend.lines.push(...lines);
            resolve(backend);
          } else (backend?.lines ?? lines).push(line);
        }
      });
      child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
      child.once('exit', (code) => {
        clearTimeout(timer);
        if (backend === undefined) reject(new Error(`the backend exited with ${code}: ${stderr}`));
      });
    });
  }

  /** The process id of the backend (with workers, the process that started them). */
  get pid(): number {
    return this.child.pid!;
  }

  /** The process's JSON request log lines so far. */
  records(): Record<string, unknown>[] {
    return this.lines
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  }

  /** Stops with SIGTERM (a clean close) and waits, bounded, for the exit. */
  async stop(): Promise<void> {
    if (this.child.exitCode === null) this.child.kill('SIGTERM');
    await this.waitForExit();
  }

  /** Ends the process at once, mid-request, as a crash or an OOM kill would. */
  async kill(): Promise<void> {
    if (this.child.exitCode === null) this.child.kill('SIGKILL');
    await this.waitForExit();
  }

  private async waitForExit(): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, 10_000)));
    await Promise.race([this.exited, limit]);
    clearTimeout(timer);
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
  }
}
