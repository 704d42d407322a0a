/*
 * Feeds newestChunks from a hand-driven ReadableStream and checks which chunks come out. Chunks
 * are pushed before, between or during calls to next(), which fixes what is queued when the
 * generator looks. Skipped counts the older chunks dropped for the newest.
 */
import { newestChunks, type NewestChunk } from './newest-chunks';

/** A stream whose source pushes chunks whenever the test says, as LiveKit's video streams do. */
function pushStream() {
  let controller!: ReadableStreamDefaultController<number>;
  // The constructor runs start synchronously, so controller is set before push or end can be
  // called.
  const stream = new ReadableStream<number>({ start: (c) => void (controller = c) });
  return {
    stream,
    push: (...chunks: number[]) => chunks.forEach((c) => controller.enqueue(c)),
    end: () => controller.close(),
  };
}

describe('reading only the newest chunk of a pushed stream', () => {
  it('passes over what queued while the reader was busy, and reads each chunk that came alone', async () => {
    const { stream, push, end } = pushStream();
    const chunks = newestChunks(stream.getReader());
    const seen: NewestChunk<number>[] = [];

    push(1);
    seen.push((await chunks.next()).value as NewestChunk<number>);
    // The reader was busy drawing while ten frames came.
    push(2, 3, 4, 5, 6, 7, 8, 9, 10, 11);
    // The read left pending by the first step takes 2 and the rest queue: 11 is yielded, with 2 to
    // 10 as the 9 skipped.
    seen.push((await chunks.next()).value as NewestChunk<number>);
    const waiting = chunks.next();
    push(12);
    seen.push((await waiting).value as NewestChunk<number>);
    end();

    expect(seen).toEqual([
      { value: 1, skipped: 0 },
      { value: 11, skipped: 9 },
      { value: 12, skipped: 0 },
    ]);
    expect(await chunks.next()).toEqual({ done: true, value: undefined });
  });

  it('yields the last chunk before the end, then ends', async () => {
    const { stream, push, end } = pushStream();
    push(1, 2, 3);
    // Closing leaves queued chunks readable, so 3 is still yielded before the done read ends the
    // generator.
    end();
    const all = [];
    for await (const chunk of newestChunks(stream.getReader())) all.push(chunk);
    expect(all).toEqual([{ value: 3, skipped: 2 }]);
  });

  it('ends when the stream fails or is cancelled, as the reader does', async () => {
    const { stream } = pushStream();
    const reader = stream.getReader();
    const chunks = newestChunks(reader);
    const next = chunks.next();
    // Cancelling settles the pending read as done, so the waiting next() finishes without a chunk.
    await reader.cancel();
    expect(await next).toEqual({ done: true, value: undefined });
  });
});
