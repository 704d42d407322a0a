// The emulator's native inference participants alone, for the media loop bench's memory per
// session: this process and the participants' own processes (EMULATOR_PARTICIPANT_PROCESSES of
// them) hold Node, LiveKit's library and the participants, and none of the bench's driver,
// servers or pages. Driven over the IPC channel.
import { NativeInference } from '../emulator/src/inference/native-inference';
import type { InferenceJoinRequest } from '../emulator/src/inference/inference-types';

type Command =
  | { type: 'join'; request: InferenceJoinRequest }
  | { type: 'pids' }
  | { type: 'usage' }
  | { type: 'collect' }
  | { type: 'close' };

const send = (message: object): void => {
  process.send?.(message);
};

const inference = new NativeInference(Number(process.env.EMULATOR_PARTICIPANT_PROCESSES ?? 1));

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
    case 'pids':
      // This process and those of its participants: the memory is theirs together.
      send({ type: 'pids', pids: [process.pid, ...inference.pids] });
      return;
    case 'usage':
      // What of the participants' memory is their JS heaps' and the buffers' outside them.
      void inference.askHosts('usage').then((usages) =>
        send({
          type: 'usage',
          heapUsed: usages.reduce((sum, usage) => sum + usage.heapUsed, 0),
          external: usages.reduce((sum, usage) => sum + usage.external, 0),
        }),
      );
      return;
    case 'collect':
      // A full collection everywhere: what stays is what the sessions hold, not frames gone by.
      (globalThis as { gc?: () => void }).gc?.();
      void inference.askHosts('collect').then(() => send({ type: 'collected' }));
      return;
    case 'close':
      void inference.close().then(() => process.exit(0));
      return;
  }
});
// Ends with the bench even when the bench could not say so.
process.on('disconnect', () => process.exit(0));
send({ type: 'ready' });
