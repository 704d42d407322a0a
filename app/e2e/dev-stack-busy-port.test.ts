import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevStack } from '../../scripts/dev-stack';
import { explainPortFailure, StartupError } from '../../scripts/port-in-use';

let distDir: string;
let taken: Server;
let takenPort: number;

beforeAll(async () => {
  distDir = await mkdtemp(join(tmpdir(), 'drapeline-busy-'));
  await writeFile(join(distDir, 'index.html'), '<title>app</title>');
  taken = createServer();
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  takenPort = (taken.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((resolve) => taken?.close(resolve));
  if (distDir) await rm(distDir, { recursive: true, force: true });
});

describe('npm start on a port that another program holds', () => {
  it.each([
    ['emulator', 'emulatorPort', 'EMULATOR_PORT'],
    ['fitting-room backend', 'backendPort', 'BACKEND_PORT'],
    ['web server', 'webPort', 'WEB_PORT'],
  ])('names the %s and the setting to change', async (server, option, setting) => {
    const failure = await startDevStack({
      emulatorPort: 0,
      backendPort: 0,
      webPort: 0,
      [option]: takenPort,
      distDir,
      build: false,
      livekit: false,
      log: () => undefined,
    }).then(
      (stack) => stack.close().then(() => undefined),
      (error: unknown) => error,
    );
    // Each server may word it its own way; each names itself, the port and the setting.
    expect(failure).toBeInstanceOf(StartupError);
    expect((failure as Error).message).toContain(server);
    expect((failure as Error).message).toContain(`:${takenPort}`);
    expect((failure as Error).message).toContain(setting);
  });
});

describe('a failure to start that is no busy port', () => {
  const uses = [{ server: 'emulator', setting: 'EMULATOR_PORT', port: 8787 }];

  it.each([
    ['another error', new Error('boom')],
    ['a failure to connect', Object.assign(new Error('x'), { code: 'ECONNREFUSED', port: 8787 })],
    ['no error object', 'EADDRINUSE'],
  ])('is passed on as it is: %s', (_label, error) => {
    expect(explainPortFailure(error, uses)).toBe(error);
  });

  it('keeps the words of a server that explained its busy port itself', () => {
    const error = Object.assign(new Error('the backend cannot listen: set BACKEND_PORT'), {
      code: 'EADDRINUSE',
    });
    const told = explainPortFailure(error, uses);
    expect(told).toBeInstanceOf(StartupError);
    expect((told as Error).message).toBe('the backend cannot listen: set BACKEND_PORT');
  });

  it.each([
    [
      'the port it names',
      8787,
      /^The emulator cannot listen on 127\.0\.0\.1:8787: another program/,
    ],
    ['a port of 0', 0, /^listen EADDRINUSE/],
  ])('matches a busy port to its server by %s only', (_label, port, message) => {
    const error = Object.assign(new Error('listen EADDRINUSE'), {
      code: 'EADDRINUSE',
      address: '127.0.0.1',
      port: 8787,
    });
    const portUses = [{ server: 'emulator', setting: 'EMULATOR_PORT', port }];
    expect((explainPortFailure(error, portUses) as Error).message).toMatch(message);
  });

  it('names a port this user may not take', () => {
    const error = Object.assign(new Error('x'), { code: 'EACCES', port: 8787, address: '0.0.0.0' });
    expect((explainPortFailure(error, uses) as Error).message).toMatch(
      /^The emulator cannot listen on 0\.0\.0\.0:8787: this user may not listen on that port\./,
    );
  });
});
