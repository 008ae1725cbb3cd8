import { signal } from '@angular/core';
import { OwnedTimers } from '../../core/timers';
import { ScrollPlace, afterScroll } from './scroll-rules';

/** The arrow brings the list down this long after the tap. */
export const ARROW_SCROLL_MS = 50;
/** A new message is followed this long after it was appended. */
export const FOLLOW_MS = 100;

/** The scrolling area of a conversation screen (Ionic's content). */
export interface ScrollArea {
  getScrollElement(): Promise<HTMLElement>;
  scrollToBottom(duration?: number): Promise<void>;
}

/**
 * Where the agent reads in a conversation's list: at the bottom or scrolled up, and how many
 * messages arrived meanwhile (the badge). New messages are followed while the agent reads at the
 * bottom, and so is anything else that grows the list or shrinks its visible part there
 * (pictures that finish loading, converted voice messages, the keyboard, a growing composer).
 * Owned by a screen, which calls {@link dispose} when it goes away.
 */
export class ListScroll {
  readonly place = signal<ScrollPlace>('unknown');
  /** Messages that arrived while the agent was not reading at the bottom (the badge). */
  readonly unread = signal(0);

  private readonly timers = new OwnedTimers();
  private area?: ScrollArea;
  private element?: HTMLElement;
  private resizes?: ResizeObserver;
  /** Scroll offset at the previous scroll event. */
  private lastOffset = 0;
  /** The frame in which the scroll place is read next, once per frame however many scrolls. */
  private frame?: number;
  private readonly scrolled = (): void => {
    this.frame ??= requestAnimationFrame(() => {
      this.frame = undefined;
      this.onScroll();
    });
  };

  /** Binds the scrolling area and watches the size of the list inside it. */
  attach(area: ScrollArea, list: HTMLElement): void {
    this.area = area;
    this.resizes?.disconnect();
    this.resizes =
      typeof ResizeObserver === 'undefined'
        ? undefined
        : new ResizeObserver(() => {
            if (this.place() === 'bottom') this.toBottom();
          });
    this.resizes?.observe(list);
    void area
      .getScrollElement()
      .then((element) => {
        this.element?.removeEventListener('scroll', this.scrolled);
        this.element = element;
        // A passive listener never holds a scroll back; the sizes are read in the next frame.
        element.addEventListener('scroll', this.scrolled, { passive: true });
        // The visible part shrinks when the keyboard opens or the composer grows.
        this.resizes?.observe(element);
      })
      .catch((failure: unknown) => console.log(failure));
  }

  /** Cancels pending scrolls; the screen was left (the watches stay for a re-opening). */
  cancel(): void {
    this.timers.cancelAll();
  }

  dispose(): void {
    this.cancel();
    this.resizes?.disconnect();
    this.resizes = undefined;
    this.element?.removeEventListener('scroll', this.scrolled);
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
  }

  /** A scroll of the list (read at most once a frame). */
  onScroll(): void {
    const element = this.element;
    if (!element) return;
    const next = afterScroll(
      {
        offset: element.scrollTop,
        outerHeight: element.offsetHeight,
        contentHeight: element.scrollHeight,
        visibleHeight: element.clientHeight,
      },
      { place: this.place(), unread: this.unread() },
    );
    // A list that grows under an agent reading at the bottom (a new bubble, a picture that
    // loads, a converted voice message) is no sign of the agent scrolling up: only a move up
    // leaves the bottom. Otherwise the next messages would be counted as unread and no longer
    // followed, though the agent never moved.
    const grewUnderAgent =
      this.place() === 'bottom' && next.place === 'up' && element.scrollTop >= this.lastOffset - 1;
    this.lastOffset = element.scrollTop;
    this.unread.set(next.unread);
    if (grewUnderAgent) {
      this.toBottom();
      return;
    }
    this.place.set(next.place);
  }

  /**
   * The arrow: down to the newest message; the scroll rules then clear the badge. The rows
   * passed on the way are measured as they come, so the list may have grown by the end of the
   * glide: it ends on the bottom as it is then.
   */
  goToBottom(): void {
    this.timers.after(ARROW_SCROLL_MS, () => {
      void this.area
        ?.scrollToBottom(300)
        .then(() => this.area?.scrollToBottom(0))
        .catch((failure: unknown) => console.log(failure));
    });
  }

  /** Down to the bottom at once, as read there. */
  follow(): void {
    this.toBottom();
    this.unread.set(0);
    this.place.set('bottom');
  }

  /** New messages at the bottom: followed when read there, else counted on the badge. */
  messagesArrived(count: number): void {
    // Only a list known to be read at its bottom follows; one scrolled up, or not measured yet
    // (no scroll seen since it opened), counts them on the badge.
    if (this.place() !== 'bottom') {
      this.unread.update((n) => n + count);
      return;
    }
    // The agent may scroll up in the moment before the list follows: the list then stays
    // where the agent took it. The messages are not counted: they came in while the agent
    // read at the bottom, where they were shown.
    this.timers.after(FOLLOW_MS, () => {
      if (this.place() === 'bottom') this.follow();
    });
  }

  /** Brings a list taller than the screen to its bottom, some time after it was made. */
  downIfTallerAfter(ms: number): void {
    this.timers.after(ms, () => {
      const element = this.element;
      if (element && element.scrollHeight > element.clientHeight) this.toBottom();
    });
  }

  toBottom(): void {
    void this.area?.scrollToBottom(0);
  }
}
