import { Locator, Page, expect, test } from '@playwright/test';
import { useServer } from './support/server';
import { signInHome } from './support/app';
import { POLL_PATH, nextAnswers } from './support/polls';
import { notePageRequests, openPageRequests, pageRequests } from './support/page-requests';
import { customerWrites, freshMobile } from './support/chat-api';

const server = useServer();

function rows(page: Page, screen: string): Locator {
  return page.locator(`${screen} .chat-row`);
}

function row(page: Page, screen: string, text: string): Locator {
  return rows(page, screen).filter({ hasText: text });
}

function tabCounter(page: Page, screen: string, tab: 'home' | 'queued'): Locator {
  return page.locator(`${screen} .list-tabs__tab[data-tab="${tab}"] .list-tabs__counter`);
}

async function counterValue(counter: Locator): Promise<number> {
  return (await counter.count()) === 0 ? 0 : Number(await counter.textContent());
}

async function search(page: Page, screen: string, text: string): Promise<void> {
  await page.locator(`${screen} .list-search ion-input input`).fill(text);
}

test('a new customer shows in the chatbot list, then in the queue after choosing a department', async ({
  page,
  request,
}) => {
  const mobile = freshMobile();
  const name = 'Zainab Qasim';
  await customerWrites(request, server().url, mobile, 'Hello, I need help', name);

  await signInHome(page, server().url);
  await expect(rows(page, 'app-home').first()).toBeVisible();
  const queuedBefore = await counterValue(tabCounter(page, 'app-home', 'queued'));

  await page.locator('app-home .list-footer__item[data-icon="chatbubble-ellipses"]').click();
  await expect(page).toHaveURL(/\/chatbot$/);
  const botRow = row(page, 'app-chatbot', name);
  await expect(botRow).toBeVisible();
  // The customer's message is unread.
  await expect(botRow.locator('.chat-row__counter')).toHaveText(/^[1-9]\d*$/);
  await expect(page.locator('app-chatbot .list-tabs')).toHaveCount(0);

  // Reply "1" to the department menu: the conversation moves to Sales, sara's department.
  await customerWrites(request, server().url, mobile, '1');
  await expect(botRow).toHaveCount(0);

  // Only the icon of the Chats item leads back home: after a tap on its label the chatbot
  // list is still shown and goes on polling.
  await page
    .locator('app-chatbot .list-footer__item[data-icon="chatbox-ellipses"] .list-footer__label')
    .click();
  await nextAnswers(page, POLL_PATH);
  await expect(page).toHaveURL(/\/chatbot$/);
  await expect(page.locator('app-chatbot')).toBeVisible();
  await page
    .locator('app-chatbot .list-footer__item[data-icon="chatbox-ellipses"] .list-footer__icon')
    .click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(tabCounter(page, 'app-home', 'queued')).toHaveText(String(queuedBefore + 1));

  await page.locator('app-home .list-tabs__tab[data-tab="queued"]').click();
  await expect(page).toHaveURL(/\/queued$/);
  const queuedRow = row(page, 'app-queued', name);
  await expect(queuedRow).toBeVisible();
  // The queue list names the customer alone; the counter counts distinct numbers.
  await expect(queuedRow.locator('.chat-row__name')).toHaveText(name);
  await expect(tabCounter(page, 'app-queued', 'queued')).toHaveText(
    String(await rows(page, 'app-queued').count()),
  );

  // Search by part of the number finds it; the rows stay as they were under the search.
  await page.locator('app-queued .list-header__search-toggle').click();
  await search(page, 'app-queued', mobile.slice(-7));
  await expect(rows(page, 'app-queued')).toHaveCount(1);
  await expect(queuedRow).toBeVisible();
  await search(page, 'app-queued', '');
  await expect(rows(page, 'app-queued')).toHaveCount(queuedBefore + 1);

  await queuedRow.locator('.chat-row__text').click();
  await expect(page).toHaveURL(/\/chats\?/);
  const params = new URL(page.url()).searchParams;
  expect(Object.fromEntries(params)).toMatchObject({
    number: mobile,
    userNameUsed: '',
    backUrl: '1',
    name,
    showSend: '1',
  });
  expect(params.get('chatSessionId')).toMatch(/^[0-9a-f]{20,}$/);

  // Answering a queued conversation takes it: it leaves the queue and becomes one of My chats.
  await page.locator('app-composer ion-textarea textarea').fill('Hello Zainab, I am on it.');
  await page.locator('app-composer .composer__send-button').click();
  await expect(
    page.locator('app-chats app-message-bubble').filter({ hasText: 'I am on it' }),
  ).toBeVisible();
  await page.locator('app-chats .chat-header__back').click();
  await expect(page).toHaveURL(/\/home$/);
  const mine = row(page, 'app-home', name);
  await expect(mine).toBeVisible();
  await expect(mine.locator('.chat-row__name')).toHaveText(`${name} & sara`);
  await expect.poll(() => counterValue(tabCounter(page, 'app-home', 'queued'))).toBe(queuedBefore);
});

