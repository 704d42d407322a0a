/*
 * Runs a real haproxy process for tests, configured from the deployment template. Balancer.start
 * makes a certificate, picks ports, renders and checks the configuration, spawns haproxy and
 * returns only when the replicas have passed a health check. Requests then go through the TLS
 * port, while replica states are read from the stats socket, which is also how waitForStates sees
 * progress. The configuration, certificate and socket share one temporary folder, owned by the
 * Balancer, so a caller must finish with stop() to end the process and remove the folder.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { connect, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The deployment kit: its templates and their renderer. */
export const DEPLOY_DIR = fileURLToPath(new URL('../../../deploy', import.meta.url));
export const BALANCER_TEMPLATE = join(DEPLOY_DIR, 'haproxy', 'fitting-room-backend.cfg.in');

/** Debian's haproxy, or the one on PATH. */
export const HAPROXY = existsSync('/usr/sbin/haproxy') ? '/usr/sbin/haproxy' : 'haproxy';

/** Renders a template of the kit with its own renderer, as an operator runs it. */
export function renderTemplate(template: string, values: Record<string, string>): string {
  // The values are passed as separate name=value arguments without a shell, so spaces or quotes in
  // them need no escaping.
  const run = spawnSync(
    process.execPath,
    [
      join(DEPLOY_DIR, 'render.mjs'),
      template,
      ...Object.entries(values).map(([k, v]) => `${k}=${v}`),
    ],
    { encoding: 'utf8', timeout: 20_000 },
  );
  // A renderer killed by the 20 s timeout has a null status, so it is reported as a failure too.
  if (run.status !== 0) throw new Error(run.stderr.trim() || `render exited with ${run.status}`);
  return run.stdout;
}

/** `haproxy -c` of a configuration: whether it is valid, and what haproxy said. */
export function checkBalancerConfig(path: string): { valid: boolean; output: string } {
  // Both streams are joined, so the caller sees the messages whichever one haproxy wrote them to.
  const run = spawnSync(HAPROXY, ['-c', '-f', path], { encoding: 'utf8', timeout: 20_000 });
  return { valid: run.status === 0, output: `${run.stdout}${run.stderr}` };
}

/** A self-signed certificate for 127.0.0.1 with its key, in the one PEM file haproxy reads. */
export function makeCertificate(dir: string): { pem: string; ca: Buffer } {
  const key = join(dir, 'key.pem');
  const cert = join(dir, 'cert.pem');
  // The key is left unencrypted so that haproxy can load it without a passphrase. The address is
  // also given as a subjectAltName because Node checks an IP host against that field and not
  // against the common name.
  const run = spawnSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:P-256',
      '-nodes',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-days',
      '2',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { encoding: 'utf8', timeout: 20_000 },
  );
  if (run.status !== 0) throw new Error(`openssl: ${run.stderr}`);
  const pem = join(dir, 'balancer.pem');
  const ca = readFileSync(cert);
  // Certificate and key go into one file, readable by its owner only because it holds the private
  // key. The certificate is self-signed, so it also serves as the CA that clients trust.
  writeFileSync(pem, Buffer.concat([ca, readFileSync(key)]), { mode: 0o600 });
  return { pem, ca };
}

/** A port nothing listens on now (the OS's pick, released again). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      // The port is handed out only after the close has completed, so the probe itself no longer
      // occupies it.
      server.close(() => resolve(port));
    });
  });
}

export interface ServerState {
  /** UP, DOWN, MAINT, "UP 1/2" (going down) … */
  status: string;
  /** The last health check's result: L7OK, L4CON, L7STS … */
  checkStatus: string;
}

export interface BalancerReply {
  status: number;
  body: string;
}

export interface BalancerOptions {
  /** Each backend replica by name and URL (http://127.0.0.1:port). */
  servers: { name: string; url: string }[];
  /**
   * Falls back to 32 when left out.
   */
  maxConnectionsPerClient?: number;
  /** How often each replica's /healthz is checked. */
  checkInterval?: string;
}

/** haproxy in front of backend replicas, from the kit's template, on loopback ports of its own. */
export class Balancer {
  private readonly agent: Agent;
  private exited: Promise<void>;

