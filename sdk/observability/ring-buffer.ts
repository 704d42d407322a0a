/** The last (up to) `size` present values, in arrival order. */
export class RingBuffer {
  private values: number[] = [];

  constructor(private readonly size: number) {}

  push(value: number | null): void {
    if (value === null) return;
    this.values.push(value);
    // One push adds at most one value, so a single shift restores the limit: with size 3, pushing
    // 4 after 1, 2, 3 leaves 2, 3, 4.
    if (this.values.length > this.size) this.values.shift();
  }

  median(): number | null {
    const count = this.values.length;
    if (count === 0) return null;
    // Sorts a copy, because `shift` drops the oldest value by its position.
    const sorted = [...this.values].sort((a, b) => a - b);
    const middle = count >> 1;
    return count % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  }

  min(): number | null {
    return this.values.length === 0 ? null : Math.min(...this.values);
  }

  clear(): void {
    this.values = [];
  }
}
