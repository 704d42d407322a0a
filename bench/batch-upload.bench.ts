// Peak resident memory of one 50 MB `process` upload, each case in a fresh Node process against a
// loopback sink that drains the form: a Blob input already held (the baseline), a stream read whole first (what
// every stream cost before, and still costs where fetch cannot stream a request body, as on React
// Native), and a stream passed through to the request body.
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';

const SIZE = 50 * 1024 * 1024;
const CHUNK = 64 * 1024;
const mb = (bytes: number): number => bytes / 1024 / 1024;

type Case = 'blob' | 'stream-read-whole' | 'stream-passed-through';

/** One upload in this process; prints the peak resident growth over the start, in bytes. */
async function runCase(mode: Case, baseUrl: string): Promise<void> {
  const { createProcessClient, fileInputToBlob } = await import('../sdk/batch/index');
  const { models } = await import('../sdk/core/index');
  const process_ = createProcessClient({ baseUrl, apiKey: 'bench-key' });
  const model = models.video('vanto-a1');
  const chunks = (): ReadableStream<Uint8Array> => {
    let sent = 0;
    return new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent >= SIZE) return controller.close();
        controller.enqueue(new Uint8Array(CHUNK).fill(sent / CHUNK));
        sent += CHUNK;
      },
    });
  };
  // One small upload of each kind first: loading fetch and the SDK's code is not the upload's cost.
  await process_({ model, prompt: 'warm-up', data: new Blob(['w']) });
  await process_({ model, prompt: 'warm-up', data: new Blob(['w']).stream() });
  // A Blob input is made before the start, as a caller holds it before calling; streams make
  // their bytes as they are read.
  let blob: Blob | undefined;
  if (mode === 'blob') {
    const parts: Array<Uint8Array<ArrayBuffer>> = [];
    for (let at = 0; at < SIZE; at += CHUNK) parts.push(new Uint8Array(CHUNK).fill(at / CHUNK));
    blob = new Blob(parts);
  }
  (globalThis as { gc?: () => void }).gc?.();
  const start = process.memoryUsage().rss;
  let peak = start;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 2);
  const began = performance.now();
  let data: Blob | ReadableStream<Uint8Array>;
  if (blob) {
    data = blob;
  } else if (mode === 'stream-read-whole') {
    data = (await fileInputToBlob(chunks())) as Blob;
  } else {
    data = chunks();
  }
  await process_({ model, prompt: 'bench', data });
  const ms = performance.now() - began;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  console.log(JSON.stringify({ growth: peak - start, ms }));
}

async function measure(mode: Case, baseUrl: string): Promise<{ growth: number; ms: number }> {
  const child = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url), mode, baseUrl],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString('utf8');
  });
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  if (code !== 0) throw new Error(`${mode} exited with ${code}`);
  return JSON.parse(out.trim().split('\n').at(-1) ?? '{}') as { growth: number; ms: number };
}

async function main(): Promise<void> {
  let received = 0;
  const sink = createServer((req, res) => {
    req.on('data', (chunk: Buffer) => {
      received += chunk.length;
    });
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'video/mp4' });
      res.end('media');
    });
  });
  await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', resolve));
  const baseUrl = `http://127.0.0.1:${(sink.address() as AddressInfo).port}`;
  try {
    const results: Array<[Case, { growth: number; ms: number }]> = [];
    for (const mode of ['blob', 'stream-read-whole', 'stream-passed-through'] as const) {
      received = 0;
      const result = await measure(mode, baseUrl);
      // The warm-up uploads come on top of the measured one.
      if (received < SIZE) throw new Error(`${mode}: the sink received only ${received} bytes`);
      results.push([mode, result]);
    }
    const baseline = results[0][1].growth;
    console.log(`process() upload of ${mb(SIZE)} MB, peak resident growth (fresh process each):`);
    for (const [mode, { growth, ms }] of results) {
      console.log(
        `  ${mode.padEnd(22)} +${mb(growth).toFixed(1).padStart(6)} MB  ${(growth / baseline)
          .toFixed(2)
          .padStart(5)}x the Blob baseline  (${(mb(SIZE) / (ms / 1000)).toFixed(0)} MB/s)`,
      );
    }
  } finally {
    sink.closeAllConnections();
    await new Promise<void>((resolve) => sink.close(() => resolve()));
  }
}

const [mode, baseUrl] = process.argv.slice(2);
if (mode && baseUrl) {
  await runCase(mode as Case, baseUrl);
} else {
  await main().catch((error: unknown) => {
    console.log('batch upload bench failed:', error);
  });
}
