/*
 * Walks one agent through the settings screen in a single long test, against a server started for
 * this file. The steps build on one another: what is switched or chosen is stored and then read
 * back after leaving the screen, after the language change and after signing out. Sign-out
 * therefore comes last, and each return to settings goes through the home screen.
 */
import { Page, expect, test } from '@playwright/test';
import { useServer } from './support/server';
import { signInHome, toast } from './support/app';

/**
 * Must run at the top level, as it registers the hooks that start and stop the server; calling
 * `server()` before they have run throws.
 */
const server = useServer();

/**
 * Needs the home screen to be showing, since it taps that screen's footer. The title is only
 * checked for being non-empty, so this works in either language.
 */
async function openSettings(page: Page): Promise<void> {
  await page.locator('app-home .list-footer__item[data-icon="grid-outline"]').click();
  await expect(page).toHaveURL(/\/settings$/);
  await expect(page.locator('app-settings .settings-header__title')).not.toBeEmpty();
}

test('an agent changes availability, list order and language, then signs out', async ({ page }) => {
  await signInHome(page, server().url);
  await openSettings(page);

  const settings = page.locator('app-settings');
  await expect(settings.locator('.settings-card__main')).toHaveText('demo');
  await expect(settings.locator('.settings-card__user')).toHaveText('sara');

  // Never used on this phone: the switch shows the server's state (sara accepts chats).
  const accept = settings.locator('ion-toggle.settings-row__switch');
  await expect(accept).toHaveClass(/toggle-checked/);
  await accept.click();
  // An earlier toast may still be on the page, so the last one is taken; two matches would fail
  // the strict locator.
  await expect(toast(page).last()).toContainText('Status changed');
  await expect(accept).not.toHaveClass(/toggle-checked/);
  await accept.click();
  await expect(toast(page).last()).toContainText('Status changed');
  await expect(accept).toHaveClass(/toggle-checked/);

  // The order is kept by the server: it comes back when the screen is opened again.
  const byStart = settings.locator('ion-radio.settings-order__choice--start');
  const latest = settings.locator('ion-radio.settings-order__choice--latest');
  // Exactly one of the two choices is checked, whichever the server starts with.
  await expect(byStart.or(latest).and(page.locator('.radio-checked'))).toHaveCount(1);
  await byStart.click();
  await expect(toast(page).last()).toContainText('Status changed');
  await page.locator('app-settings .settings-header__back').click();
  await expect(page).toHaveURL(/\/home$/);
  await openSettings(page);
  await expect(page.locator('app-settings ion-radio.settings-order__choice--start')).toHaveClass(
    /radio-checked/,
  );
  await page.locator('app-settings ion-radio.settings-order__choice--latest').click();
  await expect(toast(page).last()).toContainText('Status changed');

  // The team box lists the members.
  await page.locator('app-settings .settings-row--team').click();
  await expect(page.locator('app-settings .settings-member').first()).toBeVisible();

  // Arabic: the app starts again, right to left.
  await page.locator('app-settings .settings-language__button[data-language="ar"]').click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  // One character from the Arabic Unicode block is enough to match.
  await expect(page.locator('app-home .list-tabs__label').first()).toHaveText(/[\u0600-\u06FF]/);

  // Sign out: the login screen keeps the chosen language.
  await openSettings(page);
  await expect(page.locator('app-settings .settings-language__button').first()).toHaveText('عربي');
  await page.locator('app-settings .settings-row--logout').click();
  // The confirm button is found by its Arabic text, so the alert must be translated too.
  await page.locator('ion-alert.alertBac button.alertButton', { hasText: 'نعم' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page.locator('.login-title')).toHaveText(/[\u0600-\u06FF]/);

  // Starting again shows the login screen, still in Arabic.
  await page.goto(server().url);
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
});