test('the search filters by part of the name, in any case, never by the agent', async ({
  page,
}) => {
  await signInHome(page, server().url);
  const all = rows(page, 'app-home');
  await expect(all.first()).toBeVisible();
  const lines = (await all.locator('.chat-row__name').allTextContents()).map((t) => t.trim());
  const customers = lines.map((line) => line.split(' & ')[0]);
  const needle = customers[0].slice(1, 4);
  const expected = customers.filter((c) => c.toLowerCase().includes(needle.toLowerCase()));

  await page.locator('app-home .list-header__search-toggle').click();
  await expect(page.locator('app-home .list-search')).toHaveClass(/list-search--shown/);
  await search(page, 'app-home', needle.toUpperCase());
  await expect(all).toHaveCount(expected.length);
  await expect(row(page, 'app-home', customers[0])).toBeVisible();
  await expect(page.locator('app-home .list-search__clear')).toBeVisible();

  // Every row names the agent, but the agent is never searched.
  await search(page, 'app-home', 'sara');
  await expect(all).toHaveCount(0);
  await expect(page.locator('app-home .list-empty__text')).toHaveText(
    'No results match your search',
  );

  await page.locator('app-home .list-search__clear').click();
  await expect(page.locator('app-home .list-search ion-input input')).toHaveValue('');
  await expect(all).toHaveCount(lines.length);
  await expect(page.locator('app-home .list-search__clear')).toHaveCount(0);

  // Hiding the bar clears the search as well.
  await search(page, 'app-home', 'zzzz');
  await page.locator('app-home .list-header__search-toggle').click();
  await expect(page.locator('app-home .list-search')).not.toHaveClass(/list-search--shown/);
  await expect(all).toHaveCount(lines.length);
});

test('a number that has just written is found by part of its number', async ({ page, request }) => {
  const mobile = freshMobile();
  await customerWrites(request, server().url, mobile, 'hi');
  await signInHome(page, server().url);
  await page.locator('app-home .list-footer__item[data-icon="chatbubble-ellipses"]').click();
  await expect(rows(page, 'app-chatbot').first()).toBeVisible();
  await page.locator('app-chatbot .list-header__search-toggle').click();
  await search(page, 'app-chatbot', mobile.slice(4, 10));
  await expect(rows(page, 'app-chatbot')).toHaveCount(1);
  // Without a name, the row shows the number.
  await expect(rows(page, 'app-chatbot').locator('.chat-row__name')).toHaveText(mobile);
  // A search without matches on the chatbot list shows an empty list and no message.
  await search(page, 'app-chatbot', 'no-such-customer');
  await expect(rows(page, 'app-chatbot')).toHaveCount(0);
  await expect(page.locator('app-chatbot .list-empty')).toHaveCount(0);
});

test.describe('under Arabic', () => {
  test.use({ locale: 'ar-SA' });

  test('a row has its picture on the right and its counter on the left', async ({ page }) => {
    await signInHome(page, server().url);
    const first = rows(page, 'app-home')
      .filter({ has: page.locator('.chat-row__counter') })
      .first();
    await expect(first).toBeVisible();
    const picture = (await first.locator('.chat-row__picture').boundingBox())!;
    const name = (await first.locator('.chat-row__name').boundingBox())!;
    const counter = (await first.locator('.chat-row__counter').boundingBox())!;
    const card = (await first.boundingBox())!;
    expect(picture.x).toBeGreaterThan(name.x + name.width - 1);
    expect(counter.x + counter.width).toBeLessThan(name.x + name.width);
    expect(counter.x - card.x).toBeLessThan(40);
    await expect(first.locator('.chat-row__unread-text')).toHaveText(/[\u0600-\u06FF]/);

    const add = (await page.locator('app-home app-add-contact').boundingBox())!;
    const viewport = page.viewportSize()!;
    expect(add.x + add.width / 2).toBeLessThan(viewport.width / 2);
  });
});

