// The emulator in a process of its own for the realtime bench, so that neither its send loop nor
// its records of connections are measured with the client. Driven over the IPC channel.
import { startEmulator } from '../emulator/index';

type Command = { type: 'ticks'; total: number } | { type: 'forget' } | { type: 'close' };

const send = (message: object): void => {
  process.send?.(message);
};

// The bench holds a thousand sessions open at once: above the emulator's default cap, which
// would refuse the rest as a busy service does.
const emulator = await startEmulator({
  apiKeys: [process.env.BENCH_API_KEY ?? 'bench-key'],
  realtime: { maxConnections: 4096 },
});
// Frames made up front: the sender's own cost stays far below the receiver's.
const frames = (total: number): string[] =>
  Array.from({ length: total }, (_, i) => JSON.stringify({ type: 'generation_tick', seconds: i }));

process.on('message', (command: Command) => {
  switch (command.type) {
    case 'ticks': {
      const connection = emulator.realtime.connections.at(-1);
      if (!connection) throw new Error('no connection to send to');
      for (const frame of frames(command.total)) connection.sendRaw(frame);
      send({ type: 'sent' });
      return;
    }
    case 'forget':
      emulator.realtime.connections.length = 0;
      send({ type: 'forgot' });
      return;
    case 'close':
      void emulator.close().then(() => process.exit(0));
      return;
  }
});
// Ends with the bench even when the bench could not say so.
process.on('disconnect', () => process.exit(0));
send({ type: 'ready', wsUrl: emulator.wsUrl });
