import { readBackendSettings } from './settings';
import { startTokenServer } from './token-server';

const settings = readBackendSettings(process.env);
const server = await startTokenServer(settings);
console.log(
  `fitting-room backend on ${server.url} (service ${settings.serviceBaseUrl}, ${settings.invites.size} invites` +
    `${settings.openMode ? ', open local mode' : ''})`,
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
