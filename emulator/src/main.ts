import { startEmulator } from './emulator';
import { DEFAULT_LIVEKIT_URL } from './realtime';

// Settings of the local service; a real LiveKit server can be put behind it through the last two.
const port = Number.parseInt(process.env.EMULATOR_PORT ?? '8787', 10);
const apiKeys = (process.env.TARVIO_EMULATOR_API_KEYS ?? 'dev-key')
  .split(',')
  .map((key) => key.trim())
  .filter((key) => key !== '');
const livekitUrl = process.env.LIVEKIT_URL || DEFAULT_LIVEKIT_URL;
const livekitToken = process.env.LIVEKIT_TOKEN || undefined;

const emulator = await startEmulator({
  port,
  apiKeys,
  realtime: { livekitUrl, livekitToken },
  realtimePlan: { generation: { startDelayMs: 500, tickIntervalMs: 1000 } },
});
console.log(`emulator listening on ${emulator.httpUrl} (realtime: ${emulator.wsUrl}/v1/stream)`);

const stop = (): void => {
  void emulator.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
