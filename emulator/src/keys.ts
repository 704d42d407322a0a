import { randomBytes } from 'node:crypto';

/** Minted tokens held before the first sweep of expired ones; then twice the live count. */
export const TOKEN_SWEEP_FLOOR = 1024;

/** Which credentials the emulator accepts: configured API keys and the client tokens it minted. */
export class KeyStore {
  private readonly apiKeys: Set<string>;
  private readonly tokens = new Map<string, number>();
  // An expired token is dropped when it is presented, or by a sweep once this many are held: a
  // long-running emulator keeps the live tokens and not every token it ever minted.
  private sweepAt = TOKEN_SWEEP_FLOOR;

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
    if (this.tokens.size >= this.sweepAt) this.sweepExpired();
    return { token, expiresAt };
  }

  /** Client tokens held, live or not yet swept. */
  get heldTokens(): number {
    return this.tokens.size;
  }

  private sweepExpired(): void {
    const now = this.now();
    for (const [token, expiresAt] of this.tokens) {
      if (expiresAt <= now) this.tokens.delete(token);
    }
    this.sweepAt = Math.max(TOKEN_SWEEP_FLOOR, this.tokens.size * 2);
  }
}
