/**
 * Whether the agent reads at the bottom of a conversation, and how many messages arrived
 * while not: the arrow shows while the agent has scrolled up, the badge while `unread` is not 0.
 */

/** Where the agent reads: not measured yet, at the bottom, or scrolled up. */
export type ScrollPlace = 'unknown' | 'bottom' | 'up';

export interface ScrollState {
  place: ScrollPlace;
  /** Messages that arrived while the agent was not at the bottom. */
  unread: number;
}

/** Sizes of the scrolling list, in CSS pixels, as the browser reports them. */
export interface ScrollMetrics {
  /** How far the list is scrolled (scrollTop). */
  offset: number;
  /** The list's outer height (offsetHeight). */
  outerHeight: number;
  /** The height of everything in the list (scrollHeight). */
  contentHeight: number;
  /** The visible height (clientHeight). */
  visibleHeight: number;
}

/**
 * The state after a scroll. Reaching the end clears the counter; whether the list is at its
 * bottom is decided by what remains below the visible part. On dense screens the browser
 * reports fractional offsets, so at the very bottom the rounded-up offset can pass the rounded
 * content height by one pixel: "at the bottom" is therefore "nothing left below", not an exact
 * match, or the arrow would stay on at the bottom.
 */
export function afterScroll(metrics: ScrollMetrics, state: ScrollState): ScrollState {
  const offset = Math.ceil(metrics.offset);
  const content = Math.ceil(metrics.contentHeight);
  let unread = state.unread;
  if (metrics.offset !== 0 && Math.ceil(metrics.offset + metrics.outerHeight) >= content) {
    unread = 0;
  }
  const place: ScrollPlace = content - offset <= Math.ceil(metrics.visibleHeight) ? 'bottom' : 'up';
  return { place, unread };
}
