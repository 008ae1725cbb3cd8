/*
 * Runs the app against a server that demands at least version 99.0.0, so each start meets the
 * update dialog, and follows what becomes of the stored session and of the dialog's button.
 */
import { expect, test } from '@playwright/test';
import { useServer } from './support/server';
import { openLogin, signIn } from './support/app';

const server = useServer({ MIN_APP_VERSION: '99.0.0' });

test('an outdated app shows the update dialog and loses its stored session at start', async ({
  page,
}) => {
  await openLogin(page, server().url);
  await expect(page.locator('app-version .update-title')).toHaveText('Update Required');
  await page.locator('app-version').click();
  await expect(page.locator('app-version')).toHaveCount(0);

  // Signing in still works with an outdated app…
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.checkLanguage', '"en"'));
  await signIn(page);
  await expect(page).toHaveURL(/\/home$/);

  // …but the next launch empties the whole store and stays on the login screen.
  await page.goto(server().url);
  await expect(page.locator('app-version .update-title')).toBeVisible();
  // The value planted before sign-in serves as a marker: null proves that more than the session
  // was removed. It is polled because the dialog can show before the store is emptied.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.checkLanguage')))
    .toBeNull();
  // The start has ended on the login screen, its texts read.
  await expect(page.locator('.login-title')).not.toBeEmpty();
  await expect(page).toHaveURL(/\/login$/);
  await page.goto(server().url + 'home');
  await expect(page).toHaveURL(/\/login$/);
});

test('"Update Now" opens the store page and closes the dialog', async ({ page, context }) => {
  // Routed on the context, since a route set on the page would not cover the new tab the button
  // opens.
  await context.route('https://example.com/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<h1>Store</h1>' }),
  );
  await openLogin(page, server().url);
  // Not awaited yet: the listener must exist before the click, or the new tab's event could be
  // missed.
  const popup = context.waitForEvent('page');
  await page.locator('app-version ion-button').click();
  const store = await popup;
  await store.waitForLoadState();
  expect(store.url()).toContain('example.com/store');
  await expect(page.locator('app-version')).toHaveCount(0);
});
