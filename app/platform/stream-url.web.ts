// Browsers can no longer turn a MediaStream into an object URL, so a display URL is a key into
// this table, resolved by the web video view. Entries are weak: a stream nobody shows any more
// is not kept alive by the table.
const streams = new Map<string, WeakRef<MediaStream>>();

export function streamDisplayUrl(stream: MediaStream): string {
  const url = `mediastream:${stream.id}`;
  streams.set(url, new WeakRef(stream));
  return url;
}

export function streamForDisplayUrl(url: string): MediaStream | undefined {
  const stream = streams.get(url)?.deref();
  if (stream === undefined) streams.delete(url);
  return stream;
}
