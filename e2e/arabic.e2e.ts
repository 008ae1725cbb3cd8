/*
 * Checks that a phone set to Arabic gets a right-to-left page, with Arabic text on the login form,
 * in the failed sign-in's toast and on the home tabs.
 */
import { expect, test } from '@playwright/test';
import { useServer } from './support/server';
import { openLogin, signIn } from './support/app';

const server = useServer();

test.use({ locale: 'ar-SA' });

test('an Arabic phone signs in with Arabic texts laid out right to left', async ({ page }) => {
  await openLogin(page, server().url);
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page.locator('ion-app')).toHaveAttribute('dir', 'rtl');
  const title = await page.locator('.login-title').textContent();
  expect(title).toMatch(/[\u0600-\u06FF]/);
  await signIn(page, 'sara@demo', 'wrong');
  await expect(page.locator('ion-toast.toastStyle')).toContainText(/[\u0600-\u06FF]/);
  // The failed attempt's overlay must go first, or it would catch the second attempt's taps.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await signIn(page);
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.locator('app-home .list-tabs__label').first()).toHaveText(/[\u0600-\u06FF]/);
});
