import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const SERVER_KEY = 'sk_owner_secret_key';

/** How the stand-in answers its next mints. */
export type ReplyMode =
  | 'mint'
  /** 401 with a body that quotes the request's key. */
  | 'refuse'
  /** Accepts the request and never answers. */
  | 'silent'
  /** 200 with a JSON body of `hugeBytes`, streamed as the reader takes it. */
  | 'huge'
  /** 200 with a body that is not JSON. */
  | 'garbage';

/**
 * A stand-in for the service's token endpoint: it checks the owner's key and mints numbered
 * tokens, optionally held back so that requests overlap.
 */
export class TokenService {
  readonly requests: { apiKey: string | undefined; body: string }[] = [];
  /** Refuses the next mint only, then mints again. */
  failNext = false;
  mode: ReplyMode = 'mint';
  hugeBytes = 300 * 1024 * 1024;
  /** Bytes of huge replies written so far. */
  hugeSent = 0;
  holdReplies = false;
  minted = 0;
  /** Requests whose caller hung up before an answer was written. */
  abandoned = 0;
  server!: Server;
  private held: (() => void)[] = [];

  async start(): Promise<string> {
    this.server = createServer((req, res) => void this.answer(req, res));
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Resolves once `count` requests have arrived. */
  async received(count: number): Promise<void> {
    for (let i = 0; i < 1_000 && this.requests.length < count; i += 1)
      await new Promise((r) => setTimeout(r, 10));
    if (this.requests.length < count)
      throw new Error(`only ${this.requests.length} of ${count} mints arrived`);
  }

  /** Resolves once `count` callers have hung up unanswered. */
  async hungUp(count: number): Promise<void> {
    for (let i = 0; i < 1_000 && this.abandoned < count; i += 1)
      await new Promise((r) => setTimeout(r, 10));
    if (this.abandoned < count)
      throw new Error(`only ${this.abandoned} of ${count} mints were abandoned`);
  }

  private async answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.once('close', () => {
      if (!res.writableFinished) this.abandoned += 1;
    });
    let body = '';
    for await (const chunk of req) body += chunk;
    this.requests.push({ apiKey: req.headers['x-api-key'] as string | undefined, body });
    if (this.holdReplies) await new Promise<void>((resolve) => this.held.push(resolve));
    if (this.mode === 'silent') return;
    if (
      req.url !== '/v1/client/tokens' ||
      req.headers['x-api-key'] !== SERVER_KEY ||
      this.failNext ||
      this.mode === 'refuse'
    ) {
      this.failNext = false;
      res.writeHead(401, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ detail: `bad key ${req.headers['x-api-key']}` }));
      return;
    }
    if (this.mode === 'huge') return this.sendHuge(res);
    if (this.mode === 'garbage') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(`service-private-body ${SERVER_KEY}`);
      return;
    }
    this.minted += 1;
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ apiKey: `ek_minted_${this.minted}`, expiresAt: 0 }));
  }

  private sendHuge(res: ServerResponse): void {
    res.writeHead(200, { 'content-type': 'application/json' });
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    let sent = 0;
    const pump = (): void => {
      while (sent < this.hugeBytes && !res.destroyed) {
        sent += chunk.length;
        this.hugeSent += chunk.length;
        if (!res.write(chunk)) return void res.once('drain', pump);
      }
      res.end();
    };
    res.write('{"apiKey":"ek_huge","padding":"');
    pump();
  }

  releaseAll(): void {
    this.holdReplies = false;
    for (const resolve of this.held.splice(0)) resolve();
  }

  close(): Promise<void> {
    this.releaseAll();
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
