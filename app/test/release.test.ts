/*
 * Checks that `stopTracks` tries every track before it releases the native stream, and that
 * neither a throwing `release` nor a missing one reaches the caller.
 */
import { stopTracks } from '../src/release';

interface FakeTrack {
  stop: jest.Mock;
}

/**
 * Without a `release` argument the key is left out entirely, so the object has no such method.
 */
function stream(tracks: FakeTrack[], release?: jest.Mock): MediaStream {
  return { getTracks: () => tracks, ...(release ? { release } : {}) } as unknown as MediaStream;
}

describe('stopTracks', () => {
  it('stops every track, also after one that throws, and then releases the native stream', () => {
    const order: string[] = [];
    const tracks = [
      { stop: jest.fn(() => order.push('first')) },
      {
        stop: jest.fn(() => {
          throw new Error('already ended');
        }),
      },
      { stop: jest.fn(() => order.push('third')) },
    ];
    const release = jest.fn(() => order.push('release'));
    stopTracks(stream(tracks, release));
    expect(tracks.map((track) => track.stop.mock.calls.length)).toEqual([1, 1, 1]);
    // The second track throws before it records anything, so it is absent here; the call counts
    // above show that it was still tried.
    expect(order).toEqual(['first', 'third', 'release']);
  });

  it.each([
    ['a web stream, which has no native stream', undefined],
    [
      'a native stream that was already released',
      jest.fn(() => {
        throw new Error('released');
      }),
    ],
  ])('does not fail on %s', (_case, release) => {
    const track = { stop: jest.fn() };
    expect(() => stopTracks(stream([track], release))).not.toThrow();
    expect(track.stop).toHaveBeenCalledTimes(1);
  });
});
