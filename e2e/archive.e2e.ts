/*
 * Checks the archive from the list of numbers to a single conversation: choosing a period, opening
 * a number's sessions, opening one of them, and the way back. Each archive request is recorded
 * with its date range and page, and the tests compare these records with ranges worked out from
 * today's date. Recording starts before the archive is opened, because its first request, for
 * today, goes out on entry. The scrolling test relies on every page being requested exactly once
 * and in order. Dates are computed in the test's own clock and time zone, so they must agree with
 * the browser's.
 */
import { Locator, Page, expect, test } from '@playwright/test';
import { useServer } from './support/server';
import { moveInApp, openListRow, signInHome } from './support/app';
import {
  customerReceived,
  customerWithPastSession,
  customerWrites,
  dayStamp,
  unique,
} from './support/chat-api';
import { recordsTo } from './support/records';
import { shot } from './support/shots';
import { notePageRequests, pageRequests } from './support/page-requests';

const server = useServer();

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Local midnight, `n` days back. The constructor carries a day of zero or less into the month
 * before: on 3 March, `daysAgo(5)` asks for day -2, which is 26 February in a year of 28 February
 * days.
 */
const daysAgo = (n: number) => {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - n);
};
/**
 * Both ends count as days of the range: `lastDays(7)` runs from six days ago to today, and
 * `lastDays(1)` has today at both ends.
 */
const lastDays = (n: number) => `${dayStamp(daysAgo(n - 1))}-${dayStamp(daysAgo(0))}`;

/**
 * The page number travels as text, so the tests compare it with `'1'` and not with 1.
 */
interface HistoryUserBody {
  date: string;
  page: string;
}

/** The archive requests the page sends, in order. */
function archiveRequests(page: Page): HistoryUserBody[] {
  // The returned array goes on growing, so `sent.at(-1)` inside a poll reads the newest request
  // each time.
  return recordsTo<HistoryUserBody>(page, '/chatGetHistoryUser.php');
}

async function openArchive(page: Page): Promise<void> {
  await signInHome(page, server().url);
  await page.locator('app-home .list-footer__item[data-icon="file-tray"]').click();
  await expect(page).toHaveURL(/\/archivenumber$/);
}

/**
 * A locator is looked up anew at each use, so one call fits the list before and after it changes.
 */
function rows(page: Page): Locator {
  return page.locator('app-archivenumber .archive-row__name');
}

function filter(page: Page): Locator {
  return page.locator('app-filter');
}

/**
 * Leaves it to the caller to check what the filter does next: a fixed range closes it, while
 * `Custom period` keeps it open for the two dates.
 */
async function choose(page: Page, label: string): Promise<void> {
  await page.locator('app-archivenumber .archive-header__filter').click();
  await expect(filter(page).locator('ion-radio').first()).toBeVisible();
  await filter(page).locator('ion-radio', { hasText: label }).click();
}

/** Picks a day of the month shown in the open date picker and confirms it. */
async function pickDay(page: Page, day: Date): Promise<void> {
  const picker = page.locator('app-datepicker');
  // The calendar has laid out its months and scrolled to the one shown: a tap before then
  // can land on another day.
  await expect(picker.locator('ion-datetime')).toHaveClass(/datetime-ready/);
  // `getMonth()` counts from 0 and the calendar's attributes from 1, hence the `+ 1`: 14 March is
  // day 14, month 3. The year is part of the match because the calendar holds more months than the
  // one in view.
  const cell = picker
    .locator(
      `.calendar-day[data-day="${day.getDate()}"][data-month="${day.getMonth() + 1}"]` +
        `[data-year="${day.getFullYear()}"]`,
    )
    .first();
  // The day's own button takes the tap: on a busy machine the months can still slide under
  // a tap at the day's place, which then lands on the day of the next month lying there.
  await cell.dispatchEvent('click');
  await picker.locator('.datepicker__ok').click();
  // The picker lies over the filter, so it has to be gone before the filter's own buttons are
  // used.
  await expect(picker).toHaveCount(0);
}

/**
 * Scrolls the archive list to its end and waits until the screen has handled the scroll: the
 * list's scroll event has fired and two frames have passed, by which a request for the next
 * page would have been sent.
 */
