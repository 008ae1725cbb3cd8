import { signal } from '@angular/core';
import { ListRow, ListView, windowName } from './list-rows';
import { ListAnchor, RowLayout } from './row-layout';

/** Pixels of rows kept in the page above and below the screen, for a fast fling. */
export const OVERSCAN_PX = 600;
/** Rows shown from the bottom before the screen's height is known. */
export const FIRST_ROWS = 16;
/** Space above the first row and below the last. */
export const LEAD_PX = 8;
export const TAIL_PX = 12;

/** What the window asks of the list it lays out. */
export interface ListWindowHooks {
  /** The view as the list works it out now (from {@link ListWindow.viewOf}). */
  view(): ListView;
  /** Checks the list's view at once, so that the rows of a new window are in the page. */
  detectChanges(): void;
}

/**
 * The windowing of a message list: which rows are in the page and the spacers around them, the
 * heights measured of the rows shown, and the place the agent reads, kept by a row or by the
 * bottom. It watches the scrolling content (its scrolls and size) and the rows in the page (their
 * sizes). Outside a scrolling content that can be measured (no Ionic content, no
 * ResizeObserver), every row is in the page. The list calls {@link dispose} when it goes away.
 */
export class ListWindow {
  constructor(
    private readonly host: HTMLElement,
    private readonly hooks: ListWindowHooks,
  ) {}

  /** Bumped when the window must be worked out again (scroll, sizes, screen height). */
  readonly relaid = signal(0);
  private readonly layout = new RowLayout(TAIL_PX);
  private laidOut?: readonly ListRow[];
  private anchor: ListAnchor = 'bottom';
  private scroller?: HTMLElement;
  /** Visible height of the scrolling content; undefined until measured. */
  private viewport?: number;
  private width = 0;
  /** Pixels of the scrolling content above the list. */
  private above = 0;
  private windowed = typeof ResizeObserver !== 'undefined';
  private readonly elements = new Map<HTMLElement, unknown>();
  private readonly unmeasured = new Set<HTMLElement>();
  private sizes?: ResizeObserver;
  private frame?: number;
  /** A scroll happened whose place has not been read yet. */
  private scrollPending = false;
  /** The list's scroll offset when the place was last read or kept. */
  private lastScrollTop = 0;
  /** Rows or heights changed since the place was last kept. */
  private placeMoved = false;
  private destroyed = false;

  rowShown(key: unknown, element: HTMLElement): void {
    this.elements.set(element, key);
    if (!this.windowed) return;
    const known = this.layout.heightOf(key);
    // A message shown again takes the height it had, so that a picture still loading does not
    // shrink it for a moment (a message never gets shorter; a text being sent may, so it is
    // measured anew like any row never shown).
    if (known !== undefined && typeof key === 'object') element.style.minBlockSize = `${known}px`;
    else this.unmeasured.add(element);
    this.sizes?.observe(element);
  }

  rowGone(key: unknown, element: HTMLElement): void {
    this.elements.delete(element);
    this.unmeasured.delete(element);
    this.sizes?.unobserve(element);
  }

  viewOf(rows: readonly ListRow[], _relaid: number): ListView {
    if (rows !== this.laidOut) {
      // The place is read by the rows as they were, before the new ones are laid out.
      if (this.scrollPending) this.readPlace();
      this.laidOut = rows;
      this.layout.setRows(rows.map((row) => row.key));
      this.placeMoved = true;
    }
    const all = { rows, padBefore: 0, padAfter: 0, scrollTop: 0, start: 0, end: rows.length };
    if (!this.windowed) return all;
    if (this.viewport === undefined) {
      const start = Math.max(0, rows.length - FIRST_ROWS);
      return { ...all, rows: rows.slice(start), start };
    }
    const scrollTop = this.layout.scrollTopFor(this.anchor, this.viewport, this.lastScrollTop);
    const w = this.layout.windowAt(scrollTop, this.viewport, OVERSCAN_PX);
    return { ...w, rows: rows.slice(w.start, w.end) };
  }

  /** The scroll offset of the scrolling content, within the list. */
  private listScrollTop(): number {
    return (this.scroller?.scrollTop ?? 0) - this.above;
  }

  async findScroller(): Promise<void> {
    const content = this.host.closest('ion-content');
    if (!this.windowed || !content || typeof content.getScrollElement !== 'function') {
      this.stopWindowing();
      return;
    }
    const scroller = await content.getScrollElement();
    if (this.destroyed) return;
    this.scroller = scroller;
    // The list keeps its own place; the browser's own anchoring would move it a second time.
    scroller.style.overflowAnchor = 'none';
    scroller.addEventListener('scroll', this.scrolled, { passive: true });
    this.sizes = new ResizeObserver((entries) => this.resized(entries));
    this.sizes.observe(scroller);
    for (const element of this.elements.keys()) this.sizes.observe(element);
  }

