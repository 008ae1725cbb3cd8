import { APP_LANGUAGES, LOGIN_LANGUAGES, resolveLanguage, tableOf } from './language';

describe('resolveLanguage', () => {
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
