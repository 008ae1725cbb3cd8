import { Locator, Page, expect } from '@playwright/test';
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

/** Signs an agent in (the demo agent unless named) and waits for My chats. */
export async function signInHome(page: Page, baseUrl: string, name = DEMO_AGENT): Promise<void> {
  await openLogin(page, baseUrl);
  await signIn(page, name);
  await expect(page).toHaveURL(/\/home$/);
}

/**
 * Moves the running app to `path` the way a link inside the app or an opened push message
 * does, through the browser's history: a page load would start the app afresh, and its
 * start-up ends on the home screen.
 */
export async function moveInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((address) => {
    history.pushState({}, '', address);
    window.dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, path);
}

/** Taps the row of `name` in the list of `screen` (`app-home`, `app-queued`, ...). */
export async function openListRow(page: Page, screen: string, name: string): Promise<void> {
  await page
    .locator(`${screen} .chat-row`)
    .filter({ hasText: name })
    .locator('.chat-row__text')
    .click();
  await expect(page).toHaveURL(/\/chats\?/);
}

/** Taps the row of `name` on My chats and waits for the conversation's first bubble. */
export async function openHomeRow(page: Page, name: string): Promise<void> {
  await openListRow(page, 'app-home', name);
  await expect(page.locator('app-chats app-message-bubble').first()).toBeVisible();
}

/** Signs the demo agent in and opens the conversation of `name` from My chats. */
export async function signInAndOpen(page: Page, baseUrl: string, name: string): Promise<void> {
  await signInHome(page, baseUrl);
  await openHomeRow(page, name);
}

/** Opens the composer's attachment menu and taps the tile named `label`. */
export async function openAttachTile(page: Page, label: string): Promise<void> {
  await page.locator('app-composer .composer__attach').click();
  await page.locator('app-popovercontent .attach__tile').filter({ hasText: label }).click();
}

/**
 * Opens the template dialog from the attachment menu (its tile named `tile`, in the language
 * shown) and chooses a template by its label.
 */
export async function chooseTemplate(
  page: Page,
  label: string,
  tile = 'Template',
): Promise<Locator> {
  await openAttachTile(page, tile);
  const dialog = page.locator('app-template');
  await expect(dialog.locator('.template__select option').first()).toBeAttached();
  await dialog.locator('.template__select').selectOption({ label });
  return dialog;
}

export function toast(page: Page) {
  return page.locator('ion-toast.toastStyle');
}

/**
 * Waits until no finite animation runs (overlays fading in, sheets sliding) and two more frames
 * are drawn, so colours and boxes read afterwards are the final ones.
 */
export async function settle(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document
            .getAnimations({ subtree: true } as GetAnimationsOptions)
            .filter(
              (a) =>
                a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity,
            ).length,
      ),
    )
    .toBe(0);
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}
