import { Page, expect } from '@playwright/test';
import { DEMO_PASSWORD } from './server';

export const DEMO_AGENT = 'sara@demo';

/** Fills the login form (Ionic inputs) and submits it with the button. */
export async function signIn(
  page: Page,
  name = DEMO_AGENT,
  password = DEMO_PASSWORD,
): Promise<void> {
  await page.locator('ion-input[name="userName"] input').fill(name);
  await page.locator('ion-input[name="password"] input').fill(password);
  await page.locator('ion-button.login-button').click();
}

/** Waits for the login screen to be shown and its texts read. */
export async function openLogin(page: Page, baseUrl: string): Promise<void> {
  await page.goto(baseUrl);
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.locator('.login-title')).not.toBeEmpty();
}

/** Taps the row of `name` on My chats and waits for the conversation's first bubble. */
export async function openHomeRow(page: Page, name: string): Promise<void> {
  await page
    .locator('app-home .chat-row')
    .filter({ hasText: name })
    .locator('.chat-row__text')
    .click();
  await expect(page).toHaveURL(/\/chats\?/);
  await expect(page.locator('app-chats app-message-bubble').first()).toBeVisible();
}

/** Signs the demo agent in and opens the conversation of `name` from My chats. */
export async function signInAndOpen(page: Page, baseUrl: string, name: string): Promise<void> {
  await openLogin(page, baseUrl);
  await signIn(page);
  await expect(page).toHaveURL(/\/home$/);
  await openHomeRow(page, name);
}

export function toast(page: Page) {
  return page.locator('ion-toast.toastStyle');
}
