/** What the budget needs of a list of frames. */
export interface FrameHolder {
  readonly chars: number;
  /** Lets the oldest frames go, down to `targetChars` or `keep` frames; answers what it freed. */
  shed(targetChars: number, keep?: number): number;
}

/**
 * Characters of received frames that all open connections keep together. Each connection bounds
 * its own lists, but the number of connections is up to the clients: past this budget the lists
 * that hold the most give up their oldest frames first, down to three quarters of the budget, so
 * that one connection flooding the emulator costs the others nothing until it is the largest. The
 * list that was just pushed to keeps its newest frame.
 */
export class FrameBudget {
  private readonly holders = new Set<FrameHolder>();
  private total = 0;

  constructor(readonly maxChars: number) {}

  /** Characters kept now over every list in the budget. */
  get heldChars(): number {
    return this.total;
  }

  join(holder: FrameHolder): void {
    this.holders.add(holder);
    this.total += holder.chars;
  }

  leave(holder: FrameHolder): void {
    if (this.holders.delete(holder)) this.total -= holder.chars;
  }

  /** `holder` now keeps `delta` characters more (after its own bound let some go). */
  charged(holder: FrameHolder, delta: number): void {
    this.total += delta;
    if (this.total <= this.maxChars) return;
    const target = this.maxChars * 0.75;
    const exhausted = new Set<FrameHolder>();
    while (this.total > target) {
      const largest = this.largest(exhausted);
      if (!largest) return;
      const keep = largest === holder ? 1 : 0;
      const freed = largest.shed(largest.chars - (this.total - target), keep);
      this.total -= freed;
      if (this.total > target) exhausted.add(largest);
    }
  }

  private largest(exhausted: ReadonlySet<FrameHolder>): FrameHolder | undefined {
    let largest: FrameHolder | undefined;
    for (const holder of this.holders) {
      if (exhausted.has(holder) || holder.chars === 0) continue;
      if (!largest || holder.chars > largest.chars) largest = holder;
    }
    return largest;
  }
}
