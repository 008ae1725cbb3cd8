/*
 * Pins the range texts of the archive's date filter and the conversions between its day forms,
 * using fixed days so that the real clock plays no part. Choices 1 to 6 are counted from the given
 * today, while 7 takes its two days from the caller. Stored choices are checked more strictly on
 * reading than rangeOf checks its arguments.
 */
import { dayOfDisplay, displayOfDay, displayOfPicked, rangeOf, storedChoice } from './date-range';

/**
 * Date counts months from 0, hence month - 1. The time is 09:30 local, so ranges are worked out
 * from within a day, not from midnight.
 */
const on = (year: number, month: number, day: number) => new Date(year, month - 1, day, 9, 30);

// Both ends count: for 15 March 2024, choice 3 starts on the 9th (7 days) and choice 4 on 15
// February (30 days in a leap year). Choice 5 is the whole previous month, 6 runs from the 1st to
// today.
describe('rangeOf', () => {
  // Columns: today, then the range of the choices 1 to 6.
  it.each([
    {
      today: on(2024, 3, 15),
      ranges: [
        '20240315-20240315',
        '20240314-20240314',
        '20240309-20240315',
        '20240215-20240315',
        '20240201-20240229',
        '20240301-20240315',
      ],
    },
    {
      today: on(2025, 1, 1),
      ranges: [
        '20250101-20250101',
        '20241231-20241231',
        '20241226-20250101',
        '20241203-20250101',
        '20241201-20241231',
        '20250101-20250101',
      ],
    },
    {
      // 1 March of a leap year: yesterday is 29 February.
      today: on(2024, 3, 1),
      ranges: [
        '20240301-20240301',
        '20240229-20240229',
        '20240224-20240301',
        '20240201-20240301',
        '20240201-20240229',
        '20240301-20240301',
      ],
    },
    {
      today: on(2023, 3, 1),
      ranges: [
        '20230301-20230301',
        '20230228-20230228',
        '20230223-20230301',
        '20230131-20230301',
        '20230201-20230228',
        '20230301-20230301',
      ],
    },
    {
      // 31 March: last month is the whole of February, however long.
      today: on(2023, 3, 31),
      ranges: [
        '20230331-20230331',
        '20230330-20230330',
        '20230325-20230331',
        '20230302-20230331',
        '20230201-20230228',
        '20230301-20230331',
      ],
    },
    {
      today: on(2024, 3, 31),
      ranges: [
        '20240331-20240331',
        '20240330-20240330',
        '20240325-20240331',
        '20240302-20240331',
        '20240201-20240229',
        '20240301-20240331',
      ],
    },
  ])('gives the six ranges of $today', ({ today, ranges }) => {
    // The x or y would show up in the result if one of these choices read the custom days.
    expect([1, 2, 3, 4, 5, 6].map((code) => rangeOf(code, 'x', 'y', today))).toEqual(ranges);
  });

  // The text '7' counts as 7; an empty, missing or unknown choice gives today and ignores the days
  // passed.
  it.each([
    { choice: 7, from: '20240501', to: '20240515', range: '20240501-20240515' },
    // A custom period is joined as given: no check of its form or order.
    { choice: 7, from: '20240515', to: '20240501', range: '20240515-20240501' },
    { choice: 7, from: '2024ab01', to: '', range: '2024ab01-' },
    { choice: '7', from: '20240501', to: '20240502', range: '20240501-20240502' },
    { choice: '', from: '20240501', to: '20240502', range: '20240315-20240315' },
    { choice: undefined, from: '', to: '', range: '20240315-20240315' },
    { choice: 9, from: '', to: '', range: '20240315-20240315' },
    { choice: 'abc', from: '', to: '', range: '20240315-20240315' },
  ])('gives $range for the choice $choice', ({ choice, from, to, range }) => {
    expect(rangeOf(choice, from, to, on(2024, 3, 15))).toBe(range);
  });
});

describe('storedChoice', () => {
  // Choice 7 needs both days and becomes 1 when either is missing. Days stored beside another
  // choice are dropped.
  it.each([
    { stored: [undefined, undefined, undefined], choice: '', from: '', to: '' },
    { stored: ['', '20240501', '20240515'], choice: '', from: '', to: '' },
    { stored: [3, '20240501', '20240515'], choice: 3, from: '', to: '' },
    { stored: [7, '20240501', '20240515'], choice: 7, from: '20240501', to: '20240515' },
    { stored: [7, '20240501', ''], choice: 1, from: '', to: '' },
    { stored: [7, undefined, '20240515'], choice: 1, from: '', to: '' },
  ])('reads $stored as $choice', ({ stored, choice, from, to }) => {
    const [selectTime, first, last] = stored;
    expect(storedChoice(selectTime, first, last)).toEqual({ choice, fromDate: from, toDate: to });
  });
});

describe('day forms', () => {
  // 15/5/2024 splits into 15, 5 and 2024 and is joined in reverse as 2024515: the month gains no
  // leading zero.
  it.each([
    ['01/05/2024', '20240501'],
    ['15/5/2024', '2024515'],
    // Typed text is taken apart at the slashes and nothing more; missing parts add nothing.
    ['2024-05-01', '2024-05-01'],
    ['01/05', '0501'],
  ])('turns %s into %s', (display, day) => {
    expect(dayOfDisplay(display)).toBe(day);
  });

  it('shows a stored day as DD/MM/YYYY and keeps any other text', () => {
    expect(displayOfDay('20240501')).toBe('01/05/2024');
    expect(displayOfDay('2024-05')).toBe('2024-05');
  });

  // The day is taken as written: midnight at +03:00 is still 30 December in UTC, yet 31/12/2065 is
  // expected.
  it.each([
    ['2024-05-01', '01/05/2024'],
    ['2024-05-01T13:45:00', '01/05/2024'],
    ['2065-12-31T00:00:00+03:00', '31/12/2065'],
  ])('writes the picked %s as %s', (picked, display) => {
    expect(displayOfPicked(picked)).toBe(display);
  });
});
