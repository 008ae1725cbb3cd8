/** The languages that have a text table. */
export const APP_LANGUAGES: readonly string[] = ['ar', 'en'];
/** The login screen also accepts Urdu as a device language (shown with the English table). */
export const LOGIN_LANGUAGES: readonly string[] = ['ar', 'en', 'ur'];
export const FALLBACK_LANGUAGE = 'en';

/** The part of a locale tag before the first "-" when it is accepted, else the fallback. */
export function languageOfTag(tag: string, accepted: readonly string[]): string {
  const code = tag.split('-')[0];
  return accepted.includes(code) ? code : FALLBACK_LANGUAGE;
}

/**
 * The language in force: a stored choice as it is; otherwise the interface layer's locale tag;
 * otherwise the platform's preferred language; with neither, the fallback.
 */
export function resolveLanguage(
  stored: unknown,
  interfaceTag: string | undefined,
  platformTag: string | undefined,
  accepted: readonly string[] = APP_LANGUAGES,
): string {
  if (stored !== undefined && stored !== null) return String(stored);
  if (interfaceTag) return languageOfTag(interfaceTag, accepted);
  if (platformTag) return languageOfTag(platformTag, accepted);
  return FALLBACK_LANGUAGE;
}

/** The text table that shows a language; a code without a table of its own reads English. */
export function tableOf(language: string): string {
  return APP_LANGUAGES.includes(language) ? language : FALLBACK_LANGUAGE;
}

/** A reading direction of the interface. */
export type TextDirection = 'ltr' | 'rtl';

/** The direction a text table's "dir" text names: right to left for "rtl" only. */
export function directionOf(dirText: string): TextDirection {
  return dirText === 'rtl' ? 'rtl' : 'ltr';
}

/**
 * A physical side a text table names ("left"/"right", such as `floatD`) as the logical edge
 * it is under a reading direction; anything but "right" counts as the left.
 */
export function logicalEdge(side: string | undefined, dir: string): 'start' | 'end' {
  return (side === 'right') === (dir === 'rtl') ? 'start' : 'end';
}
