import type { FrameBudget } from './frame-budget';

/**
 * The frames an open connection received, newest last, within a bound of characters: past it the
 * oldest are let go, down to three quarters of the bound so that a connection at its bound does
 * not move the whole list on every frame. The newest frame is always kept. With a budget, the
 * list also counts against what all open connections hold together, and gives frames up when
 * the budget asks.
 */
export class BoundedFrames<T> {
  /** The same array for the list's whole life. */
  readonly items: T[] = [];
  /** Frames pushed over the list's life, kept or let go. */
  pushed = 0;
  private readonly sizes: number[] = [];
  private heldChars = 0;

  constructor(
    private readonly maxChars: number,
    private readonly budget?: FrameBudget,
  ) {
    budget?.join(this);
  }

  /** Characters of the frames kept now. */
  get chars(): number {
    return this.heldChars;
  }

  push(item: T, chars: number): void {
    this.items.push(item);
    this.sizes.push(chars);
    this.heldChars += chars;
    this.pushed += 1;
    let freed = 0;
    if (this.heldChars > this.maxChars) freed = this.shed(this.maxChars * 0.75, 1);
    this.budget?.charged(this, chars - freed);
  }

  /**
   * Lets the oldest frames go until at most `targetChars` are kept or only `keep` frames are
   * left; answers the characters let go.
   */
  shed(targetChars: number, keep = 0): number {
    let drop = 0;
    let freed = 0;
    while (drop < this.items.length - keep && this.heldChars - freed > targetChars) {
      freed += this.sizes[drop];
      drop += 1;
    }
    this.items.splice(0, drop);
    this.sizes.splice(0, drop);
    this.heldChars -= freed;
    return freed;
  }

  /** The list stops counting against the budget (its connection closed). */
  release(): void {
    this.budget?.leave(this);
  }
}
