/**
 * A STUN server for the local LiveKit server and for tests: answers every Binding Request (RFC
 * 5389) with a Binding Success Response that carries the sender's address as XOR-MAPPED-ADDRESS.
 * It listens on 127.0.0.1 unless given another IPv4 address of this host (a network namespace's).
 */
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';

const MAGIC_COOKIE = 0x2112a442;
const BINDING_REQUEST = 0x0001;
const BINDING_SUCCESS = 0x0101;
const XOR_MAPPED_ADDRESS = 0x0020;

export interface StunResponder {
  port: number;
  /** Binding requests answered so far. */
  requests: number;
  close(): Promise<void>;
}

function bindingSuccess(request: Buffer, from: RemoteInfo): Buffer {
  const response = Buffer.alloc(20 + 12);
  response.writeUInt16BE(BINDING_SUCCESS, 0);
  response.writeUInt16BE(12, 2);
  response.writeUInt32BE(MAGIC_COOKIE, 4);
  request.copy(response, 8, 8, 20);
  response.writeUInt16BE(XOR_MAPPED_ADDRESS, 20);
  response.writeUInt16BE(8, 22);
  response.writeUInt8(0, 24);
  response.writeUInt8(0x01, 25);
  response.writeUInt16BE(from.port ^ (MAGIC_COOKIE >>> 16), 26);
  const address = from.address.split('.').reduce((sum, octet) => sum * 256 + Number(octet), 0);
  response.writeUInt32BE((address ^ MAGIC_COOKIE) >>> 0, 28);
  return response;
}

/** Listens on `host` (127.0.0.1 by default) at `port` (0, the default, picks a free one). */
export function startStunResponder(port = 0, host = '127.0.0.1'): Promise<StunResponder> {
  const socket: Socket = createSocket('udp4');
  const responder: StunResponder = {
    port: 0,
    requests: 0,
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
  socket.on('message', (message, from) => {
    const isBindingRequest =
      message.length >= 20 &&
      message.readUInt16BE(0) === BINDING_REQUEST &&
      message.readUInt32BE(4) === MAGIC_COOKIE;
    if (!isBindingRequest || from.family !== 'IPv4') return;
    responder.requests += 1;
    socket.send(bindingSuccess(message, from), from.port, from.address);
  });
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(port, host, () => {
      responder.port = socket.address().port;
      resolve(responder);
    });
  });
}

/** A loopback UDP port where nothing answers: bound once for its number, then released. */
export function unusedUdpPort(): Promise<number> {
  const socket = createSocket('udp4');
  return new Promise((resolve) => {
    socket.bind(0, '127.0.0.1', () => {
      const { port } = socket.address();
      socket.close(() => resolve(port));
    });
  });
}
