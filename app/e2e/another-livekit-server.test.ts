/*
 * Checks that the development stack can work with a LiveKit server that it did not start itself,
 * on another loopback address or under another name. It goes from small to large: which host is
 * taken from a LiveKit address, what a browser started with that host can reach, what server
 * configuration is written, and then whole sessions. The session cases share one STUN responder
 * and one server binary, while a LiveKit server and a stack are started per case. The server has
 * to be up before the stack, because its address goes into the stack's environment, and it is
 * stopped last.
 */
import { createServer, type Server } from 'node:http';
import { chromium, type Browser } from 'playwright-core';
import type { DevStack } from '../../scripts/dev-stack';
import {
  ensureLivekitServer,
  livekitConfigYaml,
  startLivekitServer,
  type LivekitServer,
} from '../../scripts/livekit-server';
import {
  chromiumArgs,
  findChromium,
  ruleHost,
} from '../../emulator/src/inference/inference-stand-in';
import { startStunResponder, type StunResponder } from '../../emulator/src/stun-responder';
import { CHROMIUM_ARGS, chromiumPath } from '../../sdk/test/chromium';
import { generatedFramesAdvance, roomParticipants } from './media-loop';
import { joinStream, startTestStack } from './test-stack';

// Starting LiveKit servers and a browser takes seconds; a loaded machine may take far longer.
jest.setTimeout(180_000);

// A 1 x 1 PNG garment.
const GARMENT_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The second server is started with this pair and the stack gets the same pair in its environment.
 * They must match, since LiveKit accepts only room tokens signed with a key it knows.
 */
const OTHER_KEYS = { apiKey: 'other-key', apiSecret: 'other-secret-of-the-second-server' };

describe('the host a resolver rule may name', () => {
  it.each([
    ['ws://127.0.0.2:7880', '127.0.0.2'],
    ['ws://localhost:7880', 'localhost'],
    ['wss://LK.Example.test/rtc', 'lk.example.test'],
    ['ws://[::1]:7880', '::1'],
    ['wss://user:pw@lk.example.test:7443/?key=k', 'lk.example.test'],
  ])('takes the host of %s', (url, host) => {
    expect(ruleHost(url)).toBe(host);
  });

  it.each([
    // A comma starts another rule and a star matches every host: either would open everything.
    ['a second rule', 'ws://lk.example.test,EXCLUDE*:7880'],
    ['a wildcard', 'ws://*.example.test:7880'],
    ['no address at all', 'lk.example.test'],
  ])('takes none from an address with %s', (_, url) => {
    expect(ruleHost(url)).toBeUndefined();
  });
});

