/*
 * Runs afterScroll from one waiting state, scrolled up with three unread, by default over a 600 px
 * view of a 2000 px list, so 1400 is the largest regular offset.
 */
import { ScrollMetrics, ScrollState, afterScroll } from './scroll-rules';

const list = (offset: number, contentHeight = 2000, visibleHeight = 600): ScrollMetrics => ({
  offset,
  outerHeight: visibleHeight,
  contentHeight,
  visibleHeight,
});
const waiting: ScrollState = { place: 'up', unread: 3 };

describe('scroll rules', () => {
  it.each<[string, ScrollMetrics, ScrollState]>([
    [
      'at the very bottom: at the bottom, counter cleared',
      list(1400),
      { place: 'bottom', unread: 0 },
    ],
    [
      'at the bottom with a fractional offset of a dense screen',
      list(1399.43),
      { place: 'bottom', unread: 0 },
    ],
    ['two pixels above it: scrolled up', list(1398), { place: 'up', unread: 3 }],
    ['at the top of a long list', list(0), { place: 'up', unread: 3 }],
    [
      'a list shorter than the screen is at its bottom; the counter stays (no scroll reached it)',
      list(0, 500),
      { place: 'bottom', unread: 3 },
    ],
    ['bounced past the bottom', list(1460), { place: 'bottom', unread: 0 }],
  ])('%s', (_case, metrics, expected) => {
    // Offset 1399.43 rounds up to 1400 and leaves 600 px, no more than is visible: bottom. Offset
    // 1398 leaves 602: up. The 500 px list has offset 0, which skips clearing the counter.
    expect(afterScroll(metrics, waiting)).toEqual(expected);
  });
});
