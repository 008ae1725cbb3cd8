/*
 * Fixes the clock at 00:40 on 1 March 2028 and checks the past that seeding creates: the paged
 * customer list for a date range, the sessions and messages of single customers, and the push
 * outbox. The server and sara's client get the same clock, so both agree on what today is. All
 * tests share that one server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatClient, type ChatClient } from './chat-client.js';
import { movableClock, startTestServer, type MovableClock, type TestServer } from './helpers.js';

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Local calendar date without separators, with the zero-based month raised by one: 1 March 2028
 * gives 20280301.
 */
const dayText = (d: Date) => `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}`;
/**
 * The Date constructor carries a day below 1 into earlier months: one day before 1 March is day 0,
 * which is 29 February 2028.
 */
const daysBefore = (from: Date, days: number) =>
  new Date(from.getFullYear(), from.getMonth(), from.getDate() - days);

describe('the archive of a fresh database', () => {
  let server: TestServer;
  let clock: MovableClock;
  let sara: ChatClient;
  // Just after midnight on 1 March of a leap year: the past crosses February and a month end.
  const now = new Date(2028, 2, 1, 0, 40);

  beforeAll(async () => {
    clock = movableClock(now);
    server = await startTestServer({ seedConversations: true, clock });
    sara = await chatClient(server.app, 'demo', 'sara', clock);
  });
  afterAll(() => server.close());

  const page = async (date: string, n: number) => {
    const answer = await sara.call('/chatGetHistoryUser.php', sara.records.historyUser(date, n));
    expect(answer.message).toBe('ok');
    // The answer holds two objects under the same keys, joined here into one row per customer.
    return Object.keys(answer.data).map((k) => ({
      mobile: answer.data[k] as string,
      lastSend: answer.lastSend[k] as string,
    }));
  };
  // Asks for pages from 1 upwards until one comes back empty; that last page is not part of the
  // result.
  const allPages = async (date: string) => {
    const pages = [];
    for (let n = 1; ; n++) {
      const rows = await page(date, n);
      if (rows.length === 0) return pages;
      pages.push(rows);
    }
  };

  it('has more than two pages of customers in the last 30 days, each customer once', async () => {
    // Both ends count, so 29 days back makes 30 days: 20280201-20280301.
    const range = `${dayText(daysBefore(now, 29))}-${dayText(now)}`;
    const pages = await allPages(range);
    expect(pages.length).toBeGreaterThan(2);
    expect(pages.slice(0, -1).every((p) => p.length === 20)).toBe(true);
    const mobiles = pages.flat().map((r) => r.mobile);
    // Equal sizes mean that no customer repeats, not even across two pages.
    expect(new Set(mobiles).size).toBe(mobiles.length);
    const sends = pages.flat().map((r) => r.lastSend);
    // Newest first over all pages, compared as text. The copy is needed because sort and reverse
    // change an array in place.
    expect(sends).toEqual([...sends].sort().reverse());
  });

  it('gives each customer several closed sessions on different days before today', async () => {
    // Runs from 1 January to 29 February and stops before today, which keeps today's live
    // conversations out.
    const range = `${dayText(daysBefore(now, 60))}-${dayText(daysBefore(now, 1))}`;
    const mobiles = (await allPages(range)).flat().map((r) => r.mobile);
    expect(mobiles.length).toBeGreaterThan(40);
    for (const mobile of mobiles.slice(0, 12)) {
      const sessions = await sara.search(mobile, range);
      expect(sessions.length).toBeGreaterThanOrEqual(2);
      // As many different dates as sessions, so no two sessions of a customer share a day.
      expect(new Set(sessions.map((s) => s.date)).size).toBe(sessions.length);
      expect(sessions.every((s) => s.status.startsWith('Closed'))).toBe(true);
      // Dates that begin with year, month and day sort correctly as text: '2028-02-29' is below
      // '2028-03-01'.
      expect(sessions.every((s) => s.date < '2028-03-01')).toBe(true);
    }
  });

  it("keeps the demo customers' live conversations open after their past ones", async () => {
    const sessions = await sara.search('966504567890');
    expect(sessions.length).toBeGreaterThanOrEqual(3);
    // Without a range the search includes today, and the newest session, the live one, comes
    // first.
    expect(sessions[0]!.status).toBe('Open with sara');
    expect(sessions.slice(1).every((s) => s.status.startsWith('Closed'))).toBe(true);
    // A past session opens with its own messages.
    const past = await sara.history('966504567890', sessions[1]!.chatSessionId);
    expect(past.messageId).toBe(1);
    expect(past.data.process[0].chat.length).toBeGreaterThan(0);
  });

  it('leaves no push message of those days waiting', async () => {
    const rows = await server.db.selectFrom('push_outbox').select('created_at').execute();
    // Midnight of 1 March less 24 hours, so entries from the day before still pass and older ones
    // fail. An empty outbox passes too.
    const dayStart = new Date(2028, 2, 1).getTime() - 24 * 60 * 60_000;
    expect(rows.every((r) => new Date(r.created_at).getTime() >= dayStart)).toBe(true);
  });
});
