/*
 * Pins the language rules as tables of cases, from choosing a language and its text table to the
 * reading direction and the logical edge of a side. The functions take all they need as arguments,
 * so no injector or browser locale has to be set up.
 */
import {
  APP_LANGUAGES,
  LOGIN_LANGUAGES,
  directionOf,
  logicalEdge,
  resolveLanguage,
  tableOf,
} from './language';

describe('resolveLanguage', () => {
  // With fr-FR and ar-SA the result is en: an interface tag that is present decides alone, even
  // when its language is not accepted.
  it.each([
    // stored, interface tag, platform tag, accepted, expected
    ['ar', 'en-US', 'en-US', APP_LANGUAGES, 'ar'],
    ['en', 'ar-SA', 'ar-SA', APP_LANGUAGES, 'en'],
    [undefined, 'ar-SA', undefined, APP_LANGUAGES, 'ar'],
    [undefined, 'fr-FR', 'ar-SA', APP_LANGUAGES, 'en'],
    [undefined, undefined, 'ar-EG', APP_LANGUAGES, 'ar'],
    [undefined, 'ur-PK', undefined, APP_LANGUAGES, 'en'],
    [undefined, 'ur-PK', undefined, LOGIN_LANGUAGES, 'ur'],
    [undefined, 'en', undefined, APP_LANGUAGES, 'en'],
    [undefined, undefined, undefined, APP_LANGUAGES, 'en'],
  ] as const)('stored %s, locale %s, platform %s', (stored, tag, platform, accepted, expected) => {
    expect(resolveLanguage(stored, tag, platform, accepted)).toBe(expected);
  });

  it('reads a language without a table from the English table', () => {
    expect(tableOf('ur')).toBe('en');
    expect(tableOf('ar')).toBe('ar');
  });
});

describe('directionOf', () => {
  it.each([
    ['rtl', 'rtl'],
    ['ltr', 'ltr'],
    ['', 'ltr'],
    ['RTL', 'ltr'],
  ])('the dir text %j reads %s', (text, dir) => {
    // The comparison is exact, so "RTL" in capitals reads as ltr.
    expect(directionOf(text)).toBe(dir);
  });
});

describe('logicalEdge', () => {
  it.each<[string | undefined, string, 'start' | 'end']>([
    ['left', 'ltr', 'start'],
    ['right', 'rtl', 'start'],
    ['right', 'ltr', 'end'],
    ['left', 'rtl', 'end'],
    // A side the table does not name reads as the left.
    [undefined, 'ltr', 'start'],
    ['', 'rtl', 'end'],
  ])('%s under %s is the %s edge', (side, dir, edge) => {
    expect(logicalEdge(side, dir)).toBe(edge);
  });
});
