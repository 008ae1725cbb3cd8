import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  OnDestroy,
  afterEveryRender,
  afterNextRender,
  computed,
  forwardRef,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { OlderGroup } from '../feed-records';
import { MessageBubbleComponent } from '../message-bubble/message-bubble.component';
import { MessageItem } from '../message-item';
import { OutgoingBubbleComponent } from '../outgoing-bubble/outgoing-bubble.component';
import { OutgoingMessage, conversationRows } from '../outgoing';
import { ListRowDirective, ROW_MEASURER, RowMeasurer } from './list-row.directive';
import { ListAnchor, RowLayout } from './row-layout';

/** One row of the list, with a key that stays the same while it is the same row. */
export type ListRow =
  | { readonly kind: 'older'; readonly key: string }
  | { readonly kind: 'divider'; readonly key: string; readonly date: string }
  | {
      readonly kind: 'item';
      readonly key: MessageItem;
      readonly item: MessageItem;
      readonly older: boolean;
    }
  | { readonly kind: 'outgoing'; readonly key: string; readonly outgoing: OutgoingMessage };

/** Pixels of rows kept in the page above and below the screen, for a fast fling. */
export const OVERSCAN_PX = 600;
/** Rows shown from the bottom before the screen's height is known. */
export const FIRST_ROWS = 16;
/** Space above the first row and below the last. */
const LEAD_PX = 8;
const TAIL_PX = 12;

/** What the list shows: a slice of its rows, with the space of those left out. */
export interface ListView {
  readonly rows: readonly ListRow[];
  readonly padBefore: number;
  readonly padAfter: number;
  /** The scroll offset (within the list) that shows the anchor. */
  readonly scrollTop: number;
  readonly start: number;
  readonly end: number;
}

/** Names a window, as the page records the one it shows. */
export function windowName(view: Pick<ListView, 'start' | 'end' | 'padBefore' | 'padAfter'>) {
  return `${view.start}-${view.end}/${Math.round(view.padBefore)}-${Math.round(view.padAfter)}`;
}

/** The rows of the list in order: control, older groups under their dates, current session. */
export function listRows(
  items: readonly MessageItem[],
  outgoing: readonly OutgoingMessage[],
  groups: readonly OlderGroup[],
  olderControl: boolean,
): ListRow[] {
  const rows: ListRow[] = [];
  if (olderControl) rows.push({ kind: 'older', key: 'older' });
  groups.forEach((group, index) => {
    rows.push({ kind: 'divider', key: `date:${index}`, date: group.date });
    for (const item of group.items) rows.push({ kind: 'item', key: item, item, older: true });
  });
  for (const row of conversationRows(items, outgoing)) {
    rows.push(
      row.kind === 'item'
        ? { kind: 'item', key: row.item, item: row.item, older: false }
        : { kind: 'outgoing', key: `sent:${row.outgoing.key}`, outgoing: row.outgoing },
    );
  }
  return rows;
}

/**
 * The messages of a conversation: the older-messages control, the older sessions under their
 * date dividers, then the current session with the texts sent from the screen that the server
 * has not brought back yet, each where it was sent.
 *
 * Only the rows near the screen are in the page; the others are stood in for by two spacers
 * of their height (as measured when last shown, or estimated). The place read is kept by the
 * row at the top of the screen, or by the bottom when nothing is left below, so rows measured,
 * grown, or put in front (older sessions) never move what the agent reads, and a list read at
 * its bottom stays there. The scroll place is read once per frame, after a scroll.
 *
 * Bubbles are keyed by their item (items are never rebuilt), so a list set again with the same
 * items keeps every node; the list is checked only when its inputs change or the rows in the
 * page do, so the screen's other state never walks the bubbles. Outside a scrolling content
 * that can be measured (no Ionic content, no ResizeObserver), every row is in the page.
 */
@Component({
  selector: 'app-message-list',
  templateUrl: 'message-list.component.html',
  styleUrls: ['message-list.component.scss'],
  imports: [MessageBubbleComponent, OutgoingBubbleComponent, ListRowDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [{ provide: ROW_MEASURER, useExisting: forwardRef(() => MessageListComponent) }],
})
export class MessageListComponent implements RowMeasurer, OnDestroy {
  readonly items = input.required<readonly MessageItem[]>();
  /** Texts sent from the screen and not yet brought back by the server. */
  readonly outgoing = input<readonly OutgoingMessage[]>([]);
  /** The older sessions shown above the current one. */
  readonly groups = input<readonly OlderGroup[]>([]);
  /** Whether the older-messages control leads the list. */
  readonly olderControl = input(false);
  readonly loadMoreText = input('');

  readonly loadMore = output<void>();
  /** A picture message was tapped, with its picture address. */
  readonly imageTap = output<string>();
  /** Retry or take back a text that was not sent, by its key. */
  readonly retry = output<number>();
  readonly edit = output<number>();

  readonly rows = computed(() =>
    listRows(this.items(), this.outgoing(), this.groups(), this.olderControl()),
  );

  readonly lead = LEAD_PX;
  readonly windowName = windowName;
  readonly tail = TAIL_PX;

  /** The rows in the page and the spacers around them. */
  readonly view = computed(() => this.viewOf(this.rows(), this.relaid()));

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly changes = inject(ChangeDetectorRef);
  private readonly layout = new RowLayout(TAIL_PX);
  /** Bumped when the window must be worked out again (scroll, sizes, screen height). */
  private readonly relaid = signal(0);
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

  constructor() {
    afterNextRender(() => void this.findScroller());
    afterEveryRender({ mixedReadWrite: () => this.settle() });
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.sizes?.disconnect();
    this.scroller?.removeEventListener('scroll', this.scrolled);
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
  }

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

  private viewOf(rows: readonly ListRow[], _relaid: number): ListView {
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

  private async findScroller(): Promise<void> {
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
    if (this.relayout()) this.changes.detectChanges();
    this.settle();
  }

  /**
   * Works the window out again; true when other rows or spacers are to be in the page than
   * those it holds (read from the page itself, which says which window it shows).
   */
  private relayout(): boolean {
    this.relaid.update((n) => n + 1);
    const view = this.view();
    const shown = (this.host.firstElementChild as HTMLElement | null)?.dataset['window'];
    return shown !== windowName(view);
  }

  /**
   * After the rows in the page changed: measures those new to it, works the window out again
   * while that changes it, then scrolls so that the anchor is where it was.
   */
  private settle(): void {
    if (!this.windowed || !this.scroller || this.viewport === undefined) return;
    for (let pass = 0; pass < 4 && this.measureNew(); pass++) {
      this.placeMoved = true;
      if (!this.relayout()) break;
      this.changes.detectChanges();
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
}
