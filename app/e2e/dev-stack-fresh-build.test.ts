import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevStack, type DevStack } from '../../scripts/dev-stack';
import { freeTcpPort } from '../../scripts/livekit-server';

// The web export takes several seconds; nothing below is timed.
jest.setTimeout(180_000);

let distDir: string;
let stack: DevStack | undefined;

afterAll(async () => {
  await stack?.close();
  if (distDir) await rm(distDir, { recursive: true, force: true });
});

describe('npm start with a build left from an earlier run', () => {
  it('serves nothing of the old build while the new one is made, then the new one, precompressed', async () => {
    distDir = await mkdtemp(join(tmpdir(), 'drapeline-fresh-build-'));
    await writeFile(join(distDir, 'index.html'), '<title>the build of an earlier run</title>');
    const webPort = await freeTcpPort();
    // The stack says it builds once its web server listens, and builds only after that.
    let building!: () => void;
    const buildStarted = new Promise<void>((resolve) => (building = resolve));
    const starting = startDevStack({
      emulatorPort: 0,
      backendPort: 0,
      webPort,
      distDir,
      livekit: false,
      log: (line) => {
        if (line.startsWith('building the web app')) building();
      },
    });
    await Promise.race([buildStarted, starting]);
    const response = await fetch(`http://127.0.0.1:${webPort}/`);
    const during = { status: response.status, body: await response.text() };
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
