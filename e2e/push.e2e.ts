import { APIRequestContext, expect, test } from '@playwright/test';
import { useServer } from './support/server';
import { signInHome } from './support/app';
import { postedRecord } from './support/records';
import {
  fakeNotificationsAndVisibility,
  notificationTitles,
  setHidden,
  streamedMessages,
} from './support/notifications';
import { callAs, customerWrites } from './support/chat-api';

const server = useServer();

/** In the contact book as Omar. */
const OMAR = '966512300401';
/** Not in the contact book. */
const STRANGER = '966512300402';

/** Saves a contact as the add-contact form does, signed as sara. */
async function addContact(request: APIRequestContext, mobile: string, name: string) {
  const answer = await callAs(request, server().url, 'sara', 'chatSetMobileInfo.php', {
    mobile,
    name,
    number: mobile,
    clientType: '',
    tag: '',
  });
  expect(answer).toEqual({ messageId: 1 });
}

test('a queued conversation reaches a hidden tab as a notification that opens it; sign-out deregisters', async ({
  page,
  request,
}) => {
  await page.addInitScript(fakeNotificationsAndVisibility);
  const relay: { path: string; body: Record<string, unknown> }[] = [];
  page.on('request', (req) => {
    const path = new URL(req.url()).pathname;
    if (path === '/push/addUser.php' || path === '/push/deleteUser.php') {
      relay.push({ path, body: postedRecord(req) ?? {} });
    }
  });
  await addContact(request, OMAR, 'Omar');

  const streamOpened = page.waitForRequest((req) => req.url().includes('/push/web/stream?token='));
  await signInHome(page, server().url);

  // The home screen registers: the relay is told the agent, department and token.
  await expect.poll(() => relay.length).toBe(1);
  expect(relay[0].path).toBe('/push/addUser.php');
  expect(Object.keys(relay[0].body)).toEqual(['mainUser', 'userName', 'dep', 'token']);
  expect(relay[0].body).toMatchObject({ mainUser: 'demo', userName: 'sara' });
  expect(String(relay[0].body['dep'])).toBe('1');
  const token = relay[0].body['token'];
  expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  await streamOpened;

  // In front, a push message changes nothing.
  const streamed = await streamedMessages(page);
  await customerWrites(request, server().url, STRANGER, 'Hello');
  await customerWrites(request, server().url, STRANGER, '1');
  // The queueing is pushed and handed to the app, which shows nothing.
  await expect.poll(() => streamedMessages(page)).toBeGreaterThan(streamed);
  expect(await notificationTitles(page)).toEqual([]);
  await expect(page).toHaveURL(/\/home$/);

  // In the background, each message of the Sales queue is announced with the customer's name.
  await setHidden(page, true);
  await customerWrites(request, server().url, STRANGER, 'Anyone?');
  await expect.poll(() => notificationTitles(page)).toEqual([`${STRANGER} & sara`]);
  await customerWrites(request, server().url, OMAR, 'Hi');
  const chatSessionId = await customerWrites(request, server().url, OMAR, '1');
  await expect.poll(() => notificationTitles(page)).toEqual([`${STRANGER} & sara`, 'Omar & sara']);
  await expect(page).toHaveURL(/\/home$/);

  // The click opens the conversation as a tap in the list would.
  await page.evaluate(() =>
    (window as unknown as { __notifications: { click(): void }[] }).__notifications[1].click(),
  );
  await setHidden(page, false);
  await expect(page).toHaveURL(/\/chats\?/);
  const params = new URL(page.url()).searchParams;
  expect(Object.fromEntries(params)).toEqual({
    number: OMAR,
    chatSessionId,
    userNameUsed: 'sara',
    backUrl: '1',
    name: 'Omar & sara',
    showSend: '1',
  });
  await expect(page.locator('app-chats')).toContainText('Omar & sara');

  // Back home: the registration runs again with the same token.
  await page.locator('app-chats .chat-header__back').click();
  await expect(page).toHaveURL(/\/home$/);
  await expect.poll(() => relay.length).toBe(2);
  expect(relay[1]).toEqual(relay[0]);

  // Sign-out tells the relay to forget the agent, and the login screen follows.
  await page.locator('app-home .list-footer__item[data-icon="grid-outline"]').click();
  await expect(page).toHaveURL(/\/settings$/);
  await page.locator('app-settings .settings-row--logout').click();
  await page.locator('ion-alert.alertBac button.alertButton', { hasText: 'Yes' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect.poll(() => relay.length).toBe(3);
  expect(relay[2]).toEqual({ path: '/push/deleteUser.php', body: { userName: 'sara' } });
});
