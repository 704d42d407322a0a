import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { InviteLedger } from '../../src/invite-ledger';
import { parseInvites, type BackendSettings } from '../../src/settings';
import { startTokenServer, type TokenServer } from '../../src/token-server';
import { SERVER_KEY, TokenService } from './token-service';

/** A token server on loopback in front of a stand-in service, with its log lines kept. */
export class TokenServerHarness {
  readonly service = new TokenService();
  readonly logLines: string[] = [];
  backend!: TokenServer;

  async start(
    overrides: Partial<BackendSettings> = {},
    ledger?: InviteLedger,
  ): Promise<TokenServer> {
    const serviceBaseUrl = await this.service.start();
    this.backend = await startTokenServer(
      {
        host: '127.0.0.1',
        port: 0,
        serviceBaseUrl,
        serviceApiKey: SERVER_KEY,
        invites: parseInvites('111122223333:2,444455556666:0'),
        openMode: false,
        allowedOrigins: ['http://127.0.0.1:8080'],
        ...overrides,
      },
      { log: (line) => this.logLines.push(line), ledger },
    );
    return this.backend;
  }

  post(
    code?: string,
    headers: Record<string, string> = {},
    init: RequestInit = {},
  ): Promise<Response> {
    const auth: Record<string, string> =
      code === undefined ? {} : { Authorization: `Bearer ${code}` };
    return fetch(`${this.backend.url}/api/mobile/token`, {
      method: 'POST',
      headers: { ...auth, ...headers },
      ...init,
    });
  }

  /** A POST sent from another loopback address of this machine (127.0.0.x), as another client. */
  postFrom(localAddress: string, code: string): Promise<{ status: number; retryAfter?: string }> {
    return new Promise((resolve, reject) => {
      const req = request(
        `${this.backend.url}/api/mobile/token`,
        // A connection of its own, closed after the reply, as a one-off client's is.
        {
          method: 'POST',
          localAddress,
          agent: false,
          headers: { authorization: `Bearer ${code}` },
        },
        (res) => {
          res.resume();
          res.on('end', () =>
            resolve({ status: res.statusCode!, retryAfter: res.headers['retry-after'] }),
          );
        },
      );
      req.on('error', reject);
      req.end();
    });
  }

  /** Opens a raw connection to the token server. */
  socket(): Promise<Socket> {
    return new Promise((resolve, reject) => {
      const socket = connect(this.backend.port, '127.0.0.1', () => resolve(socket));
      socket.on('error', reject);
    });
  }

  /** Sends raw bytes and returns all the server wrote before it closed or `waitMs` passed. */
  async raw(bytes: string, waitMs = 2_000): Promise<{ text: string; closed: boolean }> {
    const socket = await this.socket();
    return new Promise((resolve) => {
      let text = '';
      const timer = setTimeout(() => finish(false), waitMs);
      const finish = (closed: boolean) => {
        clearTimeout(timer);
        socket.destroy();
        resolve({ text, closed });
      };
      socket.on('data', (chunk) => (text += chunk.toString('latin1')));
      socket.on('close', () => finish(true));
      socket.write(bytes);
    });
  }

  /** The parsed log line of each request so far. */
  records(): Record<string, unknown>[] {
    return this.logLines.map((line) => JSON.parse(line) as Record<string, unknown>);
  }

  /** Resolves once `count` requests have been logged (their outcome settled). */
  async logged(count: number): Promise<void> {
    for (let i = 0; i < 1_000 && this.logLines.length < count; i += 1)
      await new Promise((r) => setTimeout(r, 10));
    if (this.logLines.length < count)
      throw new Error(`only ${this.logLines.length} of ${count} requests were logged`);
  }

  /** Resolves once the server counts exactly `count` open connections. */
  async openConnections(count: number): Promise<void> {
    let open = await this.backend.openConnections();
    for (let i = 0; i < 500 && open !== count; i += 1) {
      await new Promise((r) => setTimeout(r, 10));
      open = await this.backend.openConnections();
    }
    if (open !== count) throw new Error(`the server holds ${open} connections, not ${count}`);
  }

  async close(): Promise<void> {
    await this.backend?.close();
    await this.service.close();
  }
}
