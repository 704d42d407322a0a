const decoder = new TextDecoder();

type Bytes = Uint8Array<ArrayBuffer>;

/**
 * A reply already read whole, as a standard Response. Its body methods hand the bytes back at
 * once; a stream is built only when `body` itself is asked for. Node's Response builds a
 * stream around every body up front, which for a token reply of a few hundred bytes cost more
 * than all the rest of reading it.
 */
export class WholeReply extends Response {
  readonly #bytes: Bytes | null;
  readonly #init: ResponseInit;
  #used = false;
  /** The standard reply that serves the body once it is asked for as a stream. */
  #streamed: Response | undefined;

  constructor(bytes: Bytes | null, init: ResponseInit) {
    super(null, init);
    this.#bytes = bytes;
    this.#init = init;
  }

  override get body(): ReadableStream<Bytes> | null {
    if (this.#bytes === null) return null;
    if (this.#streamed === undefined) {
      this.#streamed = new Response(this.#used ? new Uint8Array(0) : this.#bytes, this.#init);
      // A body read already is a used stream, as it is on any Response.
      if (this.#used) void this.#streamed.arrayBuffer();
    }
    return this.#streamed.body;
  }

  override get bodyUsed(): boolean {
    return this.#streamed?.bodyUsed ?? this.#used;
  }

  /** The bytes, once: a body is read only once, whichever way. */
  #take(): Bytes {
    if (this.bodyUsed) throw new TypeError('Body is unusable: Body has already been read');
    this.#used = true;
    return this.#bytes ?? new Uint8Array(0);
  }

  override async text(): Promise<string> {
    if (this.#streamed) return this.#streamed.text();
    return decoder.decode(this.#take());
  }

  override async json(): Promise<unknown> {
    return JSON.parse(await this.text());
  }

  override async arrayBuffer(): Promise<ArrayBuffer> {
    if (this.#streamed) return this.#streamed.arrayBuffer();
    return this.#take().slice().buffer;
  }

  override async blob(): Promise<Blob> {
    if (this.#streamed) return this.#streamed.blob();
    return new Blob([this.#take()], { type: this.headers.get('content-type') ?? '' });
  }

  override async formData(): Promise<FormData> {
    if (this.#streamed) return this.#streamed.formData();
    return new Response(this.#take(), this.#init).formData();
  }

  override clone(): Response {
    if (this.bodyUsed) throw new TypeError('Response.clone: Body has already been consumed.');
    if (this.#streamed) return this.#streamed.clone();
    return new WholeReply(this.#bytes, {
      status: this.status,
      statusText: this.statusText,
      headers: new Headers(this.headers),
    });
  }
}
