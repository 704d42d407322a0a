// What a long-running emulator holds of realtime connections that have closed: heap after 2000
// short sessions (join, a prompt, an image frame, close), with the bounded history beside an
// unbounded one (every connection kept, as before the bound).
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { startEmulator } from '../emulator/src/emulator';
import { RealtimeScript } from '../emulator/src/realtime-script';

const SESSIONS = 2000;
/**
 * The 4096-character image makes 2000 sessions send about 7.8 MiB of image text, enough to stand
 * out from heap noise.
 */
const IMAGE_FRAME = JSON.stringify({ type: 'set_image', image: 'x'.repeat(4096) });
/**
 * Defined only when Node runs with `--expose-gc`; otherwise this does nothing and the heap figures
 * include uncollected garbage.
 */
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

function heapMiB(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed / 1024 / 1024;
}

async function heldAfterSessions(script: RealtimeScript): Promise<{ mib: number; kept: number }> {
  const emulator = await startEmulator({ apiKeys: ['k'], realtime: { script } });
  try {
    const before = heapMiB();
    for (let i = 0; i < SESSIONS; i++) {
      const ws = new WebSocket(`${emulator.wsUrl}/v1/stream?model=vanto-a1&api_key=k`);
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      ws.send(JSON.stringify({ type: 'livekit_join' }));
      ws.send(JSON.stringify({ type: 'prompt', prompt: 'a linen coat' }));
      ws.send(IMAGE_FRAME);
      // Index `i` matches this socket because sessions run strictly one after another and `script`
      // starts out new.
      const connection = await script.connection(i);
      // The image is the last frame sent and WebSocket keeps order, so closing after it arrives
      // cuts off neither earlier frame.
      await connection.waitFor('set_image');
      ws.close();
      await connection.waitClosed();
    }
    // One more turn of the event loop lets callbacks already queued by the last close run before
    // the heap is read.
    await new Promise((resolve) => setImmediate(resolve));
    return { mib: heapMiB() - before, kept: script.connections.length };
  } finally {
    await emulator.close();
  }
}

// Each measurement in a process of its own, so that neither sees the other's garbage.
const mode = process.argv[2];
if (mode === 'bounded' || mode === 'unbounded') {
  const script =
    mode === 'bounded'
      ? new RealtimeScript()
      : new RealtimeScript({}, { closed: Infinity, closedFrameChars: Infinity });
  console.log(JSON.stringify(await heldAfterSessions(script)));
} else {
  const measure = (which: string): { mib: number; kept: number } => {
    // Passing on `process.execArgv` gives the child the parent's Node flags, `--expose-gc` among
    // them; the added argument makes it measure instead of spawning again.
    const run = spawnSync(
      process.execPath,
      [...process.execArgv, fileURLToPath(import.meta.url), which],
      {
        encoding: 'utf8',
      },
    );
    if (run.status !== 0) throw new Error(`${which} run failed: ${run.stderr}`);
    // Only the last line is parsed, so earlier output does no harm; empty output makes
    // `JSON.parse` throw.
    return JSON.parse(run.stdout.trim().split('\n').at(-1) ?? '');
  };
  const unbounded = measure('unbounded');
  const bounded = measure('bounded');
  // Divides by sessions run, not connections kept: 10 MiB held gives 10 * 1024 / 2000 = 5.12 KiB.
  const perSession = (mib: number) => `${((mib * 1024) / SESSIONS).toFixed(2)} KiB/session`;
  console.log(
    `heap held after ${SESSIONS} closed sessions: unbounded ${unbounded.mib.toFixed(2)} MiB ` +
      `(${unbounded.kept} kept, ${perSession(unbounded.mib)}; baseline); bounded ` +
      `${bounded.mib.toFixed(2)} MiB (${bounded.kept} kept, ${perSession(bounded.mib)}) ` +
      `(${(bounded.mib / unbounded.mib).toFixed(3)}×)`,
  );
}
