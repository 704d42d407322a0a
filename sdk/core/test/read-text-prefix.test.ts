/*
 * Checks how much of a response body is read under a byte limit, and how the result tells a
 * complete body from a cut one. Each row feeds its pieces through a hand-built stream, so piece
 * boundaries and network failures fall at chosen points.
 */
import { readTextPrefix } from '../read-text-prefix';

/**
 * Counted in bytes: 'é' takes two in UTF-8, so '1234567é' is nine bytes long and the limit falls
 * inside its last character.
 */
const LIMIT = 8;

/** A response whose body arrives in the given pieces, then ends, or fails when `cutAfter` is set. */
function responseOf(pieces: string[], cutAfter?: number): Response {
  const encoder = new TextEncoder();
  let next = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      // Counts the pieces already sent. With ['par', 'tial'] and 2, the first two pulls deliver
      // text and the third fails; with 0 the first pull fails, before any text.
      if (cutAfter !== undefined && next === cutAfter) {
        controller.error(new TypeError('terminated'));
      } else if (next < pieces.length) {
        controller.enqueue(encoder.encode(pieces[next]));
      } else controller.close();
      next += 1;
    },
  });
  return new Response(body, { status: 500 });
}

describe('readTextPrefix', () => {
  it.each<[string, string[], number | undefined, { text: string; truncated: boolean } | undefined]>(
    [
      [
        'a body shorter than the limit, whole',
        ['short'],
        undefined,
        { text: 'short', truncated: false },
      ],
      ['an empty body, whole', [], undefined, { text: '', truncated: false }],
      [
        'a body of exactly the limit, whole',
        ['12345678'],
        undefined,
        { text: '12345678', truncated: false },
      ],
      [
        'a body of exactly the limit in pieces, whole',
        ['1234', '5678'],
        undefined,
        { text: '12345678', truncated: false },
      ],
      [
        'a body one byte over the limit, cut',
        ['123456789'],
        undefined,
        { text: '12345678', truncated: true },
      ],
      [
        'a body that goes on after a piece ending at the limit, cut',
        ['1234', '5678', '9'],
        undefined,
        { text: '12345678', truncated: true },
      ],
      [
        'a character split by the limit, held back',
        ['1234567é'],
        undefined,
        { text: '1234567', truncated: true },
      ],
      [
        'a body cut off by the network, as far as it came',
        ['par', 'tial'],
        2,
        { text: 'partial', truncated: true },
      ],
      ['a body cut off before its first byte, unreadable', ['x'], 0, undefined],
    ],
  )('reads %s', async (_name, pieces, cutAfter, expected) => {
    // A failed stream still resolves: to the partial text marked truncated, or to undefined if
    // nothing arrived.
    await expect(readTextPrefix(responseOf(pieces, cutAfter), LIMIT)).resolves.toEqual(expected);
  });
});
