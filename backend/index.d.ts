export { startTokenServer, TOKEN_PATH, type TokenServer, type TokenServerOptions } from './src/token-server';
export { InviteLedger, type Reservation } from './src/invite-ledger';
export { readBackendSettings, parseInvites, DEFAULT_HOST, DEFAULT_PORT, DEFAULT_SERVICE_BASE_URL, type BackendSettings, } from './src/settings';
