/*
 * Runs the customer archive endpoint against a server started anew for each test, on a movable
 * clock first set to 23 December 2026. Tests create sessions by moving that clock and writing as a
 * customer, then read a page back through `archive`, which checks the answer's shape and turns its
 * three keyed maps into rows. Server and signed-in agents share the one clock, because each
 * request carries a digest for the clock's current day. Refused requests are posted directly,
 * since `archive` accepts only a successful answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chatClient, type ChatClient } from './chat-client.js';
import {
  customerWrites,
  movableClock,
  postAsApp,
  startTestServer,
  type MovableClock,
  type TestServer,
} from './helpers.js';

const DAY = 24 * 60 * 60_000;

interface ArchiveRow {
  mobile: string;
  name: string | null;
  lastSend: string;
}

describe('POST /chatGetHistoryUser.php', () => {
  let server: TestServer;
  let clock: MovableClock;
  let omar: ChatClient;
  beforeEach(async () => {
    // Wednesday 2026-12-23, 10:00 local time.
    clock = movableClock(new Date(2026, 11, 23, 10, 0, 0));
    server = await startTestServer({ clock });
    omar = await chatClient(server.app, 'demo', 'omar', clock);
  });
  afterEach(() => server.close());

  // Works only for successful answers, as the first expectation fails on any other message. The
  // three maps must have the same keys in the same order, so that one key picks the mobile, name
  // and time of the same customer.
  const archive = async (client: ChatClient, date: string, page = 1) => {
    const answer = await client.call(
      '/chatGetHistoryUser.php',
      client.records.historyUser(date, page),
    );
    expect(answer.message).toBe('ok');
    expect(Object.keys(answer)).toEqual(['message', 'data', 'name', 'lastSend']);
    const keys = Object.keys(answer.data);
    expect(Object.keys(answer.name)).toEqual(keys);
    expect(Object.keys(answer.lastSend)).toEqual(keys);
    return keys.map((k): ArchiveRow => ({
      mobile: answer.data[k],
      name: answer.name[k],
      lastSend: answer.lastSend[k],
    }));
  };
  // Moves to 10:00 on the given December day by the difference from the present time, so days can
  // be named absolutely. The step may be negative: from the 23rd, day 20 moves the clock by minus
  // three days. A second call for the same day moves it by 0.
  const onDay = async (day: number, mobile: string, name?: string) => {
    const at = new Date(2026, 11, day, 10, 0, 0).getTime();
    clock.advance(at - clock.now().getTime());
    await customerWrites(server.app, 'demo', mobile, 'Hi', name);
  };

  it('lists the customers with sessions on the days of the range, both ends included', async () => {
    // Customers 20 and 24 lie one day outside either end of the range and must be missing from it.
    await onDay(20, '966551000020', 'Before');
    await onDay(21, '966551000021', 'First day');
    await onDay(22, '966551000022', 'Middle');
    await onDay(23, '966551000023', 'Last day');
    await onDay(24, '966551000024', 'After');
    const rows = await archive(omar, '20261221-20261223');
    expect(rows.map((r) => [r.mobile, r.name])).toEqual([
      ['966551000023', 'Last day'],
      ['966551000022', 'Middle'],
      ['966551000021', 'First day'],
    ]);
    expect((await archive(omar, '20261224-20261224')).map((r) => r.mobile)).toEqual([
      '966551000024',
    ]);
    expect(await archive(omar, '20261201-20261210')).toEqual([]);
  });

  it('puts the customer with the latest message first, by a sortable time text', async () => {
    await onDay(21, '966551000001');
    await onDay(22, '966551000002');
    // The first customer writes again later, in the same session.
    clock.advance(60_000);
    // Written on the 22nd at 10:01, a minute after the other customer's message. The first
    // customer's session is a day older, so leading the list proves that the last message decides
    // the order, not the session's start.
    await customerWrites(server.app, 'demo', '966551000001', 'Still there?');
    const rows = await archive(omar, '20261221-20261222');
    expect(rows.map((r) => r.mobile)).toEqual(['966551000001', '966551000002']);
    expect(rows.map((r) => typeof r.lastSend)).toEqual(['string', 'string']);
    expect(rows[0]!.lastSend > rows[1]!.lastSend).toBe(true);
  });

  it("names a customer by the contact book, else the channel's name, else null", async () => {
    await onDay(22, '966501234567', 'Mohammed on the channel');
    await onDay(22, '966551000003', 'Channel only');
    await onDay(22, '966551000004');
    // All three wrote at the same instant, so their order is not fixed; keying the names by mobile
    // keeps the check independent of it.
    const names = Object.fromEntries(
      (await archive(omar, '20261222-20261222')).map((r) => [r.mobile, r.name]),
    );
    expect(names).toEqual({
      '966501234567': 'محمد العتيبي',
      '966551000003': 'Channel only',
      '966551000004': null,
    });
  });

  it('pages twenty customers at a time, each customer on one page only', async () => {
    const numbers = Array.from({ length: 25 }, (_, i) => `9665520000${String(i).padStart(2, '0')}`);
    for (const mobile of numbers) {
      await customerWrites(server.app, 'demo', mobile, 'Hi');
      // One second between customers gives each a different last message time, without which the
      // order across pages would be open. The 25 seconds stay within 23 December.
      clock.advance(1000);
    }
    const pages = [
      await archive(omar, '20261223-20261223', 1),
      await archive(omar, '20261223-20261223', 2),
      await archive(omar, '20261223-20261223', 3),
    ];
    // 25 customers make 20 and 5; a page past the end is an empty success, not a failure.
    expect(pages.map((p) => p.length)).toEqual([20, 5, 0]);
    // Latest first across the pages: the last to write leads page 1, the first ends page 2.
    expect(pages.flat().map((r) => r.mobile)).toEqual([...numbers].reverse());
  });

  it("shows one main account's customers only", async () => {
    await customerWrites(server.app, 'acme', '966551000009', 'Hi');
    await customerWrites(server.app, 'demo', '966551000010', 'Hi');
    expect((await archive(omar, '20261223-20261223')).map((r) => r.mobile)).toEqual([
      '966551000010',
    ]);
    const nora = await chatClient(server.app, 'acme', 'nora', clock);
    expect((await archive(nora, '20261223-20261223')).map((r) => r.mobile)).toEqual([
      '966551000009',
    ]);
  });

  it.each([
    { case: 'a range of other dates', date: '2026-12-23-2026-12-24' },
    { case: 'one day alone', date: '20261223' },
    { case: 'days typed without their slashes taken out', date: '23/12/2026-24/12/2026' },
    { case: 'a day that does not exist', date: '20260231-20260301' },
    { case: 'a month 13', date: '20261301-20261302' },
    { case: 'an empty range', date: '' },
  ])('answers $case with a failure the app can show, never an error', async ({ date }) => {
    await customerWrites(server.app, 'demo', '966551000012', 'Hi');
    // Starts from a valid record and replaces only `date`, so nothing else can cause the refusal.
    // JavaScript's Date would roll 31 February over to 3 March, which is why a day that does not
    // exist needs a case of its own.
    const body = { ...omar.records.historyUser('20261223-20261223', 1), date };
    const res = await postAsApp(server.app, '/chatGetHistoryUser.php', body);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      message: 'date is not a range of two days YYYYMMDD-YYYYMMDD',
      messageId: 2,
    });
  });

  it('reads 29 February in a leap year only', async () => {
    // Month 1 is February, as months count from 0. 2028 has a 29 February and 2027 has none.
    clock.advance(new Date(2028, 1, 29, 10).getTime() - clock.now().getTime());
    const leapOmar = await chatClient(server.app, 'demo', 'omar', clock);
    await customerWrites(server.app, 'demo', '966551000013', 'Hi');
    expect((await archive(leapOmar, '20280229-20280229')).map((r) => r.mobile)).toEqual([
      '966551000013',
    ]);
    const body = { ...leapOmar.records.historyUser('20270229-20270301', 1) };
    const res = await postAsApp(server.app, '/chatGetHistoryUser.php', body);
    expect(res.json()).toMatchObject({ messageId: 2 });
  });

  it('answers a range whose first day is after its last with an empty page', async () => {
    // This customer's day lies between the two dates, so the empty page comes from their reversed
    // order and not from a lack of sessions.
    await customerWrites(server.app, 'demo', '966551000014', 'Hi');
    expect(await archive(omar, '20261223-20261201')).toEqual([]);
  });

  it.each([
    { case: 'page 0', change: { page: '0' } },
    { case: 'a page that is no number', change: { page: 'next' } },
    { case: 'onliceData other than 2', change: { onliceData: 1 } },
  ])('refuses $case with HTTP 400', async ({ change }) => {
    // The changed field overrides the valid one. These malformed fields get an HTTP error, unlike
    // a bad date, which gets status 200 with a message.
    const body = { ...omar.records.historyUser('20261223-20261223', 1), ...change };
    const res = await postAsApp(server.app, '/chatGetHistoryUser.php', body);
    expect(res.statusCode).toBe(400);
  });

  it('answers a wrong password with messageId 2 and no list', async () => {
    const body = { ...omar.records.historyUser('20261223-20261223', 1), password: 'wrong' };
    expect((await postAsApp(server.app, '/chatGetHistoryUser.php', body)).json()).toEqual({
      messageId: 2,
    });
  });

  it('counts a session by the day it started', async () => {
    await onDay(22, '966551000011');
    clock.advance(DAY);
    // The session now has its start on the 22nd and its latest message on the 23rd; only the 22nd
    // may list it.
    await customerWrites(server.app, 'demo', '966551000011', 'Next day, same session');
    expect((await archive(omar, '20261222-20261222')).map((r) => r.mobile)).toEqual([
      '966551000011',
    ]);
    expect(await archive(omar, '20261223-20261223')).toEqual([]);
  });
});
