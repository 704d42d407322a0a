import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { limitKeyOf } from './client-address';
import { ledgerFailure, sendJson } from './token-replies';

/*
 * What keeps one client, or a database that stops answering, from holding the token server:
 * a cap on each client address's connections, a clean refusal of a body over the limit, and a
 * bound on every ledger query.
 */

/** How much of a body over the limit is still read (and dropped) so that the 413 gets through. */
const DRAIN_BYTES = 1024 * 1024;

/** Closes at once each connection of a client address (an IPv6 client: its /64) past `max`. */
export function capConnectionsPerClient(server: Server, max: number): void {
  const held = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const key = limitKeyOf(socket.remoteAddress ?? 'unknown');
    const count = held.get(key) ?? 0;
    if (count >= max) return void socket.destroy();
    held.set(key, count + 1);
    socket.once('close', () => {
      const left = (held.get(key) ?? 1) - 1;
      if (left === 0) held.delete(key);
      else held.set(key, left);
    });
  });
}

/** A request Node cannot parse, or one not sent in time, gets its status line and the close. */
export function answerBrokenRequests(server: Server): void {
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    const status =
      error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout' : '400 Bad Request';
    if (socket.writable)
      socket.end(`HTTP/1.1 ${status}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
    else socket.destroy();
  });
}

/**
 * Answers 413 to a body announced over the limit. The body is read and dropped (up to
 * DRAIN_BYTES, within `timeoutMs`) so that the client reads the answer: closing a socket with
 * unread bytes resets it, and the reset can beat the answer to the client.
 */
export function refuseBody(
  req: IncomingMessage,
  res: ServerResponse,
  timeoutMs: number,
): Promise<void> {
  const socket = req.socket;
  res.setHeader('connection', 'close');
  sendJson(res, 413, { message: 'This request carries no body.' });
  return new Promise((resolve) => {
    let drained = 0;
    const timer = setTimeout(() => socket.destroy(), timeoutMs);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
    req.on('data', (chunk: Buffer) => {
      drained += chunk.length;
      if (drained > DRAIN_BYTES) socket.destroy();
    });
    req.resume();
    // Node closes the connection once the answer is written; instead its sending side is
    // closed, and what the client still sends is read and dropped until it closes its own.
    const destroySoon = socket.destroySoon.bind(socket);
    socket.destroySoon = () => {
      socket.end();
      socket.once('end', destroySoon);
    };
  });
}

/** A ledger query answered within `ms`, or the request's 503 (the query is left to settle). */
export async function answeredWithin<T>(query: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(Object.assign(new Error('ledger query timed out'), { code: 'TIMEOUT' })),
      ms,
    );
  });
  query.catch(() => undefined);
  try {
    return await Promise.race([query, late]);
  } catch (error) {
    throw ledgerFailure(error);
  } finally {
    clearTimeout(timer);
  }
}
