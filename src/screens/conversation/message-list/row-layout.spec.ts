/*
 * Checks the arithmetic that places the rows of a long list and holds the row being read still
 * while the list changes around it. Most cases follow one path: a list is laid out, `anchorAt`
 * turns a scroll place into an anchor, rows are replaced or measured again, and `scrollTopFor`
 * turns the same anchor back into a scroll place. The others cover row offsets, the window of rows
 * to render and the dropping of measured heights.
 */
import { ESTIMATED_ROW_PX, ListAnchor, RowLayout } from './row-layout';

const VIEWPORT = 600;

/** A layout of `keys`, each measured at `height` (or left to the estimate when undefined). */
function laidOut(keys: readonly string[], height?: (key: string, index: number) => number) {
  // The tail of 12 pixels is part of the scrollable height, which is why the bottom is computed
  // below as `total() + 12 - VIEWPORT`.
  const layout = new RowLayout(12);
  layout.setRows(keys);
  if (height) keys.forEach((key, index) => layout.measure(key, height(key, index)));
  return layout;
}

const rows = (prefix: string, count: number) =>
  Array.from({ length: count }, (_, i) => `${prefix}${i}`);

/** Where the row `key` starts on the screen, for a list scrolled as `anchor` asks. */
function onScreen(layout: RowLayout, keys: readonly string[], anchor: ListAnchor, key: string) {
  // Negative when the row starts above the top of the screen.
  return layout.top(keys.indexOf(key)) - layout.scrollTopFor(anchor, VIEWPORT);
}

