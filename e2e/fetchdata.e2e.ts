import { APIRequestContext, Page, expect, test } from '@playwright/test';
import initSqlJs from 'sql.js';
import { useServer } from './support/server';
import { moveInApp, signInHome, toast } from './support/app';
import { notePageRequests, openPageRequests, pageRequests } from './support/page-requests';
import { shot } from './support/shots';
import { closeAsSara, customerWrites, freshMobile } from './support/chat-api';
import { postedRecord, recordRequests, type SentRequest } from './support/records';

const server = useServer();

/** A customer with four sessions: three closed, the fourth still with the chatbot. */
async function customerWithPastSessions(request: APIRequestContext): Promise<string> {
  const mobile = freshMobile();
  for (let visit = 1; visit <= 4; visit++) {
    await customerWrites(request, server().url, mobile, `Visit ${visit}`, 'Reem');
    if (visit < 4) expect(await closeAsSara(request, server().url, mobile)).toBe(1);
  }
  return mobile;
}

type Row = Record<string, unknown>;

/** The rows of the local table "msg", read from the file the app keeps in IndexedDB. */
async function localMessages(page: Page): Promise<Row[]> {
  const bytes = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('darvela-sqlite');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    try {
      if (!db.objectStoreNames.contains('files')) return null;
      const value = await new Promise<unknown>((resolve, reject) => {
        const req = db.transaction('files').objectStore('files').get('chat.db');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      return value instanceof Uint8Array ? Array.from(value) : null;
    } finally {
      db.close();
    }
  });
  if (bytes === null) return [];
  const SQL = await initSqlJs();
  const db = new SQL.Database(new Uint8Array(bytes));
  try {
    const statement = db.prepare('SELECT * FROM msg ORDER BY id');
    const rows: Row[] = [];
    while (statement.step()) rows.push(statement.getAsObject());
    statement.free();
    return rows;
  } finally {
    db.close();
  }
}

/**
 * Waits until the home screen has made the local tables: it makes them before its lists load,
 * so its first list poll shows they are there. A copy begun before then finds no table, leaves
 * each session out ("no db") and stores fewer sessions than the test expects.
 */
async function localTablesMade(sent: SentRequest[]): Promise<void> {
  await expect.poll(() => sent.some((r) => r.path === '/chatGetData.php')).toBe(true);
}

test('the copy screen stores the three latest sessions of a number and opens its conversation', async ({
  page,
  request,
}) => {
  const mobile = await customerWithPastSessions(request);
  const sent = recordRequests(page);
  await signInHome(page, server().url);
  await localTablesMade(sent);

  await moveInApp(page, `/fetchdata?number=${mobile}`);
  await expect(page).toHaveURL(new RegExp(`/chats\\?number=${mobile}$`));

  const search = sent.filter(
    (r) => r.path === '/chatSearch.php' && r.body?.['dataSearch'] === mobile,
  );
  expect(search.map((r) => Object.keys(r.body ?? {}))).toEqual([
    ['mainUserName', 'userName', 'password', 'apiKey', 'dataSearch'],
  ]);

  // Newest first: the fourth, third and second visits; the first is left alone.
  await expect
    .poll(async () => {
      const rows = await localMessages(page);
      return [...new Set(rows.filter((r) => r['from'] === 0).map((r) => r['msg']))].sort();
    })
    .toEqual(['Visit 2', 'Visit 3', 'Visit 4']);
  const rows = await localMessages(page);
  const fetched = sent.filter(
    (r) =>
      r.path === '/chatGetHistoryData.php' &&
      r.body?.['mobile'] === mobile &&
      r.body?.['chatSessionId'] !== '',
  );
  const copiedSessions = [...new Set(fetched.map((r) => r.body?.['chatSessionId']))];
  expect(copiedSessions).toHaveLength(3);
  expect([...new Set(rows.map((r) => r['session_id']))].sort()).toEqual([...copiedSessions].sort());
  expect(new Set(rows.map((r) => r['numberSend']))).toEqual(new Set([mobile]));
  // Each message once, each session's in its list order, chatbot messages with neither file,
  // state nor note.
  expect(new Set(rows.map((r) => r['msgId'])).size).toBe(rows.length);
  for (const session of copiedSessions) {
    const ids = rows.filter((r) => r['session_id'] === session).map((r) => Number(r['msgId']));
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
  }
  for (const row of rows) {
    expect([row['filePath'], row['msg_status'], row['private_note']]).toEqual(['0', '0', 0]);
  }

  // A second copy finds every session stored and fetches none of them again.
  sent.length = 0;
  await moveInApp(page, `/fetchdata?number=${mobile}`);
  await expect(page).toHaveURL(new RegExp(`/chats\\?number=${mobile}$`));
  await expect.poll(() => sent.some((r) => r.path === '/chatSearch.php')).toBe(true);
  expect(
    sent.filter(
      (r) =>
        r.path === '/chatGetHistoryData.php' && copiedSessions.includes(r.body?.['chatSessionId']),
    ),
  ).toEqual([]);
  expect(await localMessages(page)).toHaveLength(rows.length);
});

