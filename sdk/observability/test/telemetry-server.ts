import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TelemetryReport } from '../telemetry-types';

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A real HTTP endpoint on 127.0.0.1 that records what it is sent. */
export class TelemetryServer {
  readonly received: ReceivedRequest[] = [];
  private server: Server | null = null;
  private waiters: Array<{ count: number; done: () => void }> = [];
  private port = 0;
  status = 204;
  /** Sent as the `location` header when set, to answer with a redirect. */
  location: string | undefined;

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        this.received.push({
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        });
        res.writeHead(this.status, this.location ? { location: this.location } : {}).end();
        this.waiters = this.waiters.filter((waiter) => {
          if (this.received.length < waiter.count) return true;
          waiter.done();
          return false;
        });
      });
    });
    await new Promise<void>((done) => this.server?.listen(0, '127.0.0.1', done));
    this.port = (this.server.address() as AddressInfo).port;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}/api/v1/telemetry`;
  }

  /** Resolves once `count` requests in all have arrived. */
  receivedCount(count: number): Promise<void> {
    if (this.received.length >= count) return Promise.resolve();
    return new Promise((done) => this.waiters.push({ count, done }));
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
  }
}

export interface IssuedRequest {
  url: string;
  keepalive: boolean;
  body: string;
  /** Settles (never rejects) once the request has completed or failed. */
  settled: Promise<void>;
}

const LOOPBACK_HOSTNAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

function isLoopback(input: string | URL | Request): boolean {
  try {
    return LOOPBACK_HOSTNAMES.has(new URL(input instanceof Request ? input.url : input).hostname);
  } catch {
    return false;
  }
}

/**
 * Wraps the global fetch to note what each request was issued with (Node's fetch accepts the
 * keep-alive flag but puts nothing of it on the wire) while still sending it for real, to
 * loopback only: a request for any other host is noted and fails without leaving the machine.
 */
export function recordFetch(): { issued: IssuedRequest[]; restore: () => void } {
  const realFetch = globalThis.fetch;
  const issued: IssuedRequest[] = [];
  globalThis.fetch = (input: string | URL | Request, init?: RequestInit) => {
    const response = isLoopback(input)
      ? realFetch(input, init)
      : Promise.reject(new TypeError(`not sent: ${String(input)} is not on this machine`));
    issued.push({
      url: String(input),
      keepalive: init?.keepalive === true,
      body: typeof init?.body === 'string' ? init.body : '',
      settled: response.then(
        () => undefined,
        () => undefined,
      ),
    });
    return response;
  };
  return { issued, restore: () => void (globalThis.fetch = realFetch) };
}

/** The telemetry endpoint of the test under way, and what the SDK asked fetch to send it. */
export interface TelemetryEndpoint {
  readonly server: TelemetryServer;
  /** Every request issued through the global fetch during the test, in the order issued. */
  readonly issued: IssuedRequest[];
  /** The bodies of `issued`, read as reports. */
  reportsIssued(): TelemetryReport[];
}

/**
 * A fresh telemetry server for each test, with the global fetch recording what it issues. After
 * each test fetch and real timers come back, the requests in flight settle and the server stops.
 */
export function useTelemetryServer(): TelemetryEndpoint {
  let server: TelemetryServer | undefined;
  let fetchLog: ReturnType<typeof recordFetch> | undefined;
  beforeEach(async () => {
    server = new TelemetryServer();
    await server.start();
    fetchLog = recordFetch();
  });
  afterEach(async () => {
    fetchLog?.restore();
    jest.useRealTimers();
    await Promise.all(fetchLog?.issued.map((request) => request.settled) ?? []);
    await server?.close();
    server = undefined;
    fetchLog = undefined;
  });
  const during = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the telemetry server runs during a test only');
    return value;
  };
  return {
    get server() {
      return during(server);
    },
    get issued() {
      return during(fetchLog).issued;
    },
    reportsIssued: () =>
      during(fetchLog).issued.map((request) => JSON.parse(request.body) as TelemetryReport),
  };
}
