/*
 * Checks the console logger's level filter, its output format and the masking of keys, as well as
 * the logger that writes nothing. The tests replace the console methods with silent spies, call a
 * logger and read the recorded arguments. The spies are removed after each test, so counts do not
 * carry over.
 */
import { createConsoleLogger, noopLogger, type LogLevel } from '../logger';

type Channel = 'debug' | 'info' | 'warn' | 'error';
/**
 * Ordered by severity: a level lets through its own channel and those to its right, so 'warn'
 * writes warn and error.
 */
const channels: Channel[] = ['debug', 'info', 'warn', 'error'];

/**
 * Call it inside a test: afterEach removes the spies, so a set made while the file loads would
 * last for the first test only.
 */
function spyConsole(): Record<Channel, jest.SpyInstance> {
  return {
    debug: jest.spyOn(console, 'debug').mockImplementation(() => {}),
    info: jest.spyOn(console, 'info').mockImplementation(() => {}),
    warn: jest.spyOn(console, 'warn').mockImplementation(() => {}),
    error: jest.spyOn(console, 'error').mockImplementation(() => {}),
  };
}

afterEach(() => jest.restoreAllMocks());

describe('createConsoleLogger', () => {
  it.each<[LogLevel | undefined, Channel[]]>([
    ['debug', ['debug', 'info', 'warn', 'error']],
    ['info', ['info', 'warn', 'error']],
    ['warn', ['warn', 'error']],
    ['error', ['error']],
    [undefined, ['warn', 'error']],
  ])('at level %s writes exactly the messages of %j', (level, written) => {
    const spies = spyConsole();
    const logger = createConsoleLogger(level);
    for (const channel of channels) logger[channel](`${channel} message`);
    for (const channel of channels) {
      // Channels below the level are checked as well, with an expected count of 0.
      expect(spies[channel]).toHaveBeenCalledTimes(written.includes(channel) ? 1 : 0);
    }
    for (const channel of written) {
      expect(spies[channel]).toHaveBeenCalledWith('[TarvioSDK]', `${channel} message`);
    }
  });

  it('writes only the prefix and the message when no data is given', () => {
    const spies = spyConsole();
    createConsoleLogger('info').info('signaling: websocket closed');
    // Comparing the whole argument list shows that there is no third argument, not even undefined,
    // which a console would print.
    expect(spies.info.mock.calls[0]).toEqual(['[TarvioSDK]', 'signaling: websocket closed']);
  });

  it('passes the data record as its own console item', () => {
    const spies = spyConsole();
    const data = { code: 1006, reason: 'gone' };
    createConsoleLogger('info').error('signaling: websocket closed', data);
    expect(spies.error.mock.calls[0]).toEqual(['[TarvioSDK]', 'signaling: websocket closed', data]);
    expect(spies.error.mock.calls[0][2]).toBe(data);
  });

  it('uses the console present at call time, not the one present when it was made', () => {
    // Made before the spies on purpose: a logger that had stored console.info would call the real
    // one and leave the spy at zero.
    const logger = createConsoleLogger('info');
    const spies = spyConsole();
    logger.info('realtime connect: starting');
    expect(spies.info).toHaveBeenCalledTimes(1);
  });

  it('falls back to level warn for an unknown level name from untyped callers', () => {
    const spies = spyConsole();
    const logger = createConsoleLogger('verbose' as LogLevel);
    logger.info('dropped');
    logger.warn('kept');
    expect(spies.info).not.toHaveBeenCalled();
    expect(spies.warn).toHaveBeenCalledTimes(1);
  });

  it('never prints an API key carried in a stream URL, in the message or in the data', () => {
    const spies = spyConsole();
    const url = 'wss://api.example.test/v1/stream?api_key=sk_live_secret&model=vanto-fit-latest';
    createConsoleLogger('debug').debug(`signaling: opening ${url}`, {
      url,
      headers: { 'X-API-KEY': 'sk_live_secret' },
      nested: [{ apiKey: 'sk_live_secret' }],
      error: new Error(`failed ${url}`),
    });
    // JSON.stringify turns an Error into {}, which would hide a key left in its message, so the
    // replacer puts in the message text.
    const printed = JSON.stringify(spies.debug.mock.calls[0], (_key, value: unknown) =>
      value instanceof Error ? value.message : value,
    );
    expect(printed).not.toContain('sk_live_secret');
    // Masking must stop at the next '&', so that the model stays readable.
    expect(printed).toContain('api_key=***&model=vanto-fit-latest');
  });
});

describe('noopLogger', () => {
  it('writes nothing at any level', () => {
    const spies = spyConsole();
    for (const channel of channels) noopLogger[channel]('message', { any: 'data' });
    for (const channel of channels) expect(spies[channel]).not.toHaveBeenCalled();
  });
});