async function scrollToEndHandled(page: Page): Promise<void> {
  await page.locator('app-archivenumber ion-content').evaluate(async (content) => {
    // `ion-content` does not scroll itself; an element inside it does, and the component hands it
    // out through a promise.
    const element = await (content as HTMLIonContentElement).getScrollElement();
    // The listener is added before the scroll. Added afterwards, it could miss the event and the
    // wait would not end.
    const scrolled = new Promise((resolve) =>
      content.addEventListener('ionScroll', resolve, { once: true }),
    );
    element.scrollTop = element.scrollHeight;
    // Setting `scrollTop` to the value it already has fires no scroll event. The event is sent by
    // hand so that a second call at the end of the list still reaches the screen.
    element.dispatchEvent(new Event('scroll'));
    await scrolled;
    // The inner callback runs one frame after the outer one, which gives the two frames.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

/** Scrolls the archive list to its end. */
async function scrollToEnd(page: Page): Promise<void> {
  // Does not wait for the screen's reaction: the caller waits for the response that the scroll
  // brings. Where no request is expected there is nothing to wait for, and `scrollToEndHandled`
  // serves instead.
  await page.locator('app-archivenumber ion-content').evaluate(async (content) => {
    const element = await (content as HTMLIonContentElement).getScrollElement();
    element.scrollTop = element.scrollHeight;
    element.dispatchEvent(new Event('scroll'));
  });
}

test('a number of the last 7 days, its sessions, a session read-only, and back to the same range', async ({
  page,
}) => {
  const sent = archiveRequests(page);
  await openArchive(page);
  await expect(rows(page).first()).toBeVisible();
  // On entry, before any choice, the list asks for today and its first page.
  expect(sent[0]).toMatchObject({ date: lastDays(1), page: '1' });

  await choose(page, 'Last 7 days');
  await expect(filter(page)).toHaveCount(0);
  await expect.poll(() => sent.at(-1)).toMatchObject({ date: lastDays(7), page: '1' });
  await expect(rows(page).first()).toBeVisible();
  // Kept for the way back, where the same names have to appear again in the same order.
  const shown = await rows(page).allTextContents();
  expect(shown.length).toBeGreaterThan(2);
  await shot(page, 'archivenumber-en.png');

  // Open a number with past sessions: its sessions of the same range.
  const searches = recordsTo(page, '/chatSearch.php');
  await rows(page).first().click();
  await expect(page).toHaveURL(/\/archive\?/);
  const url = new URL(page.url());
  const number = url.searchParams.get('number') ?? '';
  expect(url.searchParams.get('type')).toBe('2');
  expect(url.searchParams.get('chatSessionId')).toBe('');
  // The row's text can carry white space from its markup, which the address does not have.
  expect(url.searchParams.get('name')).toBe(shown[0]!.trim());
  const sessions = page.locator('app-archive .session-row');
  await expect(sessions.first()).toBeVisible();
  // The range chosen on the list goes along: the search for this one number asks for seven days
  // too.
  expect(searches[0]).toMatchObject({ dataSearch: number, date: lastDays(7) });
  await expect(sessions.first().locator('.session-row__status')).not.toBeEmpty();
  await shot(page, 'archive-en.png');

  // A session opens in the read-only archived conversation.
  await sessions.first().locator('.session-row__text').click();
  await expect(page).toHaveURL(/\/chatsarchivenew\?/);
  const opened = new URL(page.url()).searchParams;
  // The keys are sorted because their order does not matter. The comparison shows that neither a
  // live session nor a holder is handed to the read-only screen.
  expect([...opened.keys()].sort()).toEqual(['chatSessionIdAr', 'name', 'number']);
  expect(opened.get('number')).toBe(number);
  expect(opened.get('chatSessionIdAr')).toMatch(/^[0-9a-f]{32}$/);

  // Back the way the read-only screen leads back: the sessions, then the archive list.
  await expect(page.locator('app-chatsarchivenew app-message-bubble').first()).toBeVisible();
  await page.locator('app-chatsarchivenew .chat-header__back').click();
  await expect(page).toHaveURL(/\/archive\?/);
  const back = new URL(page.url()).searchParams;
  expect(Object.fromEntries(back)).toEqual({
    number,
    name: shown[0]!.trim(),
    chatSessionId: '',
    type: '2',
  });
  await expect(sessions.first()).toBeVisible();
  await page.locator('app-archive .archive-header__back').click();
  await expect(page).toHaveURL(/\/archivenumber$/);
  // The chosen range has outlived both screens: the list asks for seven days again, not for today.
  await expect.poll(() => sent.at(-1)).toMatchObject({ date: lastDays(7), page: '1' });
  // Given an array, this checks the number of rows and their order as well as each text, with runs
  // of white space treated as one.
  await expect(rows(page)).toHaveText(shown);
  await page.locator('app-archivenumber .archive-header__filter').click();
  await expect(filter(page).locator('ion-radio[data-code="3"]')).toHaveClass(/radio-checked/);
  await shot(page, 'filter-en.png');
  await filter(page).locator('.filter__close').click();
  await expect(filter(page)).toHaveCount(0);
  // Closing the filter without choosing must leave the range as it was.
  await expect.poll(() => sent.at(-1)).toMatchObject({ date: lastDays(7) });

  // Leaving through the footer forgets the choice: the next visit is Today again.
  await page.locator('app-archivenumber .archive-footer__item[data-icon="grid-outline"]').click();
  await expect(page).toHaveURL(/\/settings$/);
  // Comes back by address after leaving through the footer, so the range asked for next shows what
  // the app itself still remembers.
  await moveInApp(page, '/archivenumber');
  await expect.poll(() => sent.at(-1)).toMatchObject({ date: lastDays(1), page: '1' });
});

test('from a live conversation, Archives: its past session, the live one below, a new message and a reply', async ({
  page,
  request,
}) => {
  const c = await customerWithPastSession(request, server().url);
  await signInHome(page, server().url);
  await openListRow(page, 'app-home', c.name);
  await page.locator('app-chats .chat-header__menu').click();
  await page.locator('app-chatmenu .chatmenu__text', { hasText: 'Archives' }).click();

  await expect(page).toHaveURL(/\/archive\?/);
  const params = new URL(page.url()).searchParams;
  // Coming from a live conversation the type is `1` and the live session goes along. Coming from
  // the list of numbers it is `2` with an empty session.
  expect(params.get('type')).toBe('1');
  expect(params.get('chatSessionId')).toBe(c.live);
  const sessions = page.locator('app-archive .session-row');
  // Exactly two rows: the past session and the live one.
  await expect(sessions).toHaveCount(2);
  // Matching by text ignores letter case, so `closed` also finds a row that reads `Closed`.
  await sessions.filter({ hasText: 'closed' }).locator('.session-row__text').click();

  await expect(page).toHaveURL(/\/chatsarchive\?/);
  const opened = new URL(page.url()).searchParams;
  // Both ids must arrive: the past session to show first, and the live one to continue below it.
  expect(opened.get('chatSessionIdAr')).toBe(c.past);
  expect(opened.get('chatSessionId')).toBe(c.live);
  const bubbles = page.locator('app-chatsarchive app-message-bubble');
  await expect(bubbles.filter({ hasText: c.pastText })).toBeVisible();
  await expect(bubbles.filter({ hasText: c.liveText })).toBeVisible();

  const question = unique('Is it on its way?');
  await customerWrites(request, server().url, c.mobile, question);
  // Retried until it holds: the message was written past the page, and the screen has to fetch it
  // before it can be the last bubble.
  await expect(bubbles.last()).toContainText(question);
  const reply = unique('Yes, it left this morning');
  await page.locator('app-chatsarchive app-composer ion-textarea textarea').fill(reply);
  await page.locator('app-chatsarchive app-composer .composer__send-button').click();
  await expect(bubbles.last()).toContainText(reply);
  await expect
    .poll(async () => (await customerReceived(request, server().url, c.mobile)).map((m) => m.txt))
    .toContainEqual(expect.stringContaining(reply));
});

test('a custom period picked with the calendar', async ({ page }) => {
  const sent = archiveRequests(page);
  await openArchive(page);
  await choose(page, 'Custom period');
  await expect(filter(page)).toBeVisible();
  // Twenty days back reaches the month before on the first 20 days of a month; from the 21st on,
  // both dates lie in the same month.
  const first = daysAgo(20);
  const last = daysAgo(0);

  await filter(page).locator('.filter__calendar--from').click();
  // Cancel leaves the field empty.
  await expect(page.locator('app-datepicker ion-datetime')).toBeVisible();
  await shot(page, 'datepicker-en.png');
  await page.locator('app-datepicker .datepicker__cancel').click();
  // The picker was opened and cancelled, so an unchanged field shows that merely opening it picks
  // no date.
  await expect(filter(page).locator('.filter__field--from')).toHaveValue('');

  await filter(page).locator('.filter__calendar--from').click();
  const picker = page.locator('app-datepicker ion-datetime');
  // Twenty days can cross one month boundary at most, so a single tap on the back arrow is enough.
  if (first.getMonth() !== last.getMonth()) {
    await picker.locator('.calendar-next-prev ion-button').first().click();
    // The calendar has come to rest on the earlier month.
    const month = first.toLocaleString('en', { month: 'long' });
    // Waits for the month's name before a day is picked, because the months are still moving just
    // after the tap.
    await expect(picker.locator('.calendar-month-year')).toContainText(month);
  }
  await pickDay(page, first);
  // The field shows day, month and year, with two digits for the first two: 5 March 2024 reads
  // 05/03/2024.
  const display = (d: Date) => `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}`;
  await expect(filter(page).locator('.filter__field--from')).toHaveValue(display(first));
  await filter(page).locator('.filter__calendar--to').click();
  await pickDay(page, last);
  await expect(filter(page).locator('.filter__field--to')).toHaveValue(display(last));

  await filter(page).locator('.filter__apply').click();
  await expect(filter(page)).toHaveCount(0);
  // Fields other than these two may be in the request; `objectContaining` leaves them out of the
  // comparison.
  await expect
    .poll(() => sent.at(-1))
    .toEqual(expect.objectContaining({ date: `${dayStamp(first)}-${dayStamp(last)}`, page: '1' }));
  await expect(rows(page).first()).toBeVisible();

  // The filter opens on the period it gave.
  await page.locator('app-archivenumber .archive-header__filter').click();
  await expect(filter(page).locator('.filter__field--from')).toHaveValue(display(first));
  await expect(filter(page).locator('.filter__field--to')).toHaveValue(display(last));
});

test('scrolling a long archive appends its pages, each number once, and a new choice starts at page 1', async ({
  page,
}) => {
  // The init script takes effect when a document loads, so it has to be added before `openArchive`
  // opens the page.
  await page.addInitScript(notePageRequests);
  const sent = archiveRequests(page);
  await openArchive(page);
  await choose(page, 'Last 30 days');
  await expect.poll(() => sent.at(-1)).toMatchObject({ date: lastDays(30), page: '1' });
  // The first page fills twenty rows. The scrolling below starts only when they are there, as the
  // row count is its starting point.
  await expect(rows(page)).toHaveCount(20);

  // Scroll until a page comes back empty: pages 2, 3, ... are appended below.
  for (let expected = 2; expected < 10; expected++) {
    // Taken before the scroll, so that the rows added by the answer can be worked out from it.
    const before = await rows(page).count();
    // Armed before the scroll that causes the request, so a quick answer is not missed.
    const response = page.waitForResponse((r) => r.url().endsWith('/chatGetHistoryUser.php'));
    await scrollToEnd(page);
    const answer = (await (await response).json()) as { data?: object };
    expect(sent.at(-1)?.page).toBe(String(expected));
    // `data` is an object with one key for each row, so its number of keys is the number of rows
    // to come; an answer without it counts as 0. From 20 rows, a page of 20 must give exactly 40,
    // and a row repeated or dropped would break the sum.
    const added = Object.keys(answer.data ?? {}).length;
    await expect(rows(page)).toHaveCount(before + added);
    // An empty page marks the end. The check above has already shown that it left the list
    // unchanged.
    if (added === 0) break;
  }
  // Leaves out the first request, the one for today made on entry. The rest must read 1, 2, 3 and
  // so on, so a page skipped or asked for twice fails.
  const pages = sent.slice(1).map((b) => b.page);
  expect(pages).toEqual(pages.map((_, i) => String(i + 1)));
  // At least four requests: when the last one came back empty, three pages had rows.
  expect(pages.length).toBeGreaterThan(3);
  const all = await page
    .locator('app-archivenumber .archive-row')
    .evaluateAll((found) => found.map((row) => row.getAttribute('data-mobile')));
  expect(all.length).toBeGreaterThan(40);
  // A set keeps each number once, so equal sizes mean that no number appears twice across the
  // pages.
  expect(new Set(all).size).toBe(all.length);

  // The end: the rows stay, no empty notice, and further scrolling asks for nothing more.
  const requested = sent.length;
  const sentByPage = (await pageRequests(page, '/chatGetHistoryUser.php')).length;
  // A request that should not happen cannot be waited for, so this variant waits until the scroll
  // has been handled. The second call covers a screen that would ask again on a repeated scroll.
  await scrollToEndHandled(page);
  await scrollToEndHandled(page);
  expect((await pageRequests(page, '/chatGetHistoryUser.php')).length).toBe(sentByPage);
  expect(sent.length).toBe(requested);
  await expect(rows(page)).toHaveCount(all.length);
  // The last, empty page must not be taken for an empty archive.
  await expect(page.locator('app-archivenumber .archive-empty')).toHaveCount(0);

  // A new choice starts again at page 1 and replaces the list.
  const mark = sent.length;
  await choose(page, 'Yesterday');
  await expect
    .poll(() => sent[mark])
    .toMatchObject({ date: `${dayStamp(daysAgo(1))}-${dayStamp(daysAgo(1))}`, page: '1' });
  // Fewer rows than before means that the list was replaced; appending could only have raised the
  // count.
  await expect.poll(() => rows(page).count()).toBeLessThan(all.length);
  await expect(rows(page).first()).toBeVisible();
});

test.describe('in Arabic', () => {
  test.use({ locale: 'ar-SA' });

  test('the archive, its filter, the date picker and the sessions are right to left', async ({
    page,
  }) => {
    await openArchive(page);
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await choose(page, 'آخر 30 يوماً');
    await expect(rows(page)).toHaveCount(20);
    // The picture stands on the right of the name, the footer reads from the right.
    const row = page.locator('app-archivenumber .archive-row').first();
    const picture = await row.locator('.archive-row__picture').boundingBox();
    const name = await row.locator('.archive-row__name').boundingBox();
    // A larger `x` lies further right, so the picture comes before the name when read from the
    // right.
    expect(picture!.x).toBeGreaterThan(name!.x);
    const items = page.locator('app-archivenumber .archive-footer__item');
    const chats = await items.first().boundingBox();
    const more = await items.last().boundingBox();
    expect(chats!.x).toBeGreaterThan(more!.x);
    await expect(items.first()).toContainText('المحادثات');
    await shot(page, 'archivenumber-ar.png');

    await page.locator('app-archivenumber .archive-header__filter').click();
    const custom = filter(page).locator('ion-radio', { hasText: 'فترة مخصصة' });
    await custom.click();
    await expect(filter(page).locator('.filter__field--from')).toHaveAttribute('dir', 'rtl');
    const from = await filter(page).locator('.filter__field--from').boundingBox();
    const to = await filter(page).locator('.filter__field--to').boundingBox();
    // The start of the period stands on the right, where reading begins.
    expect(from!.x).toBeGreaterThan(to!.x);
    await expect(filter(page).locator('.filter__apply')).toHaveText('تطبيق');
    await shot(page, 'filter-ar.png');

    await filter(page).locator('.filter__calendar--from').click();
    const picker = page.locator('app-datepicker');
    await expect(picker.locator('ion-datetime')).toBeVisible();
    // The panel stays left to right on a right-to-left page, which keeps the month arrows in the
    // order checked below.
    await expect(picker.locator('.datepicker__panel')).toHaveAttribute('dir', 'ltr');
    await expect(picker.locator('.datepicker__cancel')).toHaveText('إلغاء');
    // The month arrows point the way they lead: back at the left, on at the right.
    const previous = await picker
      .locator('ion-datetime .calendar-next-prev ion-button')
      .first()
      .boundingBox();
    const next = await picker
      .locator('ion-datetime .calendar-next-prev ion-button')
      .last()
      .boundingBox();
    expect(previous!.x).toBeLessThan(next!.x);
    await shot(page, 'datepicker-ar.png');
    // Works unchanged under Arabic, since the day is found by numeric attributes and the buttons
    // by class.
    await pickDay(page, daysAgo(0));
    // Closed without applying, so the picked date is dropped and the list behind keeps its rows.
    await filter(page).locator('.filter__close').click();
    await expect(filter(page)).toHaveCount(0);

    await rows(page).first().click();
    const session = page.locator('app-archive .session-row').first();
    await expect(session).toBeVisible();
    const time = await session.locator('.session-row__time').boundingBox();
    const date = await session.locator('.session-row__date').boundingBox();
    // Read from the right, the date comes first and the time after it, so the time has the smaller
    // `x`.
    expect(time!.x).toBeLessThan(date!.x);
    await shot(page, 'archive-ar.png');
  });
});