  private constructor(
    private readonly child: ChildProcess,
    private readonly dir: string,
    readonly url: string,
    readonly httpUrl: string,
    private readonly statsSocket: string,
    ca: Buffer,
    readonly serverNames: string[],
  ) {
    // The agent trusts just this balancer's certificate and keeps connections open for reuse. Node
    // pools sockets by local address as well, so requests sent from different loopback addresses
    // do not share a connection.
    this.agent = new Agent({ ca, keepAlive: true, maxSockets: 2_000 });
    this.exited = new Promise((resolve) => {
      // An exit that has already happened is not announced again, so it is checked first. A
      // process ended by a signal has a null exitCode, hence the look at signalCode. Resolving
      // twice does no harm.
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      child.once('exit', () => resolve());
    });
  }

  static async start(options: BalancerOptions): Promise<Balancer> {
    const dir = mkdtempSync(join(tmpdir(), 'balancer-'));
    try {
      const { pem, ca } = makeCertificate(dir);
      const [httpsPort, httpPort] = [await freePort(), await freePort()];
      const statsSocket = join(dir, 'stats.sock');
      const config = join(dir, 'haproxy.cfg');
      writeFileSync(
        config,
        renderTemplate(BALANCER_TEMPLATE, {
          LOG_TARGET: '',
          CHROOT_DIR: '',
          RUN_USER: '',
          RUN_GROUP: '',
          MAX_CONNECTIONS: '4000',
          STATS_SOCKET: statsSocket,
          HTTPS_BIND: `127.0.0.1:${httpsPort}`,
          HTTP_BIND: `127.0.0.1:${httpPort}`,
          TLS_CERTIFICATE: pem,
          MAX_CONNECTIONS_PER_CLIENT: String(options.maxConnectionsPerClient ?? 32),
          CHECK_INTERVAL: options.checkInterval ?? '500ms',
          SERVER_MAX_CONNECTIONS: '200',
          SERVERS: options.servers
            .map((server) => `${server.name}=${new URL(server.url).host}`)
            .join(','),
        }),
      );
      // Checking first turns a bad template into an error with haproxy's own explanation, before a
      // process has to be cleaned up.
      const check = checkBalancerConfig(config);
      if (!check.valid) throw new Error(`haproxy refused its configuration: ${check.output}`);
      let output = '';
      // -db keeps haproxy in the foreground, so the child held here is the process that stop()
      // signals.
      const child = spawn(HAPROXY, ['-db', '-f', config], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Reading both streams keeps the pipes from filling up and blocking haproxy, and collects
      // the text for the error below.
      child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      const balancer = new Balancer(
        child,
        dir,
        `https://127.0.0.1:${httpsPort}`,
        `http://127.0.0.1:${httpPort}`,
        statsSocket,
        ca,
        options.servers.map((server) => server.name),
      );
      try {
        // Up once every replica has passed a health check.
        await balancer.waitForStates(
          (states) =>
            balancer.serverNames.every(
              (name) =>
                states.get(name)?.status === 'UP' && states.get(name)?.checkStatus === 'L7OK',
            ),
          'every replica up',
          30_000,
          () => (child.exitCode !== null ? `haproxy exited: ${output}` : undefined),
        );
      } catch (error) {
        // The process has to end before its folder goes. stop() removes the folder itself, and the
        // outer catch then removes it again, which force makes harmless.
        await balancer.stop();
        throw error;
      }
      return balancer;
    } catch (error) {
      rmSync(dir, { recursive: true, force: true });
      throw error;
    }
  }

  /** One request through the balancer's TLS port, optionally from another loopback address. */
  request(
    path: string,
    init: { method?: string; headers?: Record<string, string>; localAddress?: string } = {},
  ): Promise<BalancerReply> {
    return new Promise((resolve, reject) => {
      const req = request(
        `${this.url}${path}`,
        {
          method: init.method ?? 'POST',
          headers: init.headers,
          localAddress: init.localAddress,
          agent: this.agent,
          timeout: 60_000,
        },
        (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (body += chunk));
          res.on('end', () => resolve({ status: res.statusCode!, body }));
          res.on('error', reject);
        },
      );
      // Node's timeout event only announces that the socket was idle; destroying the request is
      // what raises the error that rejects the promise.
      req.on('timeout', () => req.destroy(new Error('no answer from the balancer in 60 s')));
      req.on('error', reject);
      req.end();
    });
  }

