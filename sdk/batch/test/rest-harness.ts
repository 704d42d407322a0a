import {
  restModule,
  startEmulatorServer,
  type EmulatorModuleFactory,
  type EmulatorServer,
  type RestModuleOptions,
  type RestRequestRecord,
} from '../../../emulator';
import { models } from '../../core/model-registry';
import type { BatchClientConfig, BatchModel } from '../batch-client-config';

export const API_KEY = 'sk-test-0123456789abcdef';

export interface RestHarness {
  server: EmulatorServer;
  requests: RestRequestRecord[];
  config: BatchClientConfig;
  /** Moves the emulator's REST clock (job pacing, file lifetimes); client tokens run on wall time. */
  advanceClock(ms: number): void;
  close(): Promise<void>;
}

/**
 * The emulator's REST endpoints on loopback, with jobs moving one step per status check and a
 * clock the test moves, so nothing here waits on wall time.
 */
export async function startRestHarness(
  options: RestModuleOptions = {},
  extraModules: EmulatorModuleFactory[] = [],
): Promise<RestHarness> {
  const requests: RestRequestRecord[] = [];
  let clock = Date.UTC(2030, 0, 1);
  const server = await startEmulatorServer({
    apiKeys: [API_KEY],
    modules: [
      ...extraModules,
      restModule({
        jobPacing: { mode: 'per-check' },
        now: () => clock,
        onRequest: (record) => requests.push(record),
        ...options,
      }),
    ],
  });
  return {
    server,
    requests,
    config: { baseUrl: server.httpUrl, apiKey: API_KEY },
    advanceClock: (ms) => {
      clock += ms;
    },
    close: () => server.close(),
  };
}

/**
 * One harness for a whole test file: started before its first test, its request log emptied
 * before each test, closed after the last. The record it gives reads through to that harness.
 */
export function useRestHarness(
  options: RestModuleOptions = {},
  extraModules: EmulatorModuleFactory[] = [],
): RestHarness {
  let harness: RestHarness | undefined;
  beforeAll(async () => {
    harness = await startRestHarness(options, extraModules);
  });
  afterAll(() => harness?.close());
  beforeEach(() => {
    if (harness) harness.requests.length = 0;
  });
  const started = (): RestHarness => {
    if (!harness) throw new Error('the REST harness runs only inside tests');
    return harness;
  };
  return {
    get server() {
      return started().server;
    },
    get requests() {
      return started().requests;
    },
    get config() {
      return started().config;
    },
    advanceClock: (ms) => started().advanceClock(ms),
    close: () => started().close(),
  };
}

/** The registry's own definitions of two batch models with different field orders. */
export const editModel: BatchModel = models.video('vanto-a1');
export const styleModel: BatchModel = models.video('vanto-style-2');

/** A realtime definition: no queue path, and a schema that keeps no fields. */
export const realtimeModel: BatchModel = models.realtime('vanto-fit-latest');

export function partSummary(record: RestRequestRecord | undefined): Array<[string, string]> {
  return (record?.parts ?? []).map((p) => [
    p.name,
    p.kind === 'text' ? `text:${p.text}` : `file:${p.type}:${p.bytes?.toString('utf8')}`,
  ]);
}

/**
 * A module that answers any path under /broken/<status> with that status and the `body` query
 * value as a plain-text body (empty without one), for error shapes and download sources.
 */
export const brokenEndpoints: EmulatorModuleFactory = () => ({
  handleRequest(req, res, url) {
    const match = /^\/broken\/(\d{3})(?:\/.*)?$/.exec(url.pathname);
    if (!match) return false;
    // Drain the upload before answering so the client sees the status, not a reset.
    req.resume();
    req.on('end', () => {
      const body = url.searchParams.get('body') ?? '';
      res.writeHead(Number(match[1]), { 'content-type': 'text/plain' });
      res.end(body);
    });
    return true;
  },
});
