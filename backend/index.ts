export {
  startTokenServer,
  TOKEN_PATH,
  HEALTH_PATH,
  type TokenServer,
  type TokenServerOptions,
} from './src/token-server';
export {
  InviteLedger,
  type Reservation,
  type LedgerLocation,
  type ListedInvite,
} from './src/invite-ledger';
export { limitServiceReplies, MAX_SERVICE_REPLY_BYTES } from './src/service-reply-limits';
export {
  readBackendSettings,
  parseInvites,
  DEFAULT_HOST,
  DEFAULT_PORT,
  DEFAULT_SERVICE_BASE_URL,
  DEFAULT_DATA_DIR,
  type BackendSettings,
} from './src/settings';
