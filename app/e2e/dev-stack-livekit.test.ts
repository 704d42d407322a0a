import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  PICKED_PORTS,
  readExternalLivekit,
  startDevStack,
  type DevStack,
} from '../../scripts/dev-stack';
import { DEV_API_KEY, DEV_API_SECRET } from '../../scripts/livekit-server';
import { StartupError } from '../../scripts/port-in-use';
import { joinStream, type StreamJoin } from './test-stack';

// Starting a LiveKit server takes a second or two; a loaded machine may take far longer.
jest.setTimeout(120_000);

let distDir: string;
beforeAll(async () => {
  distDir = await mkdtemp(join(tmpdir(), 'drapeline-stack-livekit-'));
  await writeFile(join(distDir, 'index.html'), '<title>app</title>');
});
afterAll(() => rm(distDir, { recursive: true, force: true }));

function startStack(env: NodeJS.ProcessEnv, log: (line: string) => void = () => undefined) {
  return startDevStack({
    env,
    ...PICKED_PORTS,
    distDir,
    build: false,
    log,
  });
}

describe('LIVEKIT_URL naming a LiveKit server', () => {
  it.each([
    [
      'another host, no key pair',
      { LIVEKIT_URL: 'wss://lk.example.test' },
      'wss://lk.example.test',
      'LIVEKIT_API_KEY and LIVEKIT_API_SECRET are not set',
    ],
    [
      'loopback on another port, a key alone',
      { LIVEKIT_URL: 'ws://127.0.0.1:7999', LIVEKIT_API_KEY: 'theirs' },
      'ws://127.0.0.1:7999',
      'LIVEKIT_API_SECRET is not set',
    ],
    [
      'another host, a secret alone',
      { LIVEKIT_URL: 'wss://lk.example.test:7443/', LIVEKIT_API_SECRET: 'their-secret' },
      'wss://lk.example.test:7443',
      'LIVEKIT_API_KEY is not set',
    ],
  ])('refuses to start, in one line, for %s', async (_, env, named, missing) => {
    const log: string[] = [];
    const failure = await startStack(env, (line) => log.push(line)).then(
      (stack) => stack.close().then(() => undefined),
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(StartupError);
    const message = (failure as Error).message;
    expect(message).toContain(`(${named})`);
    expect(message).toContain(missing);
    expect(message).not.toContain('\n');
    expect(message).not.toContain('their-secret');
    // Refused before anything started: no server was built, started or told of.
    expect(log).toEqual([]);
  });

  it('names another server by its origin only, leaving out what its address carries', () => {
    const refuse = () =>
      readExternalLivekit({ LIVEKIT_URL: 'wss://user:hunter2@lk.example.test/x?key=k' }, 7880);
    expect(refuse).toThrow(StartupError);
    expect(refuse).toThrow(/\(wss:\/\/lk\.example\.test\)/);
    expect(refuse).not.toThrow(/hunter2|key=k/);
  });

  it('refuses an address that is no address', () => {
    expect(() => readExternalLivekit({ LIVEKIT_URL: 'lk.example.test' }, 7880)).toThrow(
      StartupError,
    );
  });

  it.each([
    ['no LIVEKIT_URL: a server of its own', {}, undefined],
    [
      'its key pair',
      { LIVEKIT_URL: 'wss://lk.example.test', LIVEKIT_API_KEY: 'k', LIVEKIT_API_SECRET: 's' },
      { url: 'wss://lk.example.test', keys: { apiKey: 'k', apiSecret: 's' } },
    ],
    [
      'a fixed room token',
      { LIVEKIT_URL: 'wss://lk.example.test', LIVEKIT_TOKEN: 't' },
      { url: 'wss://lk.example.test', token: 't' },
    ],
    [
      'the local server of an earlier start, with the development pair',
      { LIVEKIT_URL: 'ws://127.0.0.1:7880' },
      { url: 'ws://127.0.0.1:7880', keys: { apiKey: DEV_API_KEY, apiSecret: DEV_API_SECRET } },
    ],
    [
      'the local server as localhost',
      { LIVEKIT_URL: 'ws://localhost:7880' },
      { url: 'ws://localhost:7880', keys: { apiKey: DEV_API_KEY, apiSecret: DEV_API_SECRET } },
    ],
  ])('is taken with %s', (_, env, taken) => {
    expect(readExternalLivekit(env, 7880)).toEqual(taken);
  });

  it('starts with a key pair given, on that server and none of its own', async () => {
    const stack = await startStack({
      LIVEKIT_URL: 'wss://lk.example.test',
      LIVEKIT_API_KEY: 'k',
      LIVEKIT_API_SECRET: 's',
    });
    try {
      expect(stack.livekitUrl).toBe('wss://lk.example.test');
      expect(stack.localLivekit).toBeUndefined();
    } finally {
      await stack.close();
    }
  });
});

describe('stopping the stack', () => {
  it('tells the LiveKit supervisor of the shutdown before it stops anything', async () => {
    const log: string[] = [];
    const stack = await startStack({}, (line) => log.push(line));
    const supervisor = stack.localLivekit?.supervisor;
    if (!supervisor) throw new Error('no LiveKit server binary and no Go to build one');
    const { pid } = supervisor.server;
    // Ctrl+C reaches the server in the same moment as the stack.
    const closing = stack.close();
    expect(supervisor.shutdownBegun).toBe(true);
    process.kill(pid, 'SIGINT');
    await closing;
    expect(log.filter((line) => line.startsWith('livekit: '))).toEqual([]);
  });
});

describe('a session while the local LiveKit server is down', () => {
  let stack: DevStack;
  beforeAll(async () => {
    stack = await startStack({});
  });
  afterAll(() => stack?.close());

  /** A session's join on the emulator: what it was sent until the socket closed or got a room. */
  async function join(): Promise<StreamJoin> {
    const joined = await joinStream(stack, (message) => message.type === 'livekit_room_info');
    joined.socket.close();
    return joined;
  }

  it('is refused at once as a passing unavailability, and served again once the server is back', async () => {
    const local = stack.localLivekit;
    if (!local) throw new Error('no LiveKit server binary and no Go to build one');
    const killed = local.server;
    process.kill(killed.pid, 'SIGKILL');
    await killed.exited;

    const refused = await join();
    expect(refused.code).toBe(1013);
    expect(refused.messages).toEqual([
      { type: 'error', error: 'Service unavailable: its LiveKit server is down, try again later' },
    ]);

    await local.restart();
    const served = await join();
    expect(served.messages.map((m) => m.type)).toEqual(['livekit_room_info']);
    expect(served.messages[0].livekit_url).toBe(killed.url);
  });
});
