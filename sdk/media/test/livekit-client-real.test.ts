import { loadLiveKitClient, validateLiveKitModule } from '../livekit-client-loader';
import { REALTIME_CONFIG } from '../../realtime/realtime-config';

// The installed package itself, not a stand-in: its shape is what the fake room must follow.
describe('the installed livekit-client', () => {
  it('loads through the loader and offers the room, events and states the media code uses', async () => {
    const livekit = await loadLiveKitClient();
    expect(livekit.Track.Source.Camera).toBe('camera');
    expect(livekit.RoomEvent).toMatchObject({
      TrackSubscribed: 'trackSubscribed',
      Disconnected: 'disconnected',
      ConnectionStateChanged: 'connectionStateChanged',
    });
    expect(livekit.EngineEvent?.TransportsCreated).toBe('transportsCreated');
    expect(Object.values(livekit.ConnectionState)).toEqual(
      expect.arrayContaining([
        'connecting',
        'connected',
        'reconnecting',
        'signalReconnecting',
        'disconnected',
      ]),
    );
  });

  it('constructs a room with the SDK room options that has no publisher transport before joining', async () => {
    const livekit = await loadLiveKitClient();
    const room = new livekit.Room({
      ...REALTIME_CONFIG.livekit.roomOptions,
      stopLocalTrackOnUnpublish: false,
    });
    expect(room.state).toBe('disconnected');
    expect(typeof room.localParticipant.publishTrack).toBe('function');
    expect(room.localParticipant.videoTrackPublications).toBeInstanceOf(Map);
    expect(room.engine?.pcManager).toBeUndefined();
    await room.disconnect(false);
  });

  it('refuses to join without a WebRTC runtime', async () => {
    const livekit = await loadLiveKitClient();
    const room = new livekit.Room({ ...REALTIME_CONFIG.livekit.roomOptions });
    await expect(room.connect('ws://127.0.0.1:9', 'token')).rejects.toBeDefined();
    await room.disconnect(false);
  });
});

describe('the room stand-in used where no LiveKit server runs', () => {
  const real = jest.requireActual<typeof import('livekit-client')>('livekit-client');
  const { fakeLiveKitModule } = jest.requireActual<typeof import('../../test/fake-livekit-client')>(
    '../../test/fake-livekit-client',
  );

  it('exports the same names as the installed package and passes the same validation', () => {
    expect(Object.keys(fakeLiveKitModule).sort()).toEqual(Object.keys(real).sort());
    expect(() => validateLiveKitModule(fakeLiveKitModule)).not.toThrow();
  });

  it('offers every member of a real room that the SDK reads, of the same kind', async () => {
    const shape = (room: object) => {
      const r = room as Record<string, unknown> & {
        localParticipant: Record<string, unknown>;
        engine: Record<string, unknown>;
      };
      return {
        connect: typeof r.connect,
        disconnect: typeof r.disconnect,
        on: typeof r.on,
        off: typeof r.off,
        state: typeof r.state,
        remoteParticipants: r.remoteParticipants instanceof Map,
        publishTrack: typeof r.localParticipant.publishTrack,
        videoTrackPublications: r.localParticipant.videoTrackPublications instanceof Map,
        trackPublications: r.localParticipant.trackPublications instanceof Map,
        engineOn: typeof r.engine.on,
        pcManagerBeforeJoin: r.engine.pcManager,
      };
    };
    const realRoom = new real.Room();
    const fakeRoom = new fakeLiveKitModule.Room();
    expect(shape(fakeRoom)).toEqual(shape(realRoom));
    expect(typeof real.LocalVideoTrack.prototype.replaceTrack).toBe('function');
    await realRoom.disconnect(false);
  });
});
