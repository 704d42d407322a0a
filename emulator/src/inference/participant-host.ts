// A process of native inference participants for the emulator's NativeInference, which starts a
// few of them: each has its own copy of LiveKit's native core, so joins at the same time do not
// queue behind each other in one. Driven over the IPC channel; it ends when told to, on SIGTERM,
// and when the emulator's process is gone.
import { dispose } from '@livekit/rtc-node';
import { NativeParticipant } from './native-participant';
import type {
  HostAnswers,
  HostCommand,
  HostQuestion,
  HostReport,
} from './participant-host-messages';
import { quietRtcNodeLog } from './rtc-node-log';

quietRtcNodeLog();

const participants = new Map<number, NativeParticipant>();
let closing: Promise<void> | undefined;

function report(message: HostReport): void {
  if (process.connected) process.send?.(message);
}

function join(id: number, command: Extract<HostCommand, { type: 'join' }>): void {
  if (closing || participants.has(id)) return;
  const participant = new NativeParticipant(command.request, () => {
    participants.delete(id);
    report({ type: 'left', id });
  });
  participants.set(id, participant);
  participant.published.then(
    () => report({ type: 'published', id }),
    (error: unknown) =>
      report({ type: 'failed', id, error: error instanceof Error ? error.message : String(error) }),
  );
}

async function answer(
  question: HostQuestion,
  id: number | undefined,
): Promise<HostAnswers[HostQuestion]> {
  switch (question) {
    case 'state':
    case 'milestones': {
      const participant = id === undefined ? undefined : participants.get(id);
      if (!participant) throw new Error('no such participant here');
      return question === 'state' ? participant.state() : participant.milestones;
    }
    case 'collect': {
      const gc = (globalThis as { gc?: () => void }).gc;
      gc?.();
      return gc !== undefined;
    }
    case 'usage':
      return process.memoryUsage();
  }
}

/** Every participant leaves, then LiveKit's library stops (when it was started) and the process ends. */
function close(): Promise<void> {
  closing ??= Promise.all([...participants.values()].map((p) => p.leave()))
    .then(async () => {
      if ((globalThis as { _ffiClientInstance?: unknown })._ffiClientInstance) await dispose();
    })
    .catch(() => undefined)
    .finally(() => process.exit(0));
  return closing;
}

process.on('message', (command: HostCommand) => {
  switch (command.type) {
    case 'join':
      join(command.id, command);
      return;
    case 'image':
      participants.get(command.id)?.setImage(command.imageData);
      return;
    case 'prompt':
      participants.get(command.id)?.setPrompt(command.prompt);
      return;
    case 'leave': {
      const participant = participants.get(command.id);
      if (participant) void participant.leave();
      else report({ type: 'left', id: command.id });
      return;
    }
    case 'ask':
      answer(command.question, command.id).then(
        (value) => report({ type: 'answer', ask: command.ask, value }),
        (error: unknown) =>
          report({
            type: 'answer',
            ask: command.ask,
            error: error instanceof Error ? error.message : String(error),
          }),
      );
      return;
    case 'close':
      void close();
      return;
  }
});
process.on('disconnect', () => void close());
process.on('SIGTERM', () => void close());
process.on('SIGINT', () => void close());
report({ type: 'ready' });
