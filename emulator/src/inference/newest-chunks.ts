/** What `newestChunks` yields: the newest chunk queued, and how many older ones it passed over. */
export interface NewestChunk<T> {
  value: T;
  skipped: number;
}

const NOTHING_QUEUED = Symbol('nothing queued');

const nextTurn = () =>
  new Promise<typeof NOTHING_QUEUED>((resolve) => setImmediate(() => resolve(NOTHING_QUEUED)));

/**
 * Reads a stream whose source pushes chunks without waiting for its reader (LiveKit's video
 * streams enqueue every frame as it is decoded), yielding only the newest chunk queued at each
 * step. A reader that falls behind then skips the frames it could not draw in time instead of
 * working through a queue that grows by hundreds of megabytes and shows ever older pictures.
 *
 * A read of a chunk already queued is fulfilled within the turn; one that must wait is not, and
 * it is kept as the next read, so no chunk is read and lost unseen but the ones passed over.
 */
export async function* newestChunks<T>(
  reader: ReadableStreamDefaultReader<T>,
): AsyncGenerator<NewestChunk<T>> {
  let next = reader.read();
  for (;;) {
    const first = await next;
    if (first.done) return;
    let value = first.value;
    let skipped = 0;
    for (;;) {
      next = reader.read();
      // A queued chunk (or the stream's end) is read within this turn of the event loop; a read
      // still pending at the next turn waits for a chunk to come, and stays the next read.
      const queued = await Promise.race<ReadableStreamReadResult<T> | typeof NOTHING_QUEUED>([
        next,
        nextTurn(),
      ]);
      if (queued === NOTHING_QUEUED || queued.done) break;
      value = queued.value;
      skipped += 1;
    }
    yield { value, skipped };
  }
}
