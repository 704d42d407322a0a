// A local stack (backend, emulator with its inference participant, LiveKit server) in a process
// of its own for the media loop bench, as `npm start` runs it: the bench's browser driver, its
// heap and the hooks it puts on every promise stay out of the emulator's event loop, where the
// native participants draw every frame. The participant kind and the capacity come from
// EMULATOR_INFERENCE and EMULATOR_CAPACITY. Driven over the IPC channel.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { JoinMilestones } from '../emulator/src/inference/inference-types';
import { NativeInference } from '../emulator/src/inference/native-inference';
import { PICKED_PORTS, startDevStack } from '../scripts/dev-stack';

type Command =
  | { type: 'allow'; origins: string[] }
  | { type: 'milestones' }
  | { type: 'pids' }
  | { type: 'close' };

const send = (message: object): void => {
  process.send?.(message);
};

const distDir = await mkdtemp(join(tmpdir(), 'drapeline-media-loop-bench-'));
const stack = await startDevStack({
  log: () => undefined,
  openMode: true,
  build: false,
  distDir,
  ...PICKED_PORTS,
});
const inference = stack.emulator.inference;
/** The participants in rooms now, of either kind. */
const participants = (): { room: string; milestones(): Promise<JoinMilestones> }[] =>
  stack.emulator.inference?.participants ?? [];

async function close(): Promise<never> {
  await stack.close().catch(() => undefined);
  await rm(distDir, { recursive: true, force: true });
  process.exit(0);
}

process.on('message', (command: Command) => {
  switch (command.type) {
    case 'allow':
      stack.emulator.allowOrigins(command.origins);
      send({ type: 'allowed' });
      return;
    case 'milestones':
      // The steps of each participant in a room now, by its room's name.
      void Promise.all(
        participants().map(async (p) => ({
          room: p.room,
          milestones: await p.milestones().catch(() => undefined),
        })),
      ).then((rooms) => send({ type: 'milestones', rooms }));
      return;
    case 'pids':
      // The processes of the native participants, whose CPU counts with this one's.
      send({ type: 'pids', pids: inference instanceof NativeInference ? inference.pids : [] });
      return;
    case 'close':
      void close();
      return;
  }
});
// Ends with the bench even when the bench could not say so.
process.on('disconnect', () => void close());
const server = stack.localLivekit?.server;
send({
  type: 'ready',
  realtimeUrl: stack.realtimeUrl,
  backendUrl: stack.backendUrl,
  kind: inference?.kind ?? 'browser',
  choice: stack.emulator.inferenceChoice ?? '',
  livekit: server && {
    url: server.url,
    apiKey: server.apiKey,
    apiSecret: server.apiSecret,
    pid: server.pid,
  },
});
