/**
 * The geometry of a list whose rows are mounted only near the viewport: row heights by key
 * (measured once a row was on screen, estimated before), their offsets, and which rows a viewport
 * needs. Keys are stable across renders, so a row keeps its measured height when rows are put
 * before it.
 */
export class VirtualListGeometry {
  readonly #heights = new Map<string, number>();
  #keys: readonly string[] = [];
  #estimates: readonly number[] = [];
  /** offsets[i] is the top of row i; offsets[length] the total height. */
  #offsets = new Float64Array(1);
  #dirty = true;

  /** The rows, in order, with the height each gets until it is measured. */
  setRows(keys: readonly string[], estimates: readonly number[]): void {
    if (keys === this.#keys && estimates === this.#estimates) return;
    this.#keys = keys;
    this.#estimates = estimates;
    this.#dirty = true;
  }

  get length(): number {
    return this.#keys.length;
  }

  keyAt(index: number): string {
    return this.#keys[index];
  }

  /** Records a measured height; true when it differs from what the row had. */
  measure(key: string, height: number): boolean {
    if (this.#heights.get(key) === height) return false;
    this.#heights.set(key, height);
    this.#dirty = true;
    return true;
  }

  /** Forgets heights of keys no longer listed, so a long session does not keep every row's. */
  prune(): void {
    if (this.#heights.size <= this.#keys.length * 2 + 64) return;
    const listed = new Set(this.#keys);
    for (const key of this.#heights.keys()) if (!listed.has(key)) this.#heights.delete(key);
  }

  #layout(): Float64Array {
    if (!this.#dirty) return this.#offsets;
    const n = this.#keys.length;
    const offsets = this.#offsets.length === n + 1 ? this.#offsets : new Float64Array(n + 1);
    let at = 0;
    for (let i = 0; i < n; i++) {
      offsets[i] = at;
      at += this.#heights.get(this.#keys[i]) ?? this.#estimates[i];
    }
    offsets[n] = at;
    this.#offsets = offsets;
    this.#dirty = false;
    return offsets;
  }

  get totalHeight(): number {
    return this.#layout()[this.#keys.length];
  }

  offsetOf(index: number): number {
    return this.#layout()[Math.max(0, Math.min(index, this.#keys.length))];
  }

  /** The row under a position (the last row for positions past the end). */
  indexAt(position: number): number {
    const offsets = this.#layout();
    const n = this.#keys.length;
    if (n === 0) return 0;
    let low = 0;
    let high = n - 1;
    while (low < high) {
      const mid = (low + high + 1) >>> 1;
      if (offsets[mid] <= position) low = mid;
      else high = mid - 1;
    }
    return low;
  }

  /** The rows [start, end) that cover the viewport widened by `overscan` on both sides. */
  range(scrollTop: number, viewportHeight: number, overscan: number): { start: number; end: number } {
    const n = this.#keys.length;
    if (n === 0) return { start: 0, end: 0 };
    const start = this.indexAt(Math.max(0, scrollTop - overscan));
    const end = Math.min(n, this.indexAt(scrollTop + viewportHeight + overscan) + 1);
    return { start, end };
  }

  /** Index of a key, searched from the end (where new rows arrive) when no hint is given. */
  indexOf(key: string, hint = -1): number {
    if (hint >= 0 && hint < this.#keys.length && this.#keys[hint] === key) return hint;
    return this.#keys.lastIndexOf(key);
  }
}
