import { loadLiveKitClient } from '../livekit-client-loader';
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
