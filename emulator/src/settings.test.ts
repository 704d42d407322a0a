/*
 * Checks how environment variables become emulator settings, and how a failed listen is put into
 * words. The settings cases pass a plain object as the environment, so they neither read nor
 * change the variables of the test process. Defaults are pinned first, then the derived process
 * count, accepted overrides and refused values with their messages. The last group uses real
 * sockets: it occupies a port, starts an emulator on it and hands the resulting error to the
 * describing function.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startEmulator } from './emulator';
import {
  DEFAULT_ALLOWED_ORIGINS,
  DEFAULT_CAPACITY,
  describeListenFailure,
  readSessionSettings,
  readSettings,
} from './settings';

describe('the settings of npm run emulator', () => {
  it('listens on loopback port 8787 with the development key by default', () => {
    // The process count depends on the cores of the machine running the test, so only its type is
    // checked here; the table below pins the numbers by passing the cores in.
    expect(readSettings({})).toEqual({
      host: '127.0.0.1',
      port: 8787,
      apiKeys: ['dev-key'],
      allowedOrigins: DEFAULT_ALLOWED_ORIGINS,
      pingIntervalMs: 10_000,
      unansweredPings: 2,
      sessions: {
        inference: 'auto',
        capacity: DEFAULT_CAPACITY,
        sessionsPerToken: 4,
        participantProcesses: expect.any(Number),
      },
    });
  });

  // The derived count is the capacity divided by 4, rounded up, then limited by the cores and by
  // 8. A capacity of 9 gives 3 (4 + 4 + 1 sessions); 500 would give 125 but stops at 8 even with
  // 64 cores. A count set explicitly skips these limits: 12 stands on 2 cores.
  it.each<[string, NodeJS.ProcessEnv, number, number]>([
    ['the default capacity on 15 cores: one for every 4 sessions', {}, 15, 4],
    ['the default capacity on 2 cores: no more than the cores', {}, 2, 2],
    ['a capacity of 1', { EMULATOR_CAPACITY: '1' }, 15, 1],
    ['a capacity of 9: the last 1 gets one too', { EMULATOR_CAPACITY: '9' }, 15, 3],
    ['a large capacity on many cores: 8 at most', { EMULATOR_CAPACITY: '500' }, 64, 8],
    ['a number of them set', { EMULATOR_PARTICIPANT_PROCESSES: '12' }, 2, 12],
  ])('spreads the native participants over processes: %s', (_, env, cores, processes) => {
    expect(readSessionSettings(env, cores).participantProcesses).toBe(processes);
  });

  // Port 0 is valid, and a loopback name such as localhost keeps the development key. Seconds
  // become milliseconds, so " 2.5 " is trimmed and read as 2,500.
  it.each([
    [{ EMULATOR_PORT: '9000' }, { port: 9000 }],
    [{ EMULATOR_PORT: '0' }, { port: 0 }],
    [{ EMULATOR_HOST: 'localhost' }, { host: 'localhost', apiKeys: ['dev-key'] }],
    [
      { EMULATOR_HOST: '0.0.0.0', TARVIO_EMULATOR_API_KEYS: 'sk_a, sk_b' },
      { host: '0.0.0.0', apiKeys: ['sk_a', 'sk_b'] },
    ],
    [
      { EMULATOR_ALLOWED_ORIGINS: 'http://localhost:19006,https://app.example' },
      { allowedOrigins: ['http://localhost:19006', 'https://app.example'] },
    ],
    [{ EMULATOR_PING_SECONDS: '30' }, { pingIntervalMs: 30_000, unansweredPings: 2 }],
    [{ EMULATOR_PING_SECONDS: ' 2.5 ' }, { pingIntervalMs: 2_500 }],
    [{ EMULATOR_UNANSWERED_PINGS: '5' }, { pingIntervalMs: 10_000, unansweredPings: 5 }],
    [
      { EMULATOR_INFERENCE: 'native' },
      { sessions: expect.objectContaining({ inference: 'native' }) },
    ],
    [
      { EMULATOR_INFERENCE: ' Browser ' },
      { sessions: expect.objectContaining({ inference: 'browser' }) },
    ],
    [
      { EMULATOR_CAPACITY: '3', EMULATOR_SESSIONS_PER_TOKEN: '1' },
      {
        sessions: expect.objectContaining({ inference: 'auto', capacity: 3, sessionsPerToken: 1 }),
      },
    ],
  ])('reads %j', (env, expected) => {
    // Each row lists just the fields it cares about; the match ignores the other settings.
    expect(readSettings(env)).toMatchObject(expected);
  });

  // Values sit just outside the limits, such as 3601 seconds or 65 processes. "1e3" is refused
  // although it would be 1000 as a number, so the notation matters as well as the range. A key
  // list of " , " holds no key and does not open a non-loopback host.
  it.each<[NodeJS.ProcessEnv, string | RegExp]>([
    [{ EMULATOR_PORT: 'eighty' }, 'EMULATOR_PORT must be a port number (0-65535), not "eighty".'],
    [{ EMULATOR_PORT: '70000' }, 'EMULATOR_PORT must be a port number (0-65535), not "70000".'],
    [{ EMULATOR_PORT: '-1' }, 'EMULATOR_PORT must be a port number (0-65535), not "-1".'],
    [{ EMULATOR_HOST: '0.0.0.0' }, /set TARVIO_EMULATOR_API_KEYS to keys of your own/],
    [{ EMULATOR_HOST: '192.168.1.20', TARVIO_EMULATOR_API_KEYS: ' , ' }, /works on loopback only/],
    ...['0', '0.05', '-1', 'ten', '1e3', '3601'].map((text): [NodeJS.ProcessEnv, string] => [
      { EMULATOR_PING_SECONDS: text },
      `EMULATOR_PING_SECONDS must be a number of seconds from 0.1 to 3600, not "${text}".`,
    ]),
    ...['0', '1.5', '-2', 'two', '101'].map((text): [NodeJS.ProcessEnv, string] => [
      { EMULATOR_UNANSWERED_PINGS: text },
      `EMULATOR_UNANSWERED_PINGS must be a whole number from 1 to 100, not "${text}".`,
    ]),
    [
      { EMULATOR_INFERENCE: 'gpu' },
      'EMULATOR_INFERENCE must be one of auto, native, browser, not "gpu".',
    ],
    ...['0', '2.5', 'many', '10001'].flatMap((text): Array<[NodeJS.ProcessEnv, string]> => [
      [
        { EMULATOR_CAPACITY: text },
        `EMULATOR_CAPACITY must be a whole number from 1 to 10000, not "${text}".`,
      ],
      [
        { EMULATOR_SESSIONS_PER_TOKEN: text },
        `EMULATOR_SESSIONS_PER_TOKEN must be a whole number from 1 to 10000, not "${text}".`,
      ],
    ]),
    ...['0', '1.5', 'four', '65'].map((text): [NodeJS.ProcessEnv, string] => [
      { EMULATOR_PARTICIPANT_PROCESSES: text },
      `EMULATOR_PARTICIPANT_PROCESSES must be a whole number from 1 to 64, not "${text}".`,
    ]),
  ])('refuses %j', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});

describe('an emulator port that is taken', () => {
  it('is told with the setting to change', async () => {
    const other = createServer();
    // Port 0 lets the system pick a free port; its number can be read only once listening has
    // begun.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const port = (other.address() as AddressInfo).port;
    try {
      // The rejection is turned into a value to inspect. Should the start succeed, the emulator is
      // closed and the value is undefined, so the expectation below fails without leaving a server
      // running.
      const failure = await startEmulator({ port }).then(
        (emulator) => emulator.close().then(() => undefined),
        (error: unknown) => error,
      );
      expect(describeListenFailure(failure, '127.0.0.1', port)).toBe(
        `The emulator cannot listen on 127.0.0.1:${port}: another program uses that port ` +
          '(perhaps an emulator or npm start still running). Stop it, or set EMULATOR_PORT to a free port.',
      );
    } finally {
      // Runs even when the expectation fails, since an open listener could keep the test process
      // alive.
      await new Promise((resolve) => other.close(resolve));
    }
  });

  it('leaves other failures as they are', () => {
    // An error that is not about a taken port yields undefined rather than a misleading hint about
    // the port.
    expect(describeListenFailure(new Error('boom'), '127.0.0.1', 1)).toBeUndefined();
  });
});