test('a session whose fetch fails is left out and copied by the next run; a failed search stays', async ({
  page,
  request,
}) => {
  const mobile = await customerWithPastSessions(request);
  const sent = recordRequests(page);
  await page.addInitScript(notePageRequests);
  await page.clock.install();
  await signInHome(page, server().url);
  await localTablesMade(sent);

  // The first session fetch of the copy gets a server error, the others go through.
  let broken: unknown;
  await page.route('**/chatGetHistoryData.php', async (route) => {
    const body = postedRecord(route.request()) ?? {};
    if (broken === undefined && body['mobile'] === mobile && body['chatSessionId'] !== '') {
      broken = body['chatSessionId'];
      await route.fulfill({ status: 500, body: 'server error' });
      return;
    }
    await route.continue();
  });
  await moveInApp(page, `/fetchdata?number=${mobile}`);
  await expect(page).toHaveURL(new RegExp(`/chats\\?number=${mobile}$`));
  await expect
    .poll(async () => new Set((await localMessages(page)).map((r) => r['session_id'])).size)
    .toBe(2);
  expect((await localMessages(page)).map((r) => r['session_id'])).not.toContain(broken);

  sent.length = 0;
  await moveInApp(page, `/fetchdata?number=${mobile}`);
  await expect(page).toHaveURL(new RegExp(`/chats\\?number=${mobile}$`));
  await expect
    .poll(async () => new Set((await localMessages(page)).map((r) => r['session_id'])).size)
    .toBe(3);
  const refetched = sent
    .filter((r) => r.path === '/chatGetHistoryData.php' && r.body?.['chatSessionId'] !== '')
    .map((r) => r.body?.['chatSessionId']);
  expect(refetched).toEqual([broken]);

  // The search answers garbage: the copy ends and the screen stays where it is.
  await page.route('**/chatSearch.php', (route) => route.fulfill({ status: 200, body: '<html>' }));
  const before = (await localMessages(page)).length;
  const searches = (await pageRequests(page, '/chatSearch.php')).length;
  await moveInApp(page, `/fetchdata?number=${mobile}`);
  await expect(page.locator('app-fetchdata')).toBeVisible();
  // Once the garbage is handled, five seconds of the page's clock, well past the move a good
  // copy makes, leave the screen where it is.
  await expect
    .poll(() => pageRequests(page, '/chatSearch.php').then((r) => r.length))
    .toBe(searches + 1);
  await expect.poll(() => openPageRequests(page)).toBe(0);
  await page.clock.runFor(5000);
  await expect(page).toHaveURL(/\/fetchdata\?number=/);
  expect(await localMessages(page)).toHaveLength(before);
});

for (const { locale, dir } of [
  { locale: 'en-US', dir: 'ltr' },
  { locale: 'ar-SA', dir: 'rtl' },
]) {
  test.describe(`under ${locale}`, () => {
    test.use({ locale });

    test('the copy screen shows nothing of its own while it copies', async ({ page, request }) => {
      const mobile = await customerWithPastSessions(request);
      // The search is held until the screen has been looked at, so that it cannot move on first.
      let answerSearch = () => {};
      const searchHeld = new Promise<void>((resolve) => (answerSearch = resolve));
      await page.route('**/chatSearch.php', async (route) => {
        await searchHeld;
        await route.continue();
      });
      await signInHome(page, server().url);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expect(toast(page)).toHaveCount(0);

      await moveInApp(page, `/fetchdata?number=${mobile}`);
      await expect(page.locator('app-fetchdata')).toBeVisible();
      await expect(page.locator('app-home')).toBeHidden();
      await expect(page.locator('html')).toHaveAttribute('dir', dir);
      await expect(page.locator('app-fetchdata')).toHaveText('');
      await shot(page, `fetchdata-${dir}.png`);
      answerSearch();
      await expect(page).toHaveURL(new RegExp(`/chats\\?number=${mobile}$`), { timeout: 15_000 });
    });
  });
}
