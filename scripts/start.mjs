// `npm start`: the emulator, the fitting-room backend and the app's web build, all on loopback.
// Settings: EMULATOR_PORT, BACKEND_PORT, WEB_PORT, BACKEND_INVITES ("code:starts,..."),
// BACKEND_OPEN_MODE (default on here: requests without an invite code are served),
// START_NO_BUILD=1 to serve the last web build as it is.
import { register } from 'tsx/esm/api';

register();
const { startDevStack, DEFAULT_PORTS } = await import('./dev-stack.ts');

const port = (name, fallback) => (process.env[name] ? Number(process.env[name]) : fallback);

const stack = await startDevStack({
  emulatorPort: port('EMULATOR_PORT', DEFAULT_PORTS.emulator),
  backendPort: port('BACKEND_PORT', DEFAULT_PORTS.backend),
  webPort: port('WEB_PORT', DEFAULT_PORTS.web),
  invites: process.env.BACKEND_INVITES,
  openMode: process.env.BACKEND_OPEN_MODE !== '0' && process.env.BACKEND_OPEN_MODE !== 'false',
  build: process.env.START_NO_BUILD !== '1',
});

console.log(`
Drapeline is running on this machine:
  emulator (Tarvio service stand-in)  ${stack.emulatorUrl}  (realtime ${stack.realtimeUrl})
  fitting-room backend                ${stack.backendUrl}/api/mobile/token
  open in a browser                   ${stack.webUrl}
Press Ctrl+C to stop.`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void stack.close().then(() => process.exit(0));
  });
}
