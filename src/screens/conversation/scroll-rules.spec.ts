import { ScrollMetrics, ScrollState, afterScroll } from './scroll-rules';

const list = (offset: number, contentHeight = 2000, visibleHeight = 600): ScrollMetrics => ({
  offset,
  outerHeight: visibleHeight,
  contentHeight,
  visibleHeight,
});
const waiting: ScrollState = { isScroolTo: 0, countOfNewMsg: 3 };

describe('scroll rules', () => {
  it.each<[string, ScrollMetrics, ScrollState]>([
    [
      'at the very bottom: at the bottom, counter cleared',
      list(1400),
      { isScroolTo: 1, countOfNewMsg: 0 },
    ],
    [
      'at the bottom with a fractional offset of a dense screen',
      list(1399.43),
      { isScroolTo: 1, countOfNewMsg: 0 },
    ],
    ['two pixels above it: scrolled up', list(1398), { isScroolTo: 0, countOfNewMsg: 3 }],
    ['at the top of a long list', list(0), { isScroolTo: 0, countOfNewMsg: 3 }],
    [
      'a list shorter than the screen is at its bottom; the counter stays (no scroll reached it)',
      list(0, 500),
      { isScroolTo: 1, countOfNewMsg: 3 },
    ],
    ['bounced past the bottom', list(1460), { isScroolTo: 1, countOfNewMsg: 0 }],
  ])('%s', (_case, metrics, expected) => {
    expect(afterScroll(metrics, waiting)).toEqual(expected);
  });
});
