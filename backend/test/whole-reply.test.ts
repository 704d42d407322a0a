/*
 * Holds WholeReply against the platform's own Response: both are built from the same text and
 * init, and each way of reading the body must settle alike on the two. A body can be read once, so
 * `whole` and `standard` build a new reply at each call. The later cases cover cloning, a null
 * body and a stream cancelled early.
 */
import { WholeReply } from '../src/whole-reply';

/**
 * The é takes two bytes in UTF-8, so a mix-up of byte and character counts would show.
 */
const TEXT = '{"apiKey":"ek_x","note":"é"}';
/**
 * 201 differs from the default 200, so a status that was not carried over would be noticed.
 */
const init = { status: 201, headers: { 'content-type': 'application/json' } };
const whole = () => new WholeReply(new TextEncoder().encode(TEXT), init);
const standard = () => new Response(TEXT, init);

type Read = (reply: Response) => Promise<unknown>;
const reads: [string, Read][] = [
  ['text', (r) => r.text()],
  ['json', (r) => r.json()],
  ['arrayBuffer', async (r) => new TextDecoder().decode(await r.arrayBuffer())],
  [
    'blob',
    async (r) => [(await r.blob()).type, await (await r.blob().catch(() => r.blob())).text()],
  ],
  [
    'body stream',
    async (r) => {
      const reader = r.body!.getReader();
      const chunks: Uint8Array[] = [];
      for (let read = await reader.read(); !read.done; read = await reader.read())
        chunks.push(read.value);
      // Decoded only after joining, since a chunk boundary could fall inside a character.
      return new TextDecoder().decode(Buffer.concat(chunks));
    },
  ],
];

describe('a reply read whole', () => {
  it.each(reads)('answers %s as a standard Response does, and only once', async (_name, read) => {
    const [mine, theirs] = [whole(), standard()];
    // allSettled turns a rejection into a value, so failures are compared between the two as well
    // as results.
    const [got, expected] = await Promise.allSettled([read(mine), read(theirs)]);
    expect(got).toEqual(expected);
    expect([mine.status, mine.ok, mine.headers.get('content-type'), mine.bodyUsed]).toEqual([
      theirs.status,
      theirs.ok,
      theirs.headers.get('content-type'),
      theirs.bodyUsed,
    ]);
    // A second read fails on both, whichever way it is asked (the platform's errors come from
    // another realm than this test's, so they are told by name).
    for (const again of [(r: Response) => r.text(), (r: Response) => r.arrayBuffer()]) {
      await expect(again(mine)).rejects.toMatchObject({ name: 'TypeError' });
      await expect(again(theirs)).rejects.toMatchObject({ name: 'TypeError' });
    }
    // clone throws at once instead of returning a rejected promise, hence the function wrapper.
    expect(() => mine.clone()).toThrow(expect.objectContaining({ name: 'TypeError' }));
  });

  it('clones into a reply whose body is read on its own, and is a Response', async () => {
    const reply = whole();
    // Cloned before either body is read; after a read it would throw.
    const copy = reply.clone();
    expect(copy).toBeInstanceOf(Response);
    expect(await copy.json()).toEqual(JSON.parse(TEXT));
    expect(await reply.text()).toBe(TEXT);
  });

  it('has no body when it was given none', async () => {
    const reply = new WholeReply(null, { status: 204 });
    expect(reply.body).toBeNull();
    expect(await reply.text()).toBe('');
  });

  it('lets a stream reader stop early, as the SDK does with a long refusal', async () => {
    const reply = whole();
    const reader = reply.body!.getReader();
    const first = await reader.read();
    await reader.cancel();
    // The first chunk already holds the whole text, and it stays usable after the cancel.
    expect(new TextDecoder().decode(first.value)).toBe(TEXT);
    // One chunk is enough to mark the body as used.
    expect(reply.bodyUsed).toBe(true);
  });
});