test('the lists poll every 3 s, two polls at home and queued, one on the chatbot list, none once left', async ({
  page,
}) => {
  await page.addInitScript(notePageRequests);
  await page.clock.install();
  const polls = () => pageRequests(page, POLL_PATH);
  const pageNow = () => page.evaluate(() => Date.now());
  /**
   * Stops the page's clock once the screen is shown; `resume` lets it run on its own again.
   * The clock runs on while its time is read: on a busy machine the aim can have passed, and
   * is taken again from the clock's new time.
   */
  const pause = async () => {
    for (let attempt = 1; ; attempt++) {
      try {
        return await page.clock.pauseAt((await pageNow()) + 200);
      } catch (error) {
        if (attempt === 5 || !String(error).includes('to the past')) throw error;
      }
    }
  };
  /** A short run of the page's clock, the requests it sent answered before the next one. */
  const step = async () => {
    await page.clock.runFor(250);
    await expect.poll(() => openPageRequests(page)).toBe(0);
  };
  /** Polls in the nine seconds of the page's clock from the first one sent after `mark`. */
  const cyclesAfter = async (mark: number): Promise<number> => {
    await pause();
    for (let i = 0; i < 20 && !(await polls()).some((r) => r.at >= mark); i++) await step();
    const first = (await polls()).find((r) => r.at >= mark)?.at;
    if (first === undefined) throw new Error('no poll was sent');
    while ((await pageNow()) < first + 9000) await step();
    const counted = (await polls()).filter((r) => r.at >= first && r.at < first + 9000).length;
    await page.clock.resume();
    return counted;
  };

  let mark = Date.now();
  await signInHome(page, server().url);
  const home = await cyclesAfter(mark);
  expect(home).toBeGreaterThanOrEqual(5);
  expect(home).toBeLessThanOrEqual(7);

  mark = await pageNow();
  await page.locator('app-home .list-tabs__tab[data-tab="queued"]').click();
  await expect(page).toHaveURL(/\/queued$/);
  const queued = await cyclesAfter(mark);
  expect(queued).toBeGreaterThanOrEqual(5);
  expect(queued).toBeLessThanOrEqual(7);

  // The chatbot list is pushed over the queued list, whose polls stop while it is hidden.
  mark = await pageNow();
  await page.locator('app-queued .list-footer__item[data-icon="chatbubble-ellipses"]').click();
  await expect(page).toHaveURL(/\/chatbot$/);
  const bot = await cyclesAfter(mark);
  expect(bot).toBeGreaterThanOrEqual(2);
  expect(bot).toBeLessThanOrEqual(4);

  // Once the lists are left, nine seconds of the page's clock send no poll.
  await page.locator('app-chatbot .list-footer__item[data-icon="grid-outline"]').click();
  await expect(page).toHaveURL(/\/settings$/);
  await expect(page.locator('app-settings')).toBeVisible();
  await expect(page.locator('app-chatbot')).toBeHidden();
  await pause();
  await expect.poll(() => openPageRequests(page)).toBe(0);
  mark = await pageNow();
  while ((await pageNow()) < mark + 9000) await step();
  expect((await polls()).filter((r) => r.at >= mark)).toEqual([]);

  // Each request carries its own fresh time stamp.
  const stamps = (await polls()).map(
    (r) => (JSON.parse(r.body) as { dateSelect?: string }).dateSelect ?? '',
  );
  expect(stamps.every((s) => /^\d{14}$/.test(s))).toBe(true);
  expect(stamps).toEqual([...stamps].sort());
  expect(new Set(stamps).size).toBeGreaterThan(stamps.length / 3);
});

test('a failure code shows the empty state, garbage and server errors change nothing, and the list comes back', async ({
  page,
}) => {
  await signInHome(page, server().url);
  const all = rows(page, 'app-home');
  await expect(all.first()).toBeVisible();
  const total = await all.count();

  // Each poll re-arms only once its answer is handled: four answers of the screen's two polls
  // mean each has handled at least one.
  let answered = 0;
  await page.route('**' + POLL_PATH, (route) => {
    answered++;
    return route.fulfill({ status: 500, body: 'oops' });
  });
  await expect.poll(() => answered).toBeGreaterThanOrEqual(4);
  await expect(all).toHaveCount(total);

  await page.unroute('**' + POLL_PATH);
  answered = 0;
  await page.route('**' + POLL_PATH, (route) => {
    answered++;
    return route.fulfill({ status: 200, body: '[1,2' });
  });
  await expect.poll(() => answered).toBeGreaterThanOrEqual(4);
  await expect(all).toHaveCount(total);

  await page.unroute('**' + POLL_PATH);
  await page.route('**' + POLL_PATH, (route) =>
    route.fulfill({ status: 200, body: JSON.stringify({ messageId: 3 }) }),
  );
  await expect(page.locator('app-home .list-empty__text')).toHaveText('Sorry No Contacts In Chat');
  await expect(page.locator('app-home .list-tabs__counter')).toHaveCount(0);

  await page.unroute('**' + POLL_PATH);
  await expect(all).toHaveCount(total);
});
