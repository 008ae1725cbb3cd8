/**
 * App-side figures measured in headless Chromium against a fresh reference server: the DOM
 * nodes the home screen adds or removes while its polls bring answers identical to the last.
 */
import { chromium, devices } from '@playwright/test';
import { DEMO_PASSWORD, startServer } from '../e2e/support/server.js';
import type { Figure } from './run.js';

const IDLE_WINDOW_MS = 9_500;

// The little of the browser that the page scripts below use; this file is compiled without
// the DOM library, beside the server.
declare const window: unknown;
declare const document: { querySelector(selector: string): unknown; body: unknown };
interface ChangeRecord {
  addedNodes: { length: number };
  removedNodes: { length: number };
}
declare const MutationObserver: new (callback: (records: ChangeRecord[]) => void) => {
  observe(target: unknown, options: { childList: boolean; subtree: boolean }): void;
};

function chromiumPath(): string {
  return process.env['CHROMIUM_PATH'] || '/usr/bin/chromium';
}

export async function appListFigures(): Promise<Figure[]> {
  const { buildWwwIfStale } = (await import('../scripts/www.mjs' as string)) as {
    buildWwwIfStale: () => void;
  };
  buildWwwIfStale();
  const server = await startServer();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = await browser.newPage({ ...devices['Pixel 7'] });
    await page.goto(server.url);
    await page.locator('ion-input[name="userName"] input').fill('sara@demo');
    await page.locator('ion-input[name="password"] input').fill(DEMO_PASSWORD);
    await page.locator('ion-button.login-button').click();
    await page.waitForURL(/\/home$/);
    await page.locator('app-home .chat-row').first().waitFor();
    // Let the first answers and the overlay settle before watching.
    await page.waitForTimeout(3500);
    let polls = 0;
    page.on('response', (res) => {
      if (res.url().endsWith('/chatGetData.php')) polls += 1;
    });
    await page.evaluate(() => {
      const w = window as unknown as { __changed: number };
      w.__changed = 0;
      const root = document.querySelector('app-home ion-content') ?? document.body;
      new MutationObserver((records) => {
        for (const r of records) w.__changed += r.addedNodes.length + r.removedNodes.length;
      }).observe(root, { childList: true, subtree: true });
    });
    await page.waitForTimeout(IDLE_WINDOW_MS);
    const changed = await page.evaluate(
      () => (window as unknown as { __changed: number }).__changed,
    );
    return [
      { name: 'home screen: idle poll answers watched', value: polls, unit: 'answers' },
      { name: '  DOM nodes added or removed by them', value: changed, unit: 'nodes' },
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}
