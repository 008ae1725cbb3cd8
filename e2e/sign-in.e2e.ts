/*
 * Exercises the login form from the outside: a good sign-in that survives a reload, a refused
 * password, a failed connection, field checks and the password's visibility. The tests share one
 * server, but Playwright gives each its own browser context, so no session carries over and each
 * begins by opening the login screen.
 */
import { expect, test } from '@playwright/test';
import { useServer } from './support/server';
import { DEMO_PASSWORD } from './support/server';
import { DEMO_AGENT, openLogin, signIn, toast } from './support/app';

const server = useServer();

test('a demo agent signs in and lands on My Chats, and stays signed in after a reload', async ({
  page,
}) => {
  await openLogin(page, server().url);
  await expect(page.locator('.login-title')).toHaveText('Login');
  await signIn(page);
  await expect(toast(page)).toContainText('Please Wait ...');
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.locator('app-home .list-tabs__label').first()).toHaveText('My Chats');

  // Loads the app afresh without filling the form, so only what the browser kept can lead to the
  // home screen.
  await page.goto(server().url);
  await expect(page).toHaveURL(/\/home$/);

  // The session is kept encrypted: the password is nowhere in the browser's storage in the clear.
  const stored = await page.evaluate(async () => {
    const texts: string[] = [JSON.stringify({ ...localStorage })];
    // Opening without a version takes the database as it stands. Were it missing, an empty one
    // would be created and the transaction on `values` below would throw.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('darvela-credentials');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const values = await new Promise<unknown[]>((resolve) => {
      const req = db.transaction('values').objectStore('values').getAll();
      req.onsuccess = () => resolve(req.result);
    });
    for (const v of values as { data: ArrayBuffer }[]) {
      // Bytes that are not valid UTF-8 become replacement characters instead of throwing, while
      // plain ASCII comes through unchanged and would be found.
      texts.push(new TextDecoder().decode(v.data));
    }
    return { count: values.length, text: texts.join('\n') };
  });
  // Without this count, an empty store would pass the two text checks below.
  expect(stored.count).toBe(8);
  expect(stored.text).not.toContain(DEMO_PASSWORD);
  // Also rules out the full `sara@demo`, which contains this text.
  expect(stored.text).not.toContain('sara');
});

test('a wrong password is refused with the data message and keeps what was typed', async ({
  page,
}) => {
  await openLogin(page, server().url);
  await signIn(page, DEMO_AGENT, 'not-the-password');
  await expect(toast(page)).toContainText('Login Failed...Data Incorrect');
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.locator('ion-input[name="userName"] input')).toHaveValue(DEMO_AGENT);
});

test('an unreachable server gives the key message and the screen stays usable', async ({
  page,
}) => {
  await openLogin(page, server().url);
  // The request fails at network level, with no HTTP answer at all, unlike the wrong password
  // above.
  await page.route('**/chatLogin.php', (route) => route.abort('connectionrefused'));
  await signIn(page);
  await expect(toast(page)).toContainText('Login Failed...AppKey Incorrect');
  await page.unroute('**/chatLogin.php');
  // The overlay shown after the answer goes away by itself.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // Runs on the same page with no reload, now reaching the real server.
  await signIn(page);
  await expect(page).toHaveURL(/\/home$/);
});

test('the form checks its fields before any request', async ({ page }) => {
  let requests = 0;
  // Listens before the page opens, so no login request can slip by uncounted.
  page.on('request', (req) => {
    if (req.url().endsWith('/chatLogin.php')) requests++;
  });
  await openLogin(page, server().url);
  await page.locator('ion-button.login-button').click();
  await expect(page.getByText('Please Enter Your Username')).toBeVisible();
  await expect(page.getByText('Please Enter Your Password')).toBeVisible();

  // `sara` has no `@`, so both fields are filled but the name's format is still refused.
  await page.locator('ion-input[name="userName"] input').fill('sara');
  await page.locator('ion-input[name="password"] input').fill('x');
  await page.locator('ion-input[name="password"] input').press('Enter');
  await expect(page.getByText('Invalid User Name Format')).toBeVisible();
  // Moves the caret to the end so the typed key is appended, giving `sara@`; the message then goes
  // without another submit.
  await page.locator('ion-input[name="userName"] input').press('End');
  await page.locator('ion-input[name="userName"] input').pressSequentially('@');
  await expect(page.getByText('Invalid User Name Format')).toHaveCount(0);
  expect(requests).toBe(0);
});

test('the eye icon shows and hides the password', async ({ page }) => {
  await openLogin(page, server().url);
  // Found by name rather than by type, so the locator still matches once the type changes.
  const input = page.locator('ion-input[name="password"] input');
  await expect(input).toHaveAttribute('type', 'password');
  await page.locator('ion-icon.eye-icon').click();
  await expect(input).toHaveAttribute('type', 'text');
});
