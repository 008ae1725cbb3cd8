/**
 * The vertical layout of a long list of rows of varying height, of which only the rows near
 * the screen are in the page: each row's height as last measured (or an estimate until it has
 * been shown), the rows' offsets, and the place the agent reads, kept by a row rather than by
 * a pixel offset, so that rows measured, grown or put in front elsewhere never move what is on
 * the screen.
 */

/** Height assumed for a row never shown, before any row has been measured. */
export const ESTIMATED_ROW_PX = 60;

/**
 * Where the list is read: the top of the screen `offset` pixels below the top of the row
 * `key` (negative when the row starts below it), or the bottom of the list.
 */
export type ListAnchor = { readonly key: unknown; readonly offset: number } | 'bottom';

/** The rows to put in the page, `[start, end)`, with the space left for those above and below. */
export interface RowWindow {
  readonly start: number;
  readonly end: number;
  readonly padBefore: number;
  readonly padAfter: number;
  /** Where the list must be scrolled to show the anchor as it was. */
  readonly scrollTop: number;
}

export class RowLayout {
  /** Pixels of the scrolling content above the first row (offsets go down to minus this). */
  lead = 0;

  /** @param tail pixels of the list below its last row */
  constructor(private readonly tail = 0) {}

  private keys: readonly unknown[] = [];
  private readonly indexOf = new Map<unknown, number>();
  private readonly heights = new Map<unknown, number>();
  /** tops[i] is the offset of row i; tops[length] is the height of the whole list. */
  private tops = new Float64Array(1);
  private stale = false;
  private measuredTotal = 0;

  get length(): number {
    return this.keys.length;
  }

  /** The rows, by keys that stay the same while a row is the same row. */
  setRows(keys: readonly unknown[]): void {
    this.keys = keys;
    this.indexOf.clear();
    keys.forEach((key, index) => this.indexOf.set(key, index));
    for (const key of [...this.heights.keys()]) {
      if (!this.indexOf.has(key)) this.forget(key);
    }
    this.stale = true;
  }

  /** The height a row was last seen with; true when it differs from what was known. */
  measure(key: unknown, height: number): boolean {
    const known = this.heights.get(key);
    if (known !== undefined && Math.abs(known - height) < 0.5) return false;
    if (known !== undefined) this.measuredTotal -= known;
    this.heights.set(key, height);
    this.measuredTotal += height;
    this.stale = true;
    return true;
  }

  /** Every row is measured again (the list changed width, so its texts wrap anew). */
  forgetHeights(): void {
    this.heights.clear();
    this.measuredTotal = 0;
    this.stale = true;
  }

  heightOf(key: unknown): number | undefined {
    return this.heights.get(key);
  }

  /** The average height of the rows measured so far, for those not yet shown. */
  estimate(): number {
    return this.heights.size === 0 ? ESTIMATED_ROW_PX : this.measuredTotal / this.heights.size;
  }

  top(index: number): number {
    return this.offsets()[index] ?? 0;
  }

  total(): number {
    return this.offsets()[this.keys.length] ?? 0;
  }

  /** The row under the pixel `offset` of the list (the last row past its end). */
  rowAt(offset: number): number {
    const tops = this.offsets();
    let low = 0;
    let high = this.keys.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (tops[mid]! <= offset) low = mid;
      else high = mid - 1;
    }
    return Math.max(0, low);
  }

  /**
   * The anchor of a list scrolled to `scrollTop` with `viewport` pixels visible: the bottom when
   * nothing is left below, else the first row for which `stable` holds (messages rather than a
   * control or a divider that may go away) from the row at the top of the screen on.
   */
  anchorAt(
    scrollTop: number,
    viewport: number,
    stable: (index: number) => boolean = () => true,
  ): ListAnchor {
    if (this.keys.length === 0 || scrollTop + viewport >= this.total() + this.tail - 1) {
      return 'bottom';
    }
    let index = this.rowAt(scrollTop);
    while (index < this.keys.length - 1 && !stable(index)) index++;
    return { key: this.keys[index], offset: scrollTop - this.top(index) };
  }

  /** The scroll offset that shows `anchor` (a row no longer in the list: the same pixel place). */
  scrollTopFor(anchor: ListAnchor, viewport: number, fallback = 0): number {
    const max = Math.max(-this.lead, this.total() + this.tail - viewport);
    if (anchor === 'bottom') return max;
    const index = this.indexOf.get(anchor.key);
    const wanted = index === undefined ? fallback : this.top(index) + anchor.offset;
    return Math.min(max, Math.max(-this.lead, wanted));
  }

  /** The rows within `overscan` pixels of a screen of `viewport` pixels scrolled to `scrollTop`. */
  windowAt(scrollTop: number, viewport: number, overscan: number): RowWindow {
    const count = this.keys.length;
    if (count === 0) return { start: 0, end: 0, padBefore: 0, padAfter: 0, scrollTop: 0 };
    const start = this.rowAt(scrollTop - overscan);
    let end = this.rowAt(scrollTop + viewport + overscan) + 1;
    end = Math.min(count, Math.max(end, start + 1));
    return {
      start,
      end,
      padBefore: this.top(start),
      padAfter: this.total() - this.top(end),
      scrollTop,
    };
  }

  private forget(key: unknown): void {
    const known = this.heights.get(key);
    if (known === undefined) return;
    this.measuredTotal -= known;
    this.heights.delete(key);
  }

  private offsets(): Float64Array {
    if (!this.stale) return this.tops;
    const count = this.keys.length;
    if (this.tops.length !== count + 1) this.tops = new Float64Array(count + 1);
    const estimate = this.estimate();
    let offset = 0;
    for (let i = 0; i < count; i++) {
      this.tops[i] = offset;
      offset += this.heights.get(this.keys[i]) ?? estimate;
    }
    this.tops[count] = offset;
    this.stale = false;
    return this.tops;
  }
}
