/** Every address the pages of a browser context ask for, to tell whether any left the machine. */
import type { BrowserContext, Request } from 'playwright-core';

const LOOPBACK_HOSTNAMES = ['127.0.0.1', 'localhost', '[::1]'];

/** Whether an address a page asked for stays on this machine; data and blob never leave. */
export function staysLocal(address: string): boolean {
  const url = new URL(address);
  if (url.protocol === 'data:' || url.protocol === 'blob:') return true;
  return LOOPBACK_HOSTNAMES.includes(url.hostname);
}

export interface RequestLog {
  /** The requests of every page of the context, in the order they were made. */
  readonly requests: readonly Request[];
  /** The addresses of the WebSockets the pages opened (they are no requests to Playwright). */
  readonly sockets: readonly string[];
  /** The addresses asked for so far that are not on this machine. */
  offMachine(): string[];
}

/** Records from now on; pages opened before the call have their sockets left out. */
export function recordRequests(context: BrowserContext): RequestLog {
  const requests: Request[] = [];
  const sockets: string[] = [];
  context.on('request', (request) => requests.push(request));
  context.on('page', (page) => page.on('websocket', (socket) => sockets.push(socket.url())));
  return {
    requests,
    sockets,
    offMachine: () =>
      [...requests.map((request) => request.url()), ...sockets].filter(
        (address) => !staysLocal(address),
      ),
  };
}