describe('RowLayout', () => {
  it('lays rows out by their measured heights and the others by the average measured', () => {
    const layout = laidOut(['a', 'b', 'c', 'd']);
    expect(layout.total()).toBe(4 * ESTIMATED_ROW_PX);
    layout.measure('a', 100);
    layout.measure('b', 40);
    // The average of 100 and 40 is 70, so the unmeasured c and d take 70 each: c runs from 140 to
    // 210, d from 210 to 280.
    expect([layout.top(1), layout.top(2), layout.top(3), layout.total()]).toEqual([
      100, 140, 210, 280,
    ]);
    // A boundary pixel belongs to the row that starts there, and an offset past the end gives the
    // last row.
    expect(layout.rowAt(139)).toBe(1);
    expect(layout.rowAt(140)).toBe(2);
    expect(layout.rowAt(10_000)).toBe(3);
  });

  it.each([
    ['older sessions put in front', (keys: string[]) => [...rows('old', 300), ...keys]],
    ['a row put in front', (keys: string[]) => ['new', ...keys]],
    ['new messages after it', (keys: string[]) => [...keys, ...rows('next', 5)]],
    ['the row above it gone', (keys: string[]) => keys.filter((k) => k !== 'm9')],
  ])('keeps the row read at the same place on the screen: %s', (_case, change) => {
    const keys = rows('m', 40);
    // Heights repeat 50, 70, 90, so ten rows take 3 * 210 + 50 = 680 pixels; scroll place 700 is
    // 20 pixels into m10.
    const layout = laidOut(keys, (_k, i) => 50 + (i % 3) * 20);
    const anchor = layout.anchorAt(700, VIEWPORT);
    expect(anchor).toEqual({ key: 'm10', offset: 700 - layout.top(10) });
    const before = onScreen(layout, keys, anchor, 'm10');

    const next = change(keys);
    layout.setRows(next);
    // The 300 older rows are unmeasured and take the average of 69.5, pushing m10 down by 20850
    // pixels; the scroll place moves by as much, so m10 stays at -20.
    expect(onScreen(layout, next, anchor, 'm10')).toBe(before);
  });

  it('keeps the row read in place when rows above it turn out taller or shorter than guessed', () => {
    const keys = rows('m', 100);
    const layout = laidOut(keys);
    layout.measure('m50', 60);
    const anchor = layout.anchorAt(layout.top(50) + 15, VIEWPORT);
    const before = onScreen(layout, keys, anchor, 'm50');
    // Each new height also changes the estimate for the unmeasured rows, so m50 moves from 3000 to
    // 6400 by the end, not just by the change in m10 and m20.
    layout.measure('m10', 300);
    layout.measure('m20', 20);
    expect(onScreen(layout, keys, anchor, 'm50')).toBe(before);
  });

  it('a list read at its bottom stays at its bottom as it grows', () => {
    const keys = rows('m', 30);
    const layout = laidOut(keys, () => 70);
    const bottom = layout.total() + 12 - VIEWPORT;
    expect(layout.anchorAt(bottom, VIEWPORT)).toBe('bottom');
    // Half a pixel short of it (fractional scroll offsets) still counts as the bottom.
    expect(layout.anchorAt(bottom - 0.5, VIEWPORT)).toBe('bottom');
    // The allowance is one pixel; 20 pixels short of the end, the anchor is a row again.
    expect(layout.anchorAt(bottom - 20, VIEWPORT)).not.toBe('bottom');

    const grown = [...keys, 'new'];
    layout.setRows(grown);
    layout.measure('new', 200);
    // Measuring m29 again replaces its 70, so the list grows by 70 here and by 200 for the new
    // row: the bottom goes from 1512 to 1782.
    layout.measure('m29', 140);
    expect(layout.scrollTopFor('bottom', VIEWPORT)).toBe(layout.total() + 12 - VIEWPORT);
    expect(layout.scrollTopFor('bottom', VIEWPORT)).toBe(bottom + 200 + 70);
  });

  it.each([0, 8])(
    'anchors on a message rather than a control or divider that may go away (%i px above the rows)',
    (lead) => {
      const keys = ['control', 'date:0', 'm0', 'm1', 'm2'];
      const layout = laidOut(keys, () => 40);
      // Lets the scroll place go down to `-lead`. With a lead of 8 the anchor asks for 80 - 88 =
      // -8, which would otherwise be clamped to 0.
      layout.lead = lead;
      const stable = (index: number) => keys[index]!.startsWith('m');
      // Scrolled to the very top of the scrolling content.
      const anchor = layout.anchorAt(-lead, 100, stable);
      expect(anchor).toEqual({ key: 'm0', offset: -80 - lead });
      const shown = layout.top(2) - layout.scrollTopFor(anchor, 100);
      expect(shown).toBe(80 + lead);
      // The control is replaced by the older sessions: the first message keeps its place.
      const next = ['date:0', 'o0', 'o1', 'date:1', 'm0', 'm1', 'm2'];
      // m0 now starts at 160, since the unmeasured rows take the average of 40.
      layout.setRows(next);
      expect(layout.top(next.indexOf('m0')) - layout.scrollTopFor(anchor, 100)).toBe(shown);
    },
  );

  it('a row no longer in the list leaves the list where it was', () => {
    const keys = rows('m', 50);
    const layout = laidOut(keys, () => 60);
    const anchor = layout.anchorAt(900, VIEWPORT);
    layout.setRows(keys.filter((k) => k !== (anchor as { key: string }).key));
    // Without the third argument the fallback is 0, and a vanished anchor row would send the list
    // to its top.
    expect(layout.scrollTopFor(anchor, VIEWPORT, 900)).toBe(900);
  });

  it.each([100, 2_000, 20_000])(
    'puts as many rows in the page for %i rows as the screen and its margins hold',
    (count) => {
      const keys = rows('m', count);
      const layout = laidOut(keys, (_k, i) => 40 + (i % 5) * 10);
      for (const scrollTop of [0, layout.total() / 2, layout.scrollTopFor('bottom', VIEWPORT)]) {
        const w = layout.windowAt(scrollTop, VIEWPORT, 900);
        // The shortest row is 40 pixels, so 2400 pixels hold at most 60 rows, plus two for those
        // cut by the edges; the row count plays no part.
        expect(w.end - w.start).toBeLessThanOrEqual(Math.ceil((VIEWPORT + 2 * 900) / 40) + 2);
        expect(w.padBefore).toBe(layout.top(w.start));
        expect(w.padBefore + (layout.top(w.end) - layout.top(w.start)) + w.padAfter).toBe(
          layout.total(),
        );
        // The rows on the screen are all in the page.
        expect(layout.top(w.start)).toBeLessThanOrEqual(Math.max(0, scrollTop));
        // Capped at the total because at the bottom the screen also shows the tail, which no row
        // covers.
        expect(layout.top(w.end)).toBeGreaterThanOrEqual(
          Math.min(layout.total(), scrollTop + VIEWPORT),
        );
      }
    },
  );

  it('forgets every height when the list is measured anew, and the heights of rows gone', () => {
    const layout = laidOut(['a', 'b'], () => 100);
    layout.setRows(['b', 'c']);
    // The height of a must leave the running sum as well as the map, or the estimate would be 200
    // instead of 100.
    expect([layout.heightOf('a'), layout.heightOf('b'), layout.estimate()]).toEqual([
      undefined,
      100,
      100,
    ]);
    layout.forgetHeights();
    expect([layout.heightOf('b'), layout.total()]).toEqual([undefined, 2 * ESTIMATED_ROW_PX]);
  });
});