/** A loopback HTTP server that answers with its own address. */
async function answering(host: string): Promise<{ url: string; server: Server }> {
  const server = createServer((_, response) => response.end(host));
  await new Promise<void>((resolve, reject) => {
    // A failed bind arrives as an event, not as a throw from listen, so without this the promise
    // would never settle.
    server.once('error', reject);
    server.listen(0, host, resolve);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { url: `http://${host}:${port}/`, server };
}

describe('the stand-in browser for a LiveKit server on another loopback address', () => {
  let browser: Browser;
  const servers: Server[] = [];
  beforeAll(async () => {
    const path = findChromium();
    if (!path) throw new Error('no Chromium: install it or set CHROMIUM_PATH');
    browser = await chromium.launch({ executablePath: path, args: chromiumArgs('127.0.0.2') });
  });
  afterAll(async () => {
    await browser?.close();
    // The browser is closed first because a server's close callback waits for its open connections
    // to end.
    await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  });

  /** What the browser's page got from `url`: the server's answer, or the failure's name. */
  async function visit(url: string): Promise<string> {
    const page = await browser.newPage();
    try {
      const response = await page.goto(url, { timeout: 30_000 });
      return (await response?.text()) ?? 'no response';
    } catch (error) {
      // Playwright puts Chromium's error name in the message, so a text with
      // net::ERR_NAME_NOT_RESOLVED gives ERR_NAME_NOT_RESOLVED. Anything else is returned whole,
      // to show up in the failed expectation.
      return /net::(ERR_[A-Z_]+)/.exec(String(error))?.[1] ?? String(error);
    } finally {
      await page.close();
    }
  }

  it.each([
    ['127.0.0.1 by address', '127.0.0.1', '127.0.0.1', '127.0.0.1'],
    ['127.0.0.1 as localhost', '127.0.0.1', 'localhost', '127.0.0.1'],
    ['the server host', '127.0.0.2', '127.0.0.2', '127.0.0.2'],
    ['any other address', '127.0.0.3', '127.0.0.3', 'ERR_NAME_NOT_RESOLVED'],
  ])('reaches %s', async (_, listenOn, visitAs, outcome) => {
    const { url, server } = await answering(listenOn);
    servers.push(server);
    expect(await visit(url.replace(listenOn, visitAs))).toBe(outcome);
  });
});

describe('a second local LiveKit server', () => {
  // Fixed ports are fine here, as these cases only build the configuration text and bind nothing.
  const settings = { ...OTHER_KEYS, port: 7990, udpPort: 7992, stunPort: 3478 };

  it('listens on its own loopback address and names it in its candidates', () => {
    const yaml = livekitConfigYaml({ ...settings, host: '127.0.0.2' });
    expect(yaml).toContain('bind_addresses: ["127.0.0.2"]\n');
    expect(yaml).toContain('  node_ip: 127.0.0.2\n');
  });

  // The third value closes the quoted address and its list, then adds a keys block of its own;
  // unchecked, it would become part of the YAML. The last is no IPv4 address, as 256 is above 255.
  it.each([
    ['an address off this machine', '192.168.1.20'],
    ['every interface', '0.0.0.0'],
    ['text that adds settings', '127.0.0.2"]\nkeys:\n  "mine": "x'],
    ['no address', '127.0.0.256'],
  ])('is refused %s', (_, host) => {
    expect(() => livekitConfigYaml({ ...settings, host })).toThrow(/loopback only/);
  });
});

interface OtherServer {
  url: string;
  livekit: LivekitServer;
}

describe('npm start with LIVEKIT_URL naming another LiveKit server', () => {
  let stun: StunResponder;
  let binary: string;
  beforeAll(async () => {
    const found = await ensureLivekitServer(() => undefined);
    if (!found) throw new Error('no LiveKit server binary and no Go to build one');
    binary = found.path;
    stun = await startStunResponder(0);
  });
  afterAll(() => stun?.close());

  async function startOther(listenOn: string, nameAs: string): Promise<OtherServer> {
    const livekit = await startLivekitServer({
      ...OTHER_KEYS,
      binary,
      host: listenOn,
      stunPort: stun.port,
    });
    return { livekit, url: livekit.url.replace(listenOn, nameAs) };
  }

  it.each([
    ['a server on 127.0.0.2', '127.0.0.2', '127.0.0.2'],
    ['a server named localhost', '127.0.0.1', 'localhost'],
  ])('has the inference participant join its rooms, for %s', async (_, listenOn, nameAs) => {
    const other = await startOther(listenOn, nameAs);
    let stack: DevStack | undefined;
    // Does nothing until a socket exists, so the cleanup can call it even when the stack or the
    // join failed.
    let closeSession = (): void => undefined;
    try {
      stack = await startTestStack({
        env: {
          LIVEKIT_URL: other.url,
          LIVEKIT_API_KEY: OTHER_KEYS.apiKey,
          LIVEKIT_API_SECRET: OTHER_KEYS.apiSecret,
        },
        build: false,
        files: { 'index.html': '<title>app</title>' },
      });
      // With LIVEKIT_URL set the stack starts no server of its own, so the room below can only be
      // on the other one.
      expect(stack.localLivekit).toBeUndefined();
      const { messages, socket } = await joinStream(
        stack,
        (message) => message.type === 'generation_started' || message.type === 'error',
      );
      closeSession = () => socket.close();
      expect(messages.map((message) => message.type)).toEqual([
        'livekit_room_info',
        'generation_started',
      ]);
      const [info] = messages;
      // The client is given the address exactly as configured, so localhost is not turned into
      // 127.0.0.1.
      expect(info.livekit_url).toBe(other.url);
      const room = String(info.room_name);
      // The stand-in is in the room on that server, not only in the emulator's books.
      expect(stack.emulator.inference?.participantIn(room)).toBeDefined();
      // One participant is expected: the test opened the session's socket but never joined the
      // room as the phone.
      expect(await roomParticipants(other.livekit, room)).toEqual([
        expect.stringMatching(/^inference-server-/),
      ]);
    } finally {
      // Users go before what they use: the session, then the stack, then the server.
      closeSession();
      await stack?.close();
      await other.livekit.stop();
    }
  });

  it("takes the app's session through it to the generated video in the browser", async () => {
    const other = await startOther('127.0.0.2', '127.0.0.2');
    let stack: DevStack | undefined;
    let browser: Browser | undefined;
    try {
      stack = await startTestStack({
        env: {
          LIVEKIT_URL: other.url,
          LIVEKIT_API_KEY: OTHER_KEYS.apiKey,
          LIVEKIT_API_SECRET: OTHER_KEYS.apiSecret,
        },
        openMode: true,
      });
      // The phone's browser, like the stand-in's, reaches that server's address besides 127.0.0.1.
      browser = await chromium.launch({
        executablePath: chromiumPath(),
        headless: true,
        args: CHROMIUM_ARGS.map((arg) =>
          arg.startsWith('--host-resolver-rules=') ? `${arg} , EXCLUDE 127.0.0.2` : arg,
        ),
      });
      const page = await browser.newPage();
      await page.goto(stack.webUrl);
      // The wait is set up before the click, as the chooser event could otherwise fire with nobody
      // listening.
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.getByRole('button', { name: 'Choose from gallery' }).click(),
      ]);
      await chooser.setFiles({ name: 'garment.png', mimeType: 'image/png', buffer: GARMENT_PNG });
      await page.getByRole('button', { name: 'Start front camera' }).click();
      await page.getByText('Your look is live.').waitFor({ timeout: 60_000 });

      // Read only after the look is live, when the session's participant is sure to exist.
      const room = String(stack.emulator.inference?.participants[0]?.room);
      // The phone and the stand-in of one session, whatever its number in this run.
      const [inference, phone] = (await roomParticipants(other.livekit, room)).sort();
      expect(inference).toMatch(/^inference-server-(sess-\d+)$/);
      // Sorting put the inference identity first, so inference-server-sess-1 must be paired with
      // user-sess-1.
      expect(phone).toBe(inference.replace('inference-server-', 'user-'));
      // The generated video from that server plays: its decoded frames advance.
      const { first, last } = await generatedFramesAdvance(page, 0);
      // Any advance is enough here, so 0 is passed as the number of frames to gain.
      expect(last).toBeGreaterThan(first);
    } finally {
      await browser?.close();
      await stack?.close();
      await other.livekit.stop();
    }
  });
});