  private stopWindowing(): void {
    if (!this.windowed) return;
    this.windowed = false;
    this.relaid.update((n) => n + 1);
  }

  private readonly scrolled = (): void => {
    this.scrollPending = true;
    this.frame ??= requestAnimationFrame(() => {
      this.frame = undefined;
      if (this.destroyed) return;
      this.readPlace();
      this.render();
    });
  };

  /** Where the agent reads now, by the rows as laid out. */
  private readPlace(): void {
    this.scrollPending = false;
    if (this.viewport === undefined) return;
    this.lastScrollTop = this.listScrollTop();
    this.anchor = this.layout.anchorAt(this.lastScrollTop, this.viewport, (i) => this.isStable(i));
  }

  private isStable(index: number): boolean {
    const kind = this.laidOut?.[index]?.kind;
    return kind === 'item' || kind === 'outgoing';
  }

  /** Puts the rows for the current place in the page, now, and keeps the place. */
  private render(): void {
    if (this.relayout()) this.hooks.detectChanges();
    this.settle();
  }

  /**
   * Works the window out again; true when other rows or spacers are to be in the page than
   * those it holds (read from the page itself, which says which window it shows).
   */
  private relayout(): boolean {
    this.relaid.update((n) => n + 1);
    const view = this.hooks.view();
    const shown = (this.host.firstElementChild as HTMLElement | null)?.dataset['window'];
    return shown !== windowName(view);
  }

  /**
   * After the rows in the page changed: measures those new to it, works the window out again
   * while that changes it, then scrolls so that the anchor is where it was.
   */
  settle(): void {
    if (!this.windowed || !this.scroller || this.viewport === undefined) return;
    for (let pass = 0; pass < 4 && this.measureNew(); pass++) {
      this.placeMoved = true;
      if (!this.relayout()) break;
      this.hooks.detectChanges();
    }
    if (this.placeMoved) this.keepPlace();
  }

  /** Reads the heights of the rows new to the page; true when the layout changed. */
  private measureNew(): boolean {
    let changed = false;
    for (const element of this.unmeasured) {
      const key = this.elements.get(element);
      if (key === undefined) continue;
      if (this.layout.measure(key, element.getBoundingClientRect().height)) changed = true;
    }
    this.unmeasured.clear();
    return changed;
  }

  /** Scrolls so that the anchor is where it was. */
  private keepPlace(): void {
    const scroller = this.scroller;
    if (!scroller || this.viewport === undefined) return;
    this.placeMoved = false;
    const wanted = this.layout.scrollTopFor(this.anchor, this.viewport, this.lastScrollTop);
    this.lastScrollTop = wanted;
    if (Math.abs(wanted - this.listScrollTop()) < 1) return;
    scroller.scrollTop = wanted + this.above;
    // A content not yet as tall as the rows say stops the scroll short, and sends no scroll
    // event when it stays put: the place is then read from where the list is.
    if (Math.abs(wanted - this.listScrollTop()) >= 1) this.readPlace();
  }

  /** The list changed width: texts wrap anew, so every row is measured again. */
  private forgetHeights(): void {
    this.layout.forgetHeights();
    for (const element of this.elements.keys()) {
      element.style.minBlockSize = '';
      this.unmeasured.add(element);
    }
  }

  private resized(entries: readonly ResizeObserverEntry[]): void {
    if (this.destroyed || !this.scroller) return;
    let relayout = false;
    for (const entry of entries) {
      if (entry.target === this.scroller) {
        const height = this.scroller.clientHeight;
        const width = this.scroller.clientWidth;
        // A hidden screen (another page over it) keeps its rows as they were.
        if (height === 0) continue;
        if (this.width !== 0 && width !== this.width) this.forgetHeights();
        this.width = width;
        this.viewport = height;
        this.above =
          this.host.getBoundingClientRect().top -
          this.scroller.getBoundingClientRect().top +
          this.scroller.scrollTop +
          LEAD_PX;
        this.layout.lead = this.above;
        relayout = true;
        continue;
      }
      const element = entry.target as HTMLElement;
      const key = this.elements.get(element);
      if (key === undefined || this.unmeasured.has(element)) continue;
      const height = entry.borderBoxSize[0]?.blockSize ?? element.getBoundingClientRect().height;
      if (this.layout.measure(key, height)) relayout = true;
    }
    if (!relayout) return;
    // A row in the page that changed size changes no spacer: keeping the place is enough now;
    // the rows a change of the screen's height asks for come with the next frame.
    this.keepPlace();
    this.placeMoved = true;
    this.frame ??= requestAnimationFrame(() => {
      this.frame = undefined;
      if (!this.destroyed) this.render();
    });
  }

  dispose(): void {
    this.destroyed = true;
    this.sizes?.disconnect();
    this.scroller?.removeEventListener('scroll', this.scrolled);
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
  }
}
