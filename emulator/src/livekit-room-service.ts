import { mintServiceToken, type LivekitCredentials, type ServiceGrant } from './livekit-token';

/** The calls of LiveKit's room service that the emulator makes. */
export interface RoomServiceApi {
  /** Ends the room and removes its participants; a room that is not there counts as ended. */
  deleteRoom(room: string): Promise<void>;
  /** The names among `names` that are rooms on the server now. */
  listRooms(names: readonly string[]): Promise<string[]>;
}

const REQUEST_TIMEOUT_MS = 5_000;

/** The server's HTTP address for its WebSocket one: ws://host:port → http://host:port. */
export function serviceUrl(livekitUrl: string): string {
  const url = new URL(livekitUrl);
  url.protocol = url.protocol === 'wss:' ? 'https:' : 'http:';
  return url.origin;
}

/**
 * LiveKit's RoomService over Twirp (JSON over POST), each call with a token of its own that
 * carries only the grant that call needs.
 */
export class LivekitRoomService implements RoomServiceApi {
  private readonly baseUrl: string;

  constructor(
    livekitUrl: string,
    private readonly credentials: LivekitCredentials,
  ) {
    this.baseUrl = serviceUrl(livekitUrl);
  }

  async deleteRoom(room: string): Promise<void> {
    const response = await this.call('DeleteRoom', { room }, { roomCreate: true, room });
    // Twirp answers a room that is already gone with "not_found" (404).
    if (!response.ok && response.status !== 404) throw await failure('DeleteRoom', response);
  }

  async listRooms(names: readonly string[]): Promise<string[]> {
    const response = await this.call('ListRooms', { names }, { roomList: true });
    if (!response.ok) throw await failure('ListRooms', response);
    const body = (await response.json()) as { rooms?: Array<{ name?: unknown }> };
    return (body.rooms ?? []).map((room) => String(room.name));
  }

  private call(method: string, body: unknown, grant: ServiceGrant): Promise<Response> {
    return fetch(`${this.baseUrl}/twirp/livekit.RoomService/${method}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${mintServiceToken(this.credentials, grant)}`,
      },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
  }
}

async function failure(method: string, response: Response): Promise<Error> {
  const text = await response.text().catch(() => '');
  return new Error(`LiveKit ${method} failed: ${response.status} ${text.slice(0, 200)}`);
}
