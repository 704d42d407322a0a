/*
 * Pins down three helpers by exact input and output: the codec for base64 JSON subscribe tokens,
 * the translation of room states into connection states, and the error for unsupported frame
 * metadata. No server or fake room is involved.
 */
import { decodeSubscribeToken, encodeSubscribeToken } from '../subscribe-token';
import { mapLiveKitState } from '../map-livekit-state';
import { createFrameMetadataSubscribeUnsupportedError } from '../frame-metadata-subscribe-error';

/**
 * Builds tokens without encodeSubscribeToken, so malformed payloads can be fed in and a mistake
 * shared by encoder and decoder cannot hide.
 */
const tokenOf = (json: string) => Buffer.from(json, 'utf8').toString('base64');

describe('decodeSubscribeToken', () => {
  // frame_timing survives only as the boolean true: the text "true" and the number 1 are dropped,
  // as is the unknown key other, while the room name is still accepted.
  it.each([
    ['{"room_name":"fit-1"}', { room_name: 'fit-1' }],
    ['{"room_name":"fit-1","frame_timing":true}', { room_name: 'fit-1', frame_timing: true }],
    ['{"room_name":"fit-1","frame_timing":"true"}', { room_name: 'fit-1' }],
    ['{"room_name":"fit-1","frame_timing":1,"other":2}', { room_name: 'fit-1' }],
    ['{"room_name":"kabine-ü"}', { room_name: 'kabine-ü' }],
  ])('reads %s', (json, decoded) => {
    expect(decodeSubscribeToken(tokenOf(json))).toEqual(decoded);
  });

  it.each([
    ['fit-7', false],
    ['kabine-ü 試着室', false],
    ['room/with space', true],
  ])(
    'reads back what the session encoded for room %s (frame timing %s)',
    (roomName, frameTiming) => {
      const decoded = decodeSubscribeToken(encodeSubscribeToken(roomName, frameTiming));
      expect(decoded).toEqual(
        frameTiming ? { room_name: roomName, frame_timing: true } : { room_name: roomName },
      );
    },
  );

  // In Latin-1 é is the single byte E9, which is not valid UTF-8 on its own. Plain UTF-8 decoding
  // would fail or yield a replacement character, so the decoder needs another reading for such
  // bytes.
  it('reads a token whose encoder wrote one byte per character', () => {
    expect(
      decodeSubscribeToken(Buffer.from('{"room_name":"\xe9"}', 'latin1').toString('base64')),
    ).toEqual({
      room_name: 'é',
    });
  });

  // toThrow with an Error object compares the message, so base64, JSON and field failures must all
  // end in the same text.
  it.each([
    ['not base64', '***'],
    ['base64 of text that is not JSON', tokenOf('room=fit-1')],
    ['JSON without room_name', tokenOf('{"room":"fit-1"}')],
    ['an empty room_name', tokenOf('{"room_name":""}')],
    ['a room_name that is not text', tokenOf('{"room_name":7}')],
    ['JSON null', tokenOf('null')],
    ['an empty token', ''],
  ])('refuses %s with "Invalid subscribe token"', (_case, token) => {
    expect(() => decodeSubscribeToken(token)).toThrow(new Error('Invalid subscribe token'));
  });
});

describe('mapLiveKitState', () => {
  // Unknown states fall back to 'disconnected'. The 'toString' row catches a bare object lookup,
  // which would find the method inherited from Object.prototype and return a function.
  it.each([
    ['connecting', 'connecting'],
    ['connected', 'connected'],
    ['reconnecting', 'reconnecting'],
    ['signalReconnecting', 'reconnecting'],
    ['disconnected', 'disconnected'],
    ['resuming', 'disconnected'],
    ['toString', 'disconnected'],
  ])('maps the room state %s to %s', (roomState, state) => {
    expect(mapLiveKitState(roomState)).toBe(state);
  });
});

describe('createFrameMetadataSubscribeUnsupportedError', () => {
  it.each([
    [
      'this platform has no frame-metadata worker',
      'This realtime stream requires LiveKit frame metadata, which this SDK environment does not support: this platform has no frame-metadata worker.',
    ],
    [
      '',
      'This realtime stream requires LiveKit frame metadata, which this SDK environment does not support.',
    ],
  ])('with the detail "%s" reads as expected', (detail, message) => {
    expect(createFrameMetadataSubscribeUnsupportedError(detail)).toEqual({
      code: 'UNSUPPORTED_PLATFORM_FEATURE',
      message,
      data: { feature: 'LiveKit frame metadata subscribe', platform: 'this SDK environment' },
    });
  });
});
