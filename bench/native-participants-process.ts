// The emulator's native inference participants alone in a process of their own, for the media
// loop bench's memory per session: its resident memory holds Node, LiveKit's library and the
// participants, and none of the bench's driver, servers or pages. Driven over the IPC channel.
import { NativeInference } from '../emulator/src/inference/native-inference';
import type { InferenceJoinRequest } from '../emulator/src/inference/inference-types';

type Command =
  | { type: 'join'; request: InferenceJoinRequest }
  | { type: 'usage' }
  | { type: 'collect' }
  | { type: 'close' };

const send = (message: object): void => {
  process.send?.(message);
};

const inference = new NativeInference();

process.on('message', (command: Command) => {
  switch (command.type) {
    case 'join': {
      const participant = inference.join(command.request);
      participant.published.then(
        () => send({ type: 'joined', room: command.request.room }),
        (error: Error) =>
          send({ type: 'failed', room: command.request.room, error: error.message }),
      );
      return;
    }
    case 'usage':
      // What of the memory is the JS heap's and the buffers' outside it (frames, images).
      send({ type: 'usage', ...process.memoryUsage() });
      return;
    case 'collect':
      // A full collection: what stays is what the sessions hold, not frames gone by.
      (globalThis as { gc?: () => void }).gc?.();
      send({ type: 'collected' });
      return;
    case 'close':
      void inference.close().then(() => process.exit(0));
      return;
  }
});
// Ends with the bench even when the bench could not say so.
process.on('disconnect', () => process.exit(0));
send({ type: 'ready' });
