import { randomBytes } from 'node:crypto';

/** Which credentials the emulator accepts: configured API keys and the client tokens it minted. */
export class KeyStore {
  private readonly apiKeys: Set<string>;
  private readonly tokens = new Map<string, number>();

  constructor(
    apiKeys: Iterable<string>,
    private readonly now: () => number = Date.now,
  ) {
    this.apiKeys = new Set(apiKeys);
  }

  isApiKey(key: string | null | undefined): boolean {
    return typeof key === 'string' && this.apiKeys.has(key);
  }

  /** An API key, or a client token that has not expired yet. */
  accepts(key: string | null | undefined): boolean {
    if (typeof key !== 'string' || key === '') return false;
    if (this.apiKeys.has(key)) return true;
    const expiresAt = this.tokens.get(key);
    if (expiresAt === undefined) return false;
    if (expiresAt <= this.now()) {
      this.tokens.delete(key);
      return false;
    }
    return true;
  }

  mintToken(ttlMs: number): { token: string; expiresAt: number } {
    const token = `ek_${randomBytes(18).toString('base64url')}`;
    const expiresAt = this.now() + ttlMs;
    this.tokens.set(token, expiresAt);
    return { token, expiresAt };
  }
}
