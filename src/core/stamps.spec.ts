/*
 * Checks both stamps on dates built from local parts, where months count from 0 (2 gives 03); the
 * year 999 shows the padding to four digits.
 */
import { dayStamp, timeStamp } from './stamps';

describe('day and time stamps', () => {
  it.each([
    [new Date(2024, 2, 5, 9, 7, 3), '20240305', '20240305090703'],
    [new Date(2024, 11, 31, 23, 59, 59), '20241231', '20241231235959'],
    [new Date(2025, 0, 1, 0, 0, 0), '20250101', '20250101000000'],
    [new Date(999, 8, 9, 12, 0, 1), '09990909', '09990909120001'],
  ])('%s gives %s and %s', (date, day, full) => {
    expect(dayStamp(date)).toBe(day);
    expect(timeStamp(date)).toBe(full);
  });
});
