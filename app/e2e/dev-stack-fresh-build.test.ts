import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevStack, type DevStack } from '../../scripts/dev-stack';
import { freeTcpPort } from '../../scripts/livekit-server';

// The web export takes several seconds; every wait below is bounded.
jest.setTimeout(180_000);

let distDir: string;
let stack: DevStack | undefined;

afterAll(async () => {
  await stack?.close();
  if (distDir) await rm(distDir, { recursive: true, force: true });
});

/** The first answer of the web server, polled until it listens (at most 60 s). */
async function firstAnswer(url: string): Promise<{ status: number; body: string }> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    try {
      const response = await fetch(url);
      return { status: response.status, body: await response.text() };
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  throw new Error(`${url} did not answer within 60 s`);
}

describe('npm start with a build left from an earlier run', () => {
  it('serves nothing of the old build while the new one is made, then the new one, precompressed', async () => {
    distDir = await mkdtemp(join(tmpdir(), 'drapeline-fresh-build-'));
    await writeFile(join(distDir, 'index.html'), '<title>the build of an earlier run</title>');
    const webPort = await freeTcpPort();
    const starting = startDevStack({
      emulatorPort: 0,
      backendPort: 0,
      webPort,
      distDir,
      livekit: false,
      log: () => undefined,
    });
    const during = await firstAnswer(`http://127.0.0.1:${webPort}/`);
    stack = await starting;

    expect(during.status).toBe(503);
    expect(during.body).not.toContain('earlier run');
    const after = await fetch(stack.webUrl);
    expect(after.status).toBe(200);
    expect(await after.text()).not.toContain('earlier run');
    const bundles = join(distDir, '_expo', 'static', 'js', 'web');
    const names = await readdir(bundles);
    const entry = names.find((name) => name.startsWith('index-') && name.endsWith('.js'));
    expect(entry).toBeDefined();
    expect(existsSync(join(bundles, `${entry}.br`))).toBe(true);
    expect(existsSync(join(bundles, `${entry}.gz`))).toBe(true);
    // The export was made beside the build folder and moved in whole: nothing of it is left.
    const siblings = await readdir(join(distDir, '..'));
    expect(
      siblings.filter((name) => name.startsWith(`.${distDir.split('/').pop()}.next-`)),
    ).toEqual([]);
  });
});
