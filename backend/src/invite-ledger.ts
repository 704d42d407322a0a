/** The outcome of asking for one session start of an invite. */
export type Reservation =
  | { kind: 'reserved'; remaining: number; release(): void }
  | { kind: 'unknown' }
  | { kind: 'exhausted' };

/**
 * Session allowances per invite code, held in memory for the life of the server.
 *
 * A start is taken synchronously, before the token is minted, so two requests that arrive
 * together can never both take an invite's last start; a start whose token could not be minted
 * is given back with `release`.
 */
export class InviteLedger {
  private readonly remaining: Map<string, number>;

  constructor(allowances: ReadonlyMap<string, number>) {
    this.remaining = new Map(allowances);
  }

  reserve(code: string): Reservation {
    const left = this.remaining.get(code);
    if (left === undefined) return { kind: 'unknown' };
    if (left <= 0) return { kind: 'exhausted' };
    this.remaining.set(code, left - 1);
    let released = false;
    return {
      kind: 'reserved',
      remaining: left - 1,
      release: () => {
        if (released) return;
        released = true;
        this.remaining.set(code, (this.remaining.get(code) ?? 0) + 1);
      },
    };
  }

  remainingFor(code: string): number | undefined {
    return this.remaining.get(code);
  }
}
