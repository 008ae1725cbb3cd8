import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';

/** Where review screenshots go; none are taken unless it is set. */
export const SHOTS_DIR = process.env['SHOTS_DIR'];

/** What a picture of a screen at rest waits out: toasts, wait overlays and page transitions. */
export const AT_REST: readonly string[] = [
  'ion-toast',
  'ion-loading',
  '.ion-page-hidden, .ion-page-invisible',
];

/**
 * A screenshot for a person to look at, taken only when SHOTS_DIR is set: first the elements
 * `gone` names have left the page (without SHOTS_DIR nothing is waited for), and running
 * animations are finished, so the picture shows the screen at rest.
 */
export async function shot(page: Page, name: string, gone: readonly string[] = []): Promise<void> {
  if (!SHOTS_DIR) return;
  for (const selector of gone) await expect(page.locator(selector)).toHaveCount(0);
  mkdirSync(SHOTS_DIR, { recursive: true });
  await page.screenshot({ path: join(SHOTS_DIR, name), animations: 'disabled' });
}
