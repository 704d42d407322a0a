import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { createInterface } from 'node:readline';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type {
  HostAnswers,
  HostCommand,
  HostQuestion,
  HostReport,
} from './participant-host-messages';

const HOST_ENTRY = join(dirname(fileURLToPath(import.meta.url)), 'participant-host.ts');
/** The TypeScript loader the host's process runs its entry with. */
const TS_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
/**
 * The host's garbage collector works on its main thread alone. Each frame a host draws passes
 * through buffers of a few hundred kilobytes, and V8's helper threads, one set in every host,
 * spent about as much again as the hosts' main threads on collecting them: 16 sessions over 4
 * hosts cost 0.17–0.21 cores a session with them and 0.12–0.15 without.
 */
const HOST_V8_FLAGS = ['--single-threaded-gc'];
const OWN_ENCODER_WARNING = /^\[OpenH264\] .*Warning:/;
/** How long a question to the host may wait for its answer. */
const ANSWER_LIMIT_MS = 10_000;
/** How long a host may take to end once asked before it is killed. */
const CLOSE_LIMIT_MS = 10_000;

export interface HostProcessEvents {
  /** Everything the host reports about its participants (not its answers). */
  report(report: Exclude<HostReport, { type: 'answer' | 'ready' }>): void;
  /** The process ended when nobody had asked it to. */
  lost(reason: string): void;
}

/**
 * One process of native participants, seen from the emulator: commands sent before it is ready
 * wait for it, questions are answered within a bound, and `close` ends it, killed past a bound.
 */
export class HostProcess {
  private readonly child: ChildProcess;
  private readonly waiting: HostCommand[] = [];
  private isReady = false;
  private closing: Promise<void> | undefined;
  private ended = false;
  private readonly exited: Promise<void>;
  private nextAsk = 0;
  private readonly asks = new Map<number, (answer: HostReport & { type: 'answer' }) => void>();

  constructor(private readonly events: HostProcessEvents) {
    // The bench's memory figures take a full collection in each host, as in its own process.
    const gc = process.execArgv.includes('--expose-gc') ? ['--expose-gc'] : [];
    this.child = fork(HOST_ENTRY, [], {
      execArgv: [...gc, ...HOST_V8_FLAGS, '--import', TS_LOADER],
      stdio: ['ignore', 'inherit', 'pipe', 'ipc'],
    });
    // The H.264 encoder inside LiveKit's library writes its own warnings straight to the error
    // stream (that a frame rate differs from its setting, as a session's first frames come); the
    // host's other lines pass on as they are.
    if (this.child.stderr) {
      createInterface({ input: this.child.stderr }).on('line', (line) => {
        if (!OWN_ENCODER_WARNING.test(line)) process.stderr.write(`${line}\n`);
      });
    }
    this.exited = new Promise((resolve) => {
      this.child.once('exit', (code, signal) => {
        this.ended = true;
        for (const settle of this.asks.values())
          settle({ type: 'answer', ask: -1, error: 'the participant host ended' });
        this.asks.clear();
        if (!this.closing) this.events.lost(`its process ended (${signal ?? code})`);
        resolve();
      });
    });
    this.child.on('error', () => undefined);
    this.child.on('message', (report: HostReport) => this.onReport(report));
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Whether it is starting or running, not ended nor being closed. */
  get alive(): boolean {
    return !this.ended && !this.closing;
  }

  send(command: HostCommand): void {
    if (!this.alive) return;
    if (!this.isReady) this.waiting.push(command);
    else this.deliver(command);
  }

  /** A command for a process that ended meanwhile is dropped: its end is told by `lost`. */
  private deliver(command: HostCommand): void {
    if (this.child.connected) this.child.send(command, () => undefined);
  }

  ask<Q extends HostQuestion>(question: Q, id?: number): Promise<HostAnswers[Q]> {
    if (!this.alive) return Promise.reject(new Error('the participant host has ended'));
    const ask = this.nextAsk++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.asks.delete(ask);
        reject(new Error(`the participant host did not answer "${question}"`));
      }, ANSWER_LIMIT_MS);
      this.asks.set(ask, (answer) => {
        clearTimeout(timer);
        if (answer.error !== undefined) reject(new Error(answer.error));
        else resolve(answer.value as HostAnswers[Q]);
      });
      this.send({ type: 'ask', ask, question, id });
    });
  }

  /** Asks it to end (its participants leave first); kills it when it has not within the bound. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      if (this.ended) return;
      if (this.isReady && this.child.connected) this.deliver({ type: 'close' });
      else this.child.kill('SIGTERM');
      let timer: ReturnType<typeof setTimeout> | undefined;
      const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, CLOSE_LIMIT_MS)));
      await Promise.race([this.exited, bound]);
      clearTimeout(timer);
      if (!this.ended) this.child.kill('SIGKILL');
      await this.exited;
    })();
    return this.closing;
  }

  private onReport(report: HostReport): void {
    switch (report.type) {
      case 'ready':
        this.isReady = true;
        for (const command of this.waiting.splice(0)) this.deliver(command);
        return;
      case 'answer': {
        const settle = this.asks.get(report.ask);
        this.asks.delete(report.ask);
        settle?.(report);
        return;
      }
      default:
        this.events.report(report);
    }
  }
}
