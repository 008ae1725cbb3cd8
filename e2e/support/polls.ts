import type { Page, Response } from '@playwright/test';

/** The path of the list and message polls. */
export const POLL_PATH = '/chatGetData.php';

/**
 * Resolves once `count` answers to requests of `path` (the test's own routed answers
 * included) have come in from the call on, those `which` accepts.
 */
export function nextAnswers(
  page: Page,
  path: string,
  count = 1,
  which: (response: Response) => boolean = () => true,
): Promise<void> {
  return new Promise((resolve) => {
    let seen = 0;
    const listener = (response: Response) => {
      if (new URL(response.url()).pathname !== path || !which(response)) return;
      seen++;
      if (seen < count) return;
      page.off('response', listener);
      resolve();
    };
    page.on('response', listener);
  });
}
