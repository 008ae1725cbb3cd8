export type VersionAnswer = { status: 1; android: string } | { status: 0 };

/** The lowest app version still allowed, or no version information when none is set. */
export function versionAnswer(minAppVersion: string): VersionAnswer {
  return minAppVersion === '' ? { status: 0 } : { status: 1, android: minAppVersion };
}
