/**
 * Whether the agent reads at the bottom of a conversation, and how many messages arrived
 * while not: the arrow shows while `isScroolTo` is 0, the badge while `countOfNewMsg` is not 0.
 */

/** 2 = not yet measured, 1 = at the bottom, 0 = scrolled up. */
export type ScrollPlace = 0 | 1 | 2;

export interface ScrollState {
  isScroolTo: ScrollPlace;
  countOfNewMsg: number;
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
  let countOfNewMsg = state.countOfNewMsg;
  if (metrics.offset !== 0 && Math.ceil(metrics.offset + metrics.outerHeight) >= content) {
    countOfNewMsg = 0;
  }
  const isScroolTo: ScrollPlace = content - offset <= Math.ceil(metrics.visibleHeight) ? 1 : 0;
  return { isScroolTo, countOfNewMsg };
}
