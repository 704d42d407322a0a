import { connect } from 'node:net';
import WebSocket from 'ws';
import type { DevStack } from '../../scripts/dev-stack';
import { startTestStack } from './test-stack';

// Every server of `npm start`, started as `npm start` composes them, gets requests no browser
// sends on its own but any page or script can make one send; each must answer and go on serving.

let stack: DevStack;

beforeAll(async () => {
  stack = await startTestStack({
    files: { 'index.html': '<title>app</title>' },
    build: false,
    livekit: false,
  });
});

afterAll(async () => {
  await stack?.close();
});

const servers = (): [string, string][] => [
  ['web', stack.webUrl],
  ['backend', stack.backendUrl],
  ['emulator', stack.emulatorUrl],
];

/**
 * Writes the request bytes as they are and reads until the server closes or five seconds pass.
 * Returns the status code of the answer, or 0 when none came.
 */
function exchange(baseUrl: string, request: string): Promise<number> {
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve) => {
    let received = '';
    const socket = connect(Number(port), hostname, () => socket.write(request));
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      const match = /^HTTP\/1\.1 (\d{3})/.exec(received);
      resolve(match ? Number(match[1]) : 0);
    };
    const timer = setTimeout(done, 5000);
    socket.on('data', (chunk) => {
      received += chunk.toString('latin1');
      // One answer is all this needs; a keep-alive server would not close on its own.
      if (received.includes('\r\n\r\n')) done();
    });
    socket.on('error', done);
    socket.on('close', done);
  });
}

const plain = (target: string, method = 'GET') =>
  `${method} ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`;
const upgrade = (target: string) =>
  `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
  `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`;

// Targets that a URL parser reads as naming a host, or that are no URL path at all.
const MALFORMED: [string, string][] = [
  ['GET //', plain('//')],
  ['GET /\\', plain('/\\')],
  ['GET //other.example/x', plain('//other.example/x')],
  ['GET /\\other.example', plain('/\\other.example')],
  ['POST //', plain('//', 'POST')],
  ['an upgrade to //', upgrade('//')],
  ['an upgrade to /\\', upgrade('/\\')],
  ['an upgrade to //other.example/v1/stream', upgrade('//other.example/v1/stream')],
];

// Odd but parseable requests: any answer but a server failure will do.
const ODD: [string, string][] = [
  ['OPTIONS *', plain('*', 'OPTIONS')],
  ['an absolute target', plain('http://other.example/')],
  ['a broken percent escape', plain('/%E0%A4%A')],
  ['a lone percent sign in the query', plain('/?%')],
  ['climbing percent escapes', plain('/..%2f..%2f..%2fetc%2fpasswd')],
  ['an upgrade to a broken percent escape', upgrade('/v1/stream?api_key=%')],
  ['a target longer than the header limit', plain(`/${'a'.repeat(20_000)}`)],
  ['a request line that is no HTTP', 'HELLO\r\n\r\n'],
];

async function answersOfAll(request: string): Promise<[string, number][]> {
  const answers: [string, number][] = [];
  for (const [name, url] of servers()) answers.push([name, await exchange(url, request)]);
  return answers;
}

describe('the servers of npm start under malformed requests', () => {
  it.each(MALFORMED)('answer %s with 400', async (_label, request) => {
    expect(await answersOfAll(request)).toEqual(servers().map(([name]) => [name, 400]));
  });

  it.each(ODD)('answer %s without a server failure', async (_label, request) => {
    const answers = await answersOfAll(request);
    expect(answers.filter(([, status]) => status === 0 || status >= 500)).toEqual([]);
  });

  it('are all still serving afterwards', async () => {
    expect((await fetch(stack.webUrl)).status).toBe(200);
    expect((await fetch(`${stack.backendUrl}/api/mobile/token`)).status).toBe(405);
    expect((await fetch(`${stack.emulatorUrl}/v1/files/file_x`)).status).toBe(401);
    const ws = new WebSocket(`${stack.realtimeUrl}/v1/stream?model=vanto-a1&api_key=unknown`);
    const opened = await new Promise<boolean>((resolve) => {
      ws.once('open', () => resolve(true));
      ws.once('error', () => resolve(false));
    });
    ws.terminate();
    expect(opened).toBe(true);
  });
});
