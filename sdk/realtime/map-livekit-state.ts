import type { ConnectionState } from './types';

const ROOM_STATES: Readonly<Record<string, ConnectionState>> = {
  connecting: 'connecting',
  connected: 'connected',
  reconnecting: 'reconnecting',
  signalReconnecting: 'reconnecting',
  disconnected: 'disconnected',
};

/** The room's own connection state in the session's terms; an unknown state counts as lost. */
export function mapLiveKitState(roomState: string): ConnectionState {
  return Object.hasOwn(ROOM_STATES, roomState) ? ROOM_STATES[roomState] : 'disconnected';
}
