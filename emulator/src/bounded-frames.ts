/**
 * The frames an open connection received, newest last, within a bound of characters: past it the
 * oldest are let go, down to three quarters of the bound so that a connection at its bound does
 * not move the whole list on every frame. The newest frame is always kept.
 */
export class BoundedFrames<T> {
  /** The same array for the list's whole life. */
  readonly items: T[] = [];
  /** Frames pushed over the list's life, kept or let go. */
  pushed = 0;
  private readonly sizes: number[] = [];
  private chars = 0;

  constructor(private readonly maxChars: number) {}

  push(item: T, chars: number): void {
    this.items.push(item);
    this.sizes.push(chars);
    this.chars += chars;
    this.pushed += 1;
    if (this.chars <= this.maxChars) return;
    const target = this.maxChars * 0.75;
    let drop = 0;
    while (drop < this.items.length - 1 && this.chars > target) {
      this.chars -= this.sizes[drop];
      drop += 1;
    }
    this.items.splice(0, drop);
    this.sizes.splice(0, drop);
  }
}
