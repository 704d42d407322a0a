/**
 * Just enough of Redis's protocol for the local stack: one command on a connection of its own,
 * bounded in time, for a health check, a database claim and a look at LiveKit's routing keys.
 */
import { connect } from 'node:net';

export interface RedisTarget {
  host: string;
  port: number;
  db: number;
  username?: string;
  password?: string;
}

export type RedisReply = string | number | null | Buffer | RedisReply[];

/** redis://[user:password@]host:port[/db]; the port 6379 and the database 0 by default. */
export function parseRedisUrl(url: string): RedisTarget {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('REDIS_URL is not an address (for example redis://127.0.0.1:6379/0)');
  }
  if (parsed.protocol !== 'redis:') {
    throw new Error(`REDIS_URL must be a redis:// address, not ${parsed.protocol}//`);
  }
  const path = parsed.pathname.replace(/^\//, '');
  const db = path ? Number(path) : 0;
  if (!Number.isInteger(db) || db < 0) throw new Error('REDIS_URL names no database index');
  return {
    host: parsed.hostname,
    port: Number(parsed.port || 6379),
    db,
    username: parsed.username ? decodeURIComponent(parsed.username) : undefined,
    password: parsed.password ? decodeURIComponent(parsed.password) : undefined,
  };
}

/** host:port of a target, never its credentials, for logs and messages. */
export function redisAddress(target: RedisTarget): string {
  return `${target.host}:${target.port}`;
}

function encode(args: readonly (string | number)[]): Buffer {
  const parts = args.map((arg) => Buffer.from(String(arg)));
  return Buffer.concat([
    Buffer.from(`*${parts.length}\r\n`),
    ...parts.flatMap((part) => [Buffer.from(`$${part.length}\r\n`), part, Buffer.from('\r\n')]),
  ]);
}

/** One reply parsed from `data` at `at`; undefined while it is incomplete. */
function parse(data: Buffer, at: number): { value: RedisReply | Error; next: number } | undefined {
  const end = data.indexOf('\r\n', at);
  if (end < 0) return undefined;
  const kind = String.fromCharCode(data[at]);
  const line = data.subarray(at + 1, end).toString();
  const next = end + 2;
  switch (kind) {
    case '+':
      return { value: line, next };
    case '-':
      return { value: new Error(`Redis: ${line}`), next };
    case ':':
      return { value: Number(line), next };
    case '$': {
      const length = Number(line);
      if (length < 0) return { value: null, next };
      if (data.length < next + length + 2) return undefined;
      return { value: data.subarray(next, next + length), next: next + length + 2 };
    }
    case '*': {
      const count = Number(line);
      if (count < 0) return { value: null, next };
      const items: RedisReply[] = [];
      let position = next;
      for (let i = 0; i < count; i += 1) {
        const item = parse(data, position);
        if (!item) return undefined;
        if (item.value instanceof Error) return item;
        items.push(item.value);
        position = item.next;
      }
      return { value: items, next: position };
    }
    default:
      return { value: new Error(`Redis: a reply of unknown kind ${kind}`), next };
  }
}

/**
 * Runs the commands in order on one connection (after AUTH and SELECT of the target's database)
 * and resolves with the last one's reply; rejects on an error reply, a closed connection or
 * after `timeoutMs`.
 */
export function redisCommands(
  target: RedisTarget,
  commands: readonly (readonly (string | number)[])[],
  timeoutMs = 2_000,
): Promise<RedisReply> {
  const auth = target.password
    ? [target.username ? ['AUTH', target.username, target.password] : ['AUTH', target.password]]
    : [];
  const all = [...auth, ['SELECT', target.db], ...commands];
  return new Promise((resolve, reject) => {
    const socket = connect({ host: target.host, port: target.port });
    let data = Buffer.alloc(0);
    let position = 0;
    let replies = 0;
    const timer = setTimeout(
      () => finish(new Error(`Redis at ${redisAddress(target)} did not answer in ${timeoutMs} ms`)),
      timeoutMs,
    );
    const finish = (outcome: Error | { reply: RedisReply }): void => {
      clearTimeout(timer);
      socket.destroy();
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome.reply);
    };
    socket.on('connect', () => socket.write(Buffer.concat(all.map(encode))));
    socket.on('data', (chunk) => {
      data = Buffer.concat([data, chunk]);
      for (;;) {
        const reply = parse(data, position);
        if (!reply) return;
        position = reply.next;
        if (reply.value instanceof Error) return finish(reply.value);
        replies += 1;
        if (replies === all.length) return finish({ reply: reply.value });
      }
    });
    socket.on('error', (error) =>
      finish(new Error(`Redis at ${redisAddress(target)}: ${error.message}`)),
    );
    socket.on('close', () =>
      finish(new Error(`Redis at ${redisAddress(target)} closed the connection`)),
    );
  });
}

/** Whether Redis answers PING within the bound. */
export async function redisAnswers(target: RedisTarget, timeoutMs = 1_000): Promise<boolean> {
  try {
    return (await redisCommands(target, [['PING']], timeoutMs)) === 'PONG';
  } catch {
    return false;
  }
}

/** A hash's fields and values as text. */
export async function redisHash(target: RedisTarget, key: string): Promise<Map<string, Buffer>> {
  const reply = await redisCommands(target, [['HGETALL', key]]);
  const items = Array.isArray(reply) ? reply : [];
  const hash = new Map<string, Buffer>();
  for (let i = 0; i + 1 < items.length; i += 2) {
    hash.set(String(items[i]), items[i + 1] as Buffer);
  }
  return hash;
}
