import { expect, test } from '@playwright/test';
import { signInHome } from './support/app';
import { customerReceived, customerWrites, unique } from './support/chat-api';
import { useTwoInstances } from './support/instances';
import {
  fakeNotificationsAndVisibility,
  notificationTitles,
  setHidden,
} from './support/notifications';

const instances = useTwoInstances();

/** A number no other test writes from, in no contact book. */
const CUSTOMER = '966512300777';

test('the agent on one instance and the customer on the other: messages, states, assignment and a notification cross', async ({
  page,
  request,
}) => {
  const { a, b } = instances();
  await page.addInitScript(fakeNotificationsAndVisibility);
  const streamOpened = page.waitForRequest((req) => req.url().includes('/push/web/stream?token='));
  await signInHome(page, a.url);
  await streamOpened;

  // The customer writes through instance B; the Sales queue's news reaches the tab on A.
  await setHidden(page, true);
  await customerWrites(request, b.url, CUSTOMER, 'Hello');
  await customerWrites(request, b.url, CUSTOMER, '1');
  await expect.poll(() => notificationTitles(page)).toEqual([`${CUSTOMER} & sara`]);

  await page.evaluate(() =>
    (window as unknown as { __notifications: { click(): void }[] }).__notifications[0].click(),
  );
  await setHidden(page, false);
  await expect(page).toHaveURL(/\/chats\?/);
  const bubble = (text: string) =>
    page.locator('app-chats app-message-bubble').filter({ hasText: text });
  await expect(bubble('Hello')).toBeVisible();

  // Answering on A takes the conversation; B's channel sees the reply go delivered and read.
  const reply = unique('Welcome, I am on it');
  await page.locator('app-composer ion-textarea textarea').fill(reply);
  await page.locator('app-composer .composer__send-button').click();
  await expect(bubble(reply).locator('.msg-state.state-read')).toBeVisible({ timeout: 10_000 });
  await expect
    .poll(async () =>
      (await customerReceived(request, b.url, CUSTOMER))
        .filter((m) => m.txt.includes(reply))
        .map((m) => m.msgStatus),
    )
    .toEqual(['read']);

  // The customer's answer, stored by B, shows in the conversation open on A.
  const answer = unique('Thanks, my order number is');
  await customerWrites(request, b.url, CUSTOMER, answer);
  await expect(bubble(answer)).toBeVisible();

  // Sara holds it now: back home, it is one of her chats and no longer queued.
  await page.locator('app-chats .chat-header__back').click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(
    page.locator('app-home .chat-row').filter({ hasText: `${CUSTOMER} & sara` }),
  ).toBeVisible();
  await expect(page.locator('app-queued .chat-row').filter({ hasText: CUSTOMER })).toHaveCount(0);
});
