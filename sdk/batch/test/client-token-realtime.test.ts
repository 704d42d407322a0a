/*
 * Checks that a token minted over HTTP by the tokens client opens the emulator's realtime
 * WebSocket endpoint, and that an invented one is refused. Both tests share one emulator whose
 * connection records are not reset between them, so the first test's count of one holds only while
 * it runs before the other.
 */
import WebSocket from 'ws';
import { startEmulator, type Emulator } from '../../../emulator/src/emulator';
import { createTokensClient } from '../create-tokens-client';

const API_KEY = 'sk-realtime-token-test';
let emulator: Emulator;
const sockets: WebSocket[] = [];

beforeAll(async () => {
  emulator = await startEmulator({ apiKeys: [API_KEY] });
});
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its sockets, so none is terminated
  // twice.
  for (const socket of sockets.splice(0)) socket.terminate();
});
afterAll(() => emulator.close());

function openStream(apiKey: string): Promise<WebSocket> {
  const query = new URLSearchParams({ api_key: apiKey, model: 'vanto-fit-latest' });
  const socket = new WebSocket(`${emulator.wsUrl}/v1/stream?${query}`);
  sockets.push(socket);
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

describe('client tokens', () => {
  it('are accepted as "api_key" by the realtime endpoint once minted through the tokens client', async () => {
    const tokens = createTokensClient({ baseUrl: emulator.httpUrl, apiKey: API_KEY });
    const { apiKey: token } = await tokens.create({ expiresIn: 120 });
    await openStream(token as string);
    expect(emulator.realtime.refused).toHaveLength(0);
    expect(emulator.realtime.connections).toHaveLength(1);
  });

  // The socket opens even with a bad token. The refusal arrives as a reply to the first message,
  // so the test must send one.
  it('that were never minted are refused by the realtime endpoint', async () => {
    const socket = await openStream('ek_made_up');
    const reply = new Promise<string>((resolve) =>
      socket.once('message', (data) => resolve(String(data))),
    );
    socket.send(JSON.stringify({ type: 'livekit_join' }));
    expect(JSON.parse(await reply)).toEqual({ type: 'error', error: 'Invalid API key' });
  });
});
