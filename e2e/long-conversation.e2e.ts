import { Page, expect, test } from '@playwright/test';
import { openListRow, signInHome } from './support/app';
import { assignToSara, closeAsSara, customerWrites, freshMobile, unique } from './support/chat-api';
import { useServer } from './support/server';

const server = useServer();

const LIVE_MESSAGES = 150;

/**
 * A customer with a closed session of a few messages and a live conversation of
 * {@link LIVE_MESSAGES} messages that sara holds.
 */
async function longConversation(page: Page) {
  const request = page.request;
  const url = server().url;
  const mobile = freshMobile();
  const name = unique('Nora');
  for (let i = 1; i <= 3; i++) await customerWrites(request, url, mobile, `Past ${i}`, name);
  expect(await closeAsSara(request, url, mobile)).toBe(1);
  // Past the chatbot (a department chosen), so that the live session holds the customer's own.
  await customerWrites(request, url, mobile, 'Hello');
  await customerWrites(request, url, mobile, '1');
  for (let i = 1; i <= LIVE_MESSAGES; i++) await customerWrites(request, url, mobile, `Live ${i}`);
  expect(await assignToSara(request, url, mobile)).toBe(1);
  return { mobile, name };
}

async function open(page: Page, name: string): Promise<void> {
  await signInHome(page, server().url);
  await openListRow(page, 'app-home', name);
}

const bubbles = (page: Page) => page.locator('app-chats app-message-bubble');
const bubble = (page: Page, text: string) =>
  bubbles(page).filter({ has: page.locator('.msg-body', { hasText: new RegExp(`^${text}$`) }) });

/** Scrolls the conversation to `where` (a pixel offset, or the top / the bottom). */
async function scrollTo(page: Page, where: number | 'top' | 'bottom'): Promise<void> {
  await page.evaluate(async (to) => {
    const content = document.querySelector('app-chats ion-content') as HTMLElement & {
      getScrollElement(): Promise<HTMLElement>;
    };
    const scroller = await content.getScrollElement();
    scroller.scrollTop = to === 'top' ? 0 : to === 'bottom' ? scroller.scrollHeight : to;
  }, where);
}

/** The top of the bubble on the screen, in CSS pixels. */
async function screenTop(page: Page, text: string): Promise<number> {
  const box = await bubble(page, text).boundingBox();
  if (!box) throw new Error(`${text} is not in the page`);
  return box.y;
}

test('a long conversation opens at its newest message with a bounded page, follows new messages and counts them while read above', async ({
  page,
}) => {
  const { mobile, name } = await longConversation(page);
  await open(page, name);
  const newest = bubble(page, `Live ${LIVE_MESSAGES}`);
  await expect(newest).toBeInViewport();
  // Only the rows near the screen are in the page.
  expect(await bubbles(page).count()).toBeLessThan(60);
  await expect(bubble(page, 'Live 1')).toHaveCount(0);
  await expect(page.locator('app-composer .composer__arrow')).toHaveCount(0);

  // Read at the bottom: a new message is followed, nothing is counted.
  await customerWrites(page.request, server().url, mobile, 'Followed');
  await expect(bubble(page, 'Followed')).toBeInViewport({ timeout: 3000 });
  await expect(page.locator('app-composer .composer__badge')).toHaveCount(0);

  // Read above: new messages are counted and what is read stays where it is.
  await scrollTo(page, 2000);
  await expect(page.locator('app-composer .composer__arrow')).toBeVisible();
  const read = (await bubbles(page)
    .filter({ hasText: /Live \d+/ })
    .nth(10)
    .locator('.msg-body')
    .textContent())!.trim();
  const before = await screenTop(page, read);
  for (const text of ['Unread 1', 'Unread 2', 'Unread 3']) {
    await customerWrites(page.request, server().url, mobile, text);
  }
  await expect(page.locator('app-composer .composer__badge')).toHaveText('3', { timeout: 4000 });
  expect(await screenTop(page, read)).toBeCloseTo(before, 0);
  await expect(bubble(page, 'Unread 3')).not.toBeInViewport();

  // The arrow brings the newest message and clears the count.
  await page.locator('app-composer .composer__arrow').click();
  await expect(bubble(page, 'Unread 3')).toBeInViewport();
  await expect(page.locator('app-composer .composer__badge')).toHaveCount(0);
  await expect(page.locator('app-composer .composer__arrow')).toHaveCount(0);
});

test('at the top of a long conversation the older sessions come in above without moving what is read', async ({
  page,
}) => {
  const { name } = await longConversation(page);
  await open(page, name);
  await expect(bubble(page, `Live ${LIVE_MESSAGES}`)).toBeInViewport();

  // Rows are measured as they come in, so the top may move: scroll until it is reached.
  const control = page.locator('app-chats .older__button');
  await expect
    .poll(async () => {
      await scrollTo(page, 'top');
      return control.isVisible();
    })
    .toBe(true);
  await expect(bubble(page, 'Live 1')).toBeInViewport();
  expect(await bubbles(page).count()).toBeLessThan(60);
  const before = await screenTop(page, 'Live 1');

  // A tap where the control is: a pointer click could first scroll it a little further in.
  await control.dispatchEvent('click');
  // The older session is in (the control gone with it), above the rows near the screen.
  await expect(control).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  expect(await screenTop(page, 'Live 1')).toBeCloseTo(before, 0);

  // The older session is above, under its date.
  await expect
    .poll(async () => {
      await scrollTo(page, 'top');
      return bubble(page, 'Past 1').isVisible();
    })
    .toBe(true);
  await expect(bubble(page, 'Past 1')).toHaveClass(/older-message/);
  await expect(page.locator('app-chats .date-divider')).toBeInViewport();

  // And back down at the newest message.
  await scrollTo(page, 'bottom');
  await expect(bubble(page, `Live ${LIVE_MESSAGES}`)).toBeInViewport();
});