  /** A token request with an invite code; 0 when no answer came at all. */
  postCode(code: string, localAddress?: string, headers: Record<string, string> = {}) {
    // Failures are turned into 0, so many parallel calls can be awaited and counted by status
    // without one rejection ending them. Extra headers are spread last, so a caller can replace
    // the authorization header.
    return this.request('/api/mobile/token', {
      headers: { authorization: `Bearer ${code}`, ...headers },
      localAddress,
    }).then(
      (reply) => reply.status,
      () => 0,
    );
  }

  /** Each replica's state, from haproxy's stats socket (`show stat`). */
  serverStates(): Promise<Map<string, ServerState>> {
    return new Promise((resolve, reject) => {
      const socket = connect(this.statsSocket);
      let text = '';
      // Destroying with an error emits 'error' before 'close', so the promise is already rejected
      // when the close handler runs, and its later outcome is ignored.
      socket.setTimeout(5_000, () => socket.destroy(new Error('the stats socket did not answer')));
      socket.on('connect', () => socket.write('show stat\n'));
      socket.on('data', (chunk) => (text += chunk.toString('utf8')));
      socket.on('error', reject);
      // The reply is parsed only at the close, since it may arrive in several chunks; haproxy ends
      // the connection after answering the command.
      socket.on('close', () => {
        const [header, ...rows] = text.split('\n').filter((line) => line.trim() !== '');
        if (!header?.startsWith('# ')) return reject(new Error(`no stats in: ${text}`));
        const columns = header.slice(2).split(',');
        // Fields are found by column name from the header row, so the parsing does not depend on
        // the column order.
        const at = (name: string) => columns.indexOf(name);
        const states = new Map<string, ServerState>();
        for (const row of rows) {
          const fields = row.split(',');
          if (fields[at('pxname')] !== 'fitting_room_replicas') continue;
          const name = fields[at('svname')];
          // This row sums up the whole proxy and is not a replica.
          if (name === 'BACKEND') continue;
          states.set(name, {
            status: fields[at('status')],
            checkStatus: fields[at('check_status')],
          });
        }
        resolve(states);
      });
    });
  }

  /** Polls the replicas' states until `done` holds; throws with the last states after `timeoutMs`. */
  async waitForStates(
    done: (states: Map<string, ServerState>) => boolean,
    label: string,
    timeoutMs: number,
    failure: () => string | undefined = () => undefined,
  ): Promise<Map<string, ServerState>> {
    const deadline = Date.now() + timeoutMs;
    let last: Map<string, ServerState> | undefined;
    let error: unknown;
    for (;;) {
      // Asked before each poll, so a haproxy that has exited fails the wait at once instead of
      // using up the full time.
      const early = failure();
      if (early !== undefined) throw new Error(early);
      try {
        last = await this.serverStates();
        if (done(last)) return last;
      } catch (caught) {
        // An error is remembered and the poll repeated, because the stats socket may not exist yet
        // just after the spawn.
        error = caught;
      }
      // The deadline is tested after a poll, so there is at least one attempt even with a timeout
      // of 0. The message prefers the last states read and falls back to the last error if none
      // were.
      if (Date.now() > deadline) {
        const seen = last ? JSON.stringify(Object.fromEntries(last)) : String(error);
        throw new Error(`${label}: not within ${timeoutMs} ms; last seen ${seen}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** Stops haproxy by its PID and waits, bounded, for it to exit; removes its files. */
  async stop(): Promise<void> {
    // Closes the kept-alive client connections first, so they do not hold up haproxy's shutdown.
    this.agent.destroy();
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGTERM');
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, 10_000)));
    // Waits up to 10 s for the exit. Clearing the timer afterwards keeps it from holding the test
    // process open once haproxy has gone.
    await Promise.race([this.exited, limit]);
    clearTimeout(timer);
    // If SIGTERM was not enough, SIGKILL follows, and the exit is awaited so that the folder is
    // removed only after the process has ended.
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.child.kill('SIGKILL');
      await this.exited;
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}
