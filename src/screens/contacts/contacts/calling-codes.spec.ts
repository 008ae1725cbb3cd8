/*
 * Guards the calling-code list: the preselected code is in it, sampled neighbours keep their
 * order, and no code repeats.
 */
import { CALLING_CODES, DEFAULT_CALLING_CODE } from './calling-codes';

describe('calling codes', () => {
  it('offers the default code', () => {
    expect(CALLING_CODES).toContain(DEFAULT_CALLING_CODE);
  });

  it.each([
    ['1', '7'],
    ['98', '211'],
    ['965', '966'],
    ['966', '967'],
    ['995', '998'],
  ])('%s comes right before %s', (a, b) => {
    expect(CALLING_CODES.indexOf(b) - CALLING_CODES.indexOf(a)).toBe(1);
  });

  it('holds each code once, as digits only', () => {
    expect(new Set(CALLING_CODES).size).toBe(CALLING_CODES.length);
    // One to three digits without a leading zero or plus sign: 7 and 966 match, 07 and +966 do
    // not.
    for (const code of CALLING_CODES) expect(code).toMatch(/^[1-9][0-9]{0,2}$/);
  });
});
