import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';

/** Where review screenshots go; none are taken unless it is set. */
export const SHOTS_DIR = process.env['SHOTS_DIR'];

/**
 * A screenshot for a person to look at, taken only when SHOTS_DIR is set. Running animations
 * are finished first, so the picture shows the screen at rest.
 */
export async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS_DIR) return;
  mkdirSync(SHOTS_DIR, { recursive: true });
  await page.screenshot({ path: join(SHOTS_DIR, name), animations: 'disabled' });
}
