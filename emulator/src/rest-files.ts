import { createHash, randomBytes } from 'node:crypto';

export interface StoredFileOut {
  id: string;
  filename: string;
  content_type: string;
  size: number;
  md5: string;
  created_at: string;
  /** null for persistent files. */
  expires_at: string | null;
}

interface StoredFile {
  record: StoredFileOut;
  bytes: Buffer;
  expiresAt: number | null;
}

export const FILE_TTL_MIN_SECONDS = 60;
export const FILE_TTL_MAX_SECONDS = 2_592_000;
export const FILE_TTL_DEFAULT_SECONDS = 86_400;

/** Parses the "ttl_seconds" part as the service does; undefined when it is malformed. */
export function parseTtl(text: string | undefined): number | 'persistent' | undefined {
  if (text === undefined) return FILE_TTL_DEFAULT_SECONDS;
  if (text === 'persistent') return 'persistent';
  if (!/^\d+$/.test(text)) return undefined;
  const value = Number(text);
  return value >= FILE_TTL_MIN_SECONDS && value <= FILE_TTL_MAX_SECONDS ? value : undefined;
}

/** Bytes of file content held over all files; past it the oldest files are forgotten. */
export const DEFAULT_MAX_STORED_BYTES = 256 * 1024 * 1024;

/**
 * In-memory file store; a file past its lifetime is gone for every lookup. What it holds stays
 * within `maxBytes`: expired files are dropped on each upload, then the oldest until the new one
 * fits, so a long-running emulator does not grow with every upload it ever took.
 */
export class FileStore {
  // Oldest first (insertion order).
  private readonly files = new Map<string, StoredFile>();
  private storedBytes = 0;

  constructor(
    private readonly now: () => number,
    private readonly maxBytes = DEFAULT_MAX_STORED_BYTES,
  ) {}

  /** Bytes of content held, expired files not yet dropped included. */
  get heldBytes(): number {
    return this.storedBytes;
  }

  put(
    bytes: Buffer,
    filename: string,
    contentType: string,
    ttl: number | 'persistent',
  ): StoredFileOut {
    const created = this.now();
    this.makeRoom(bytes.length, created);
    const expiresAt = ttl === 'persistent' ? null : created + ttl * 1000;
    const record: StoredFileOut = {
      id: `file_${randomBytes(9).toString('hex')}`,
      filename,
      content_type: contentType,
      size: bytes.length,
      md5: createHash('md5').update(bytes).digest('hex'),
      created_at: new Date(created).toISOString(),
      expires_at: expiresAt === null ? null : new Date(expiresAt).toISOString(),
    };
    this.files.set(record.id, { record, bytes, expiresAt });
    this.storedBytes += bytes.length;
    return record;
  }

  get(id: string): StoredFileOut | undefined {
    return this.live(id)?.record;
  }

  /** The newest live file with that content digest. */
  getByMd5(md5: string): StoredFileOut | undefined {
    let found: StoredFileOut | undefined;
    for (const id of [...this.files.keys()]) {
      const file = this.live(id);
      if (file && file.record.md5 === md5) found = file.record;
    }
    return found;
  }

  delete(id: string): boolean {
    if (!this.live(id)) return false;
    this.forget(id);
    return true;
  }

  private makeRoom(incoming: number, now: number): void {
    for (const [id, file] of this.files) {
      if (file.expiresAt !== null && file.expiresAt <= now) this.forget(id);
    }
    for (const id of this.files.keys()) {
      if (this.storedBytes + incoming <= this.maxBytes) return;
      this.forget(id);
    }
  }

  private forget(id: string): void {
    const file = this.files.get(id);
    if (!file) return;
    this.files.delete(id);
    this.storedBytes -= file.bytes.length;
  }

  private live(id: string): StoredFile | undefined {
    const file = this.files.get(id);
    if (!file) return undefined;
    if (file.expiresAt !== null && file.expiresAt <= this.now()) {
      this.forget(id);
      return undefined;
    }
    return file;
  }
}
