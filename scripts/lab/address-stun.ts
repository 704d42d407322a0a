/**
 * A STUN responder on one given address (the emulator's listens on 127.0.0.1 only, which a phone
 * in another namespace cannot reach): every RFC 5389 Binding Request gets a Binding Success
 * Response carrying the sender's address as XOR-MAPPED-ADDRESS.
 */
import { createSocket } from 'node:dgram';

const MAGIC_COOKIE = 0x2112a442;

export function startAddressStun(
  address: string,
  port = 0,
): Promise<{ port: number; close(): Promise<void> }> {
  const socket = createSocket('udp4');
  socket.on('message', (message, from) => {
    if (message.length < 20 || message.readUInt16BE(0) !== 0x0001) return;
    if (message.readUInt32BE(4) !== MAGIC_COOKIE || from.family !== 'IPv4') return;
    const response = Buffer.alloc(32);
    response.writeUInt16BE(0x0101, 0);
    response.writeUInt16BE(12, 2);
    message.copy(response, 4, 4, 20);
    response.writeUInt16BE(0x0020, 20);
    response.writeUInt16BE(8, 22);
    response.writeUInt16BE(0x0001, 24);
    response.writeUInt16BE(from.port ^ (MAGIC_COOKIE >>> 16), 26);
    const ip = from.address.split('.').reduce((sum, octet) => sum * 256 + Number(octet), 0);
    response.writeUInt32BE((ip ^ MAGIC_COOKIE) >>> 0, 28);
    socket.send(response, from.port, from.address);
  });
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(port, address, () =>
      resolve({
        port: socket.address().port,
        close: () => new Promise<void>((done) => socket.close(() => done())),
      }),
    );
  });
}
