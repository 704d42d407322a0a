import { networkInterfaces } from 'node:os';
import { startEmulator } from './emulator';
import { DEFAULT_LIVEKIT_URL } from './realtime';
import { describeListenFailure, readSettings, SettingsError } from './settings';

// Settings of the local service (see emulator/README.md); a LiveKit server can be put behind it
// with LIVEKIT_URL and its key pair (each session then gets a room token of its own and an
// inference participant), or LIVEKIT_URL with one fixed LIVEKIT_TOKEN.
let settings;
try {
  settings = readSettings(process.env);
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  console.error(error.message);
  process.exit(1);
}
const livekitUrl = process.env.LIVEKIT_URL || DEFAULT_LIVEKIT_URL;
const livekitToken = process.env.LIVEKIT_TOKEN || undefined;
const apiKey = process.env.LIVEKIT_API_KEY || undefined;
const apiSecret = process.env.LIVEKIT_API_SECRET || undefined;
const livekit =
  process.env.LIVEKIT_URL && !livekitToken && apiKey && apiSecret
    ? { url: process.env.LIVEKIT_URL, apiKey, apiSecret }
    : undefined;

const emulator = await startEmulator({
  host: settings.host,
  port: settings.port,
  apiKeys: settings.apiKeys,
  realtime: {
    livekitUrl,
    livekitToken,
    pingIntervalMs: settings.pingIntervalMs,
    unansweredPings: settings.unansweredPings,
  },
  livekit,
  // With a LiveKit server the generation starts when the inference participant publishes.
  realtimePlan: { generation: { startDelayMs: livekit ? 0 : 500, tickIntervalMs: 1000 } },
}).catch((error: unknown) => {
  const told = describeListenFailure(error, settings.host, settings.port);
  if (told === undefined) throw error;
  console.error(told);
  process.exit(1);
});
emulator.allowOrigins(settings.allowedOrigins);
console.log(`emulator listening on ${emulator.httpUrl} (realtime: ${emulator.wsUrl}/v1/stream)`);
if (emulator.inferenceChoice) console.log(emulator.inferenceChoice);
if (settings.host === '0.0.0.0' || settings.host === '::') {
  // What a phone on the same network uses; the listening address itself may be 0.0.0.0.
  const addresses = Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry !== undefined && entry.family === 'IPv4' && !entry.internal)
    .map((entry) => `http://${entry!.address}:${emulator.port}`);
  console.log(`reachable from this network at: ${addresses.join(', ') || '(no network address)'}`);
}

const stop = (): void => {
  void emulator.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
