/*
 * Pins down the small pure functions behind a session: image size, subscribe token, which failures
 * and end reasons are final, and the state record that follows a prompt or an image. Nothing here
 * needs a connection or a clock. The tables list inputs next to expected results, with the edge
 * cases that a simpler rule would get wrong.
 */
import { decodeSubscribeToken, encodeSubscribeToken } from '../subscribe-token';
import {
  getInitialImageSizeKb,
  isPermanentError,
  isTerminalEndReason,
  terminalReasonFromClose,
  terminalReasonFromError,
} from '../session-rules';
import { configInitialState, stateAfterImage, stateAfterPrompt } from '../session-state';

describe('getInitialImageSizeKb', () => {
  // Sizes are those of the decoded bytes, four characters giving three: 4096 characters make 3072
  // bytes, which is 3 KiB.
  it.each<[string, string | null | undefined, number | undefined]>([
    ['no image', undefined, undefined],
    ['null', null, undefined],
    ['empty text', '', undefined],
    ['2048 bare characters (1536 bytes, 1.5 rounds up)', 'A'.repeat(2048), 2],
    ['a data URL with a four-character payload', 'data:image/png;base64,QUJD', 0],
    ['a payload with two padding characters', `${'A'.repeat(1364)}==`, 1],
    ['a payload with one padding character', `${'A'.repeat(2731)}=`, 2],
    ['text with a comma that is not a data URL', `x,${'A'.repeat(4094)}`, 3],
    ['a lone padding character', '=', 0],
  ])('gives %s as %s KiB', (_, image, expected) => {
    // `toBe` tells 0 from -0. For a lone padding character, a formula that takes the padding off
    // 0.75 bytes goes below zero and would round to -0, so the result must be brought back to a
    // plain 0.
    expect(getInitialImageSizeKb(image)).toBe(expected);
  });
});

describe('encodeSubscribeToken', () => {
  it('is the padded base64 of {"room_name":...} in compact JSON', () => {
    expect(encodeSubscribeToken('abc')).toBe(Buffer.from('{"room_name":"abc"}').toString('base64'));
  });

  it('puts "frame_timing" true after the room name when frame timing is on', () => {
    // Compared as text and not as a parsed object, so the key order and the compact form count
    // too.
    expect(Buffer.from(encodeSubscribeToken('abc', true), 'base64').toString()).toBe(
      '{"room_name":"abc","frame_timing":true}',
    );
  });

  // Base64 works on bytes, so names beyond ASCII have to survive being encoded to bytes and back,
  // including a character outside the basic plane.
  it.each(['room-1', 'salle-été', 'комната', '試着室 🧥'])(
    'round-trips %s through the watch side decoder',
    (room) => {
      expect(decodeSubscribeToken(encodeSubscribeToken(room))).toEqual({ room_name: room });
    },
  );
});

describe('terminal and permanent rules', () => {
  it.each([
    ['moderation_violation', true],
    ['insufficient_credits', true],
    ['policy_violation', false],
    ['idle_timeout', false],
    [undefined, false],
  ])('%s is a terminal end reason: %s', (reason, expected) => {
    expect(isTerminalEndReason(reason)).toBe(expected);
  });

  // The code has to be the number 1008; the same digits as text do not count.
  it.each([
    [{ code: 1008 }, 'policy_violation'],
    [{ code: 1000 }, undefined],
    [{ code: '1008' }, undefined],
  ])('the close %j gives %s', (close, expected) => {
    expect(terminalReasonFromClose(close)).toBe(expected);
  });

  // The message is matched without regard to case, but it has to come from an error object: the
  // bare string with the same words gives nothing.
  it.each([
    [new Error('WebSocket closed: 1008 policy'), 'policy_violation'],
    [new Error('websocket CLOSED: 1008'), 'policy_violation'],
    [new Error('WebSocket closed: 1006 '), undefined],
    ['WebSocket closed: 1008', undefined],
  ])('the failure %s gives %s', (failure, expected) => {
    expect(terminalReasonFromError(failure)).toBe(expected);
  });

  it.each([
    ['Invalid API key', true],
    ['HTTP 401 from the room', true],
    ['room 4012 is full', true],
    // "401" is a plain fragment of text, found anywhere in the lower-cased message
    ['Room join failed: code 14010', true],
    ['Permission denied', true],
    ['Failed to create LiveKit frame-metadata worker: boom', true],
    ['WebSocket closed: 1006 ', false],
    ['livekit_room_info timeout (15000ms)', false],
  ])('"%s" is permanent: %s', (message, expected) => {
    expect(isPermanentError(new Error(message))).toBe(expected);
  });
});

describe('session state records', () => {
  // When both a reference and image data are configured, the reference is handed over and the data
  // is left out. An empty configuration gives undefined, not an empty record.
  it.each([
    [
      {
        initialImageRef: 'file_1',
        initialImage: 'QQ==',
        initialPrompt: { text: 't', enhance: false },
      },
      { imageRef: 'file_1', prompt: 't', enhance: false },
    ],
    [{ initialImage: 'QQ==' }, { image: 'QQ==' }],
    [{ initialPrompt: { text: 't' } }, { prompt: 't' }],
    [{}, undefined],
  ])('the configuration %j hands over %j', (config, expected) => {
    expect(configInitialState(config)).toEqual(expected);
  });

  it('keeps the image or reference after a prompt and drops the old prompt after an image', () => {
    // The old `enhance` goes with the old prompt: the new prompt names none, so none is kept.
    expect(stateAfterPrompt({ imageRef: 'file_1', prompt: 'a', enhance: true }, 'b')).toEqual({
      imageRef: 'file_1',
      prompt: 'b',
    });
    expect(stateAfterPrompt(undefined, 'b', false)).toEqual({ prompt: 'b', enhance: false });
    // An image given without a prompt sets the prompt to null explicitly, so the record says that
    // there is none.
    expect(stateAfterImage({ kind: 'data', data: null }, {})).toEqual({
      image: null,
      prompt: null,
    });
    expect(stateAfterImage({ kind: 'ref', ref: 'file_2' }, { prompt: 'c', enhance: true })).toEqual(
      {
        imageRef: 'file_2',
        prompt: 'c',
        enhance: true,
      },
    );
  });
});
