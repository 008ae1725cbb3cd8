/*
 * Tests how messages to a customer go from sent to delivered and read, or to fail, as they age.
 * The bot's reply to customerWrites is the message that usually carries the state. One group moves
 * a test clock and calls delivery.advance() by hand, which makes the ages exact; the timer group
 * runs a server on real time and waits for it to act by itself. That group opens its own database,
 * because the database has to outlive the server it closes.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findAgent } from '../src/auth/find-agent.js';
import { buildServer } from '../src/app.js';
import { postAgentMessage } from '../src/conversations/agent-messages.js';
import { assign } from '../src/conversations/assignment.js';
import { receiveCustomerMessage } from '../src/conversations/inbound.js';
import { isUnreachable, UNREACHABLE_TEXT } from '../src/conversations/delivery.js';
import { loadSettings } from '../src/settings.js';
import { databaseKind, openDatabase, type Db } from '../src/store/database.js';
import { migrateToLatest } from '../src/store/migrations.js';
import { prepareDemoAccounts } from '../src/demo/seed.js';
import {
  customerReceived,
  customerWrites,
  DEMO_PASSWORD,
  freshTestDatabase,
  movableClock,
  startTestServer,
  type MovableClock,
  type TestDatabase,
  type TestServer,
} from './helpers.js';

const REACHABLE = '966551234567';
const UNREACHABLE = '966551234000';

describe('unreachable numbers', () => {
  // Both unreachable samples end in 000. The last number has zeros inside but ends in 100, and is
  // reachable.
  it.each([
    ['966551234000', true],
    ['966550001000', true],
    ['966551234567', false],
    ['966500000100', false],
  ])('%s is unreachable: %s', (mobile, expected) => {
    expect(isUnreachable(mobile)).toBe(expected);
  });
});

describe('delivery states', () => {
  let server: TestServer;
  let clock: MovableClock;
  afterEach(() => server.close());

  async function start() {
    clock = movableClock(new Date());
    server = await startTestServer({ clock });
  }

  // Gives a pair of state and failure text for each message this customer received.
  const states = async (mobile: string) =>
    (await customerReceived(server.app, 'demo', mobile)).map((m) => [m.msgStatus, m.msgFail]);

  // The ages sit on either side of each limit: a message changes at exactly 1500 ms and 4000 ms,
  // not a millisecond before.
  it.each([
    [0, 'sent'],
    [1499, 'sent'],
    [1500, 'delivered'],
    [3999, 'delivered'],
    [4000, 'read'],
  ])('a message %i ms old is %s', async (age, state) => {
    await start();
    await customerWrites(server.app, 'demo', REACHABLE, 'Hi');
    clock.advance(age);
    await server.app.delivery.advance();
    expect(await states(REACHABLE)).toEqual([[state, '']]);
  });

  it('moves a message on step by step and never back', async () => {
    await start();
    await customerWrites(server.app, 'demo', REACHABLE, 'Hi');
    const seen: string[][] = [];
    // The steps add up to ages of 0, 1600, 2600, 4600 and 9600 ms. The third and the fifth cross
    // no limit, so those calls must leave the state as it is.
    for (const step of [0, 1600, 1000, 2000, 5000]) {
      clock.advance(step);
      await server.app.delivery.advance();
      seen.push((await states(REACHABLE)).map(([s]) => s!));
    }
    expect(seen).toEqual([['sent'], ['delivered'], ['delivered'], ['read'], ['read']]);
  });

  it('reads a long overdue message at once', async () => {
    await start();
    await customerWrites(server.app, 'demo', REACHABLE, 'Hi');
    clock.advance(60_000);
    // The result is 1 although the message passes two limits at once: it is moved a single time,
    // straight from sent to read.
    expect(await server.app.delivery.advance()).toBe(1);
    expect(await states(REACHABLE)).toEqual([['read', '']]);
  });

  it('fails a message to an unreachable number, and it stays failed', async () => {
    await start();
    await customerWrites(server.app, 'demo', UNREACHABLE, 'Hi');
    await customerWrites(server.app, 'demo', REACHABLE, 'Hi');
    // At this age the one message fails while the other is delivered, so a failure shows at the
    // moment delivery would have.
    clock.advance(1500);
    await server.app.delivery.advance();
    expect(await states(UNREACHABLE)).toEqual([['fail', UNREACHABLE_TEXT]]);
    expect(await states(REACHABLE)).toEqual([['delivered', '']]);
    // Well past the age for read, which would overwrite the failure if failed messages were still
    // being moved on.
    clock.advance(10_000);
    await server.app.delivery.advance();
    expect(await states(UNREACHABLE)).toEqual([['fail', UNREACHABLE_TEXT]]);
  });

  it("leaves the customer's messages and the agents' notes without a state", async () => {
    await start();
    await customerWrites(server.app, 'demo', REACHABLE, 'Hi');
    const sara = (await findAgent(server.db, 'demo', 'sara'))!;
    await assign(server.app.conversations, sara, REACHABLE, { agent: 'sara' });
    // The note has the same author as the reply that follows, so only its private flag keeps it
    // out of delivery.
    await postAgentMessage(server.app.conversations, sara, REACHABLE, {
      txt: 'sara: note',
      privateNote: true,
    });
    await postAgentMessage(server.app.conversations, sara, REACHABLE, { txt: 'Hello!' });
    // Long enough for any message with a delivery state to be read, so a row that is not has never
    // had one.
    clock.advance(10_000);
    await server.app.delivery.advance();
    const rows = await server.db
      .selectFrom('messages')
      .select(['author', 'private_note', 'msg_status'])
      .orderBy('id')
      .execute();
    expect(rows.map((r) => [r.author, r.private_note, r.msg_status])).toEqual([
      ['customer', 0, ''],
      ['bot', 0, 'read'],
      ['agent', 1, ''],
      ['agent', 0, 'read'],
    ]);
  });
});

describe('delivery timer', () => {
  let dir: string;
  let db: Db;
  let database: TestDatabase;
  // The connection is closed before its database is dropped, and the data folder goes last.
  afterEach(async () => {
    await db.destroy();
    await database.drop();
    await rm(dir, { recursive: true, force: true });
  });

  async function openStore() {
    dir = await mkdtemp(join(tmpdir(), 'chat-delivery-test-'));
    database = await freshTestDatabase();
    const settings = loadSettings({
      DATA_DIR: dir,
      DEMO: '1',
      DEMO_PASSWORD,
      ...(database.url === '' ? {} : { DATABASE_URL: database.url }),
    });
    db = openDatabase(settings);
    await migrateToLatest(db, databaseKind(settings));
    // Leaves out the demo conversations, so the bot messages read at the end of the first test are
    // just the ones it caused.
    await prepareDemoAccounts(db, settings, { conversations: false });
    return settings;
  }

  // Resolves to false at the deadline and does not throw, so the caller's expectation reports the
  // failure. The last check catches a change that came during the final pause.
  async function waitFor(check: () => Promise<boolean>, ms: number): Promise<boolean> {
    const until = Date.now() + ms;
    while (Date.now() < until) {
      if (await check()) return true;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return check();
  }

  it('carries messages through on its own and stops with the server', async () => {
    const settings = await openStore();
    // Shortened to 150 and 300 ms so that the real timer can finish well within the two-second
    // wait.
    const app = buildServer(settings, {
      db,
      deliveryTimings: { deliveredAfterMs: 150, readAfterMs: 300 },
    });
    await app.ready();
    await customerWrites(app, 'demo', REACHABLE, 'Hi');
    await customerWrites(app, 'demo', UNREACHABLE, 'Hi');
    const settled = async () =>
      (await customerReceived(app, 'demo', REACHABLE))[0]?.msgStatus === 'read' &&
      (await customerReceived(app, 'demo', UNREACHABLE))[0]?.msgStatus === 'fail';
    expect(await waitFor(settled, 2000)).toBe(true);

    // A reply falls due after the server has closed: its timer goes with the server, and the
    // database, which outlives this server here, keeps the message as it was.
    await customerWrites(app, 'demo', '966557777777', 'Hi');
    // Closed straight after the write, while the new reply is normally still younger than 150 ms
    // and therefore sent.
    await app.close();
    // Waits beyond the 300 ms for read, so a timer that survived the close would have moved the
    // message by now.
    await new Promise((resolve) => setTimeout(resolve, 400));
    const left = await db
      .selectFrom('messages')
      .select('msg_status')
      .where('author', '=', 'bot')
      .orderBy('id')
      .execute();
    expect(left.map((r) => r.msg_status)).toEqual(['read', 'fail', 'sent']);
  });

  it('carries on with messages an earlier run left pending', async () => {
    const settings = await openStore();
    // Stores the message without a server: the clock runs a minute behind, so the reply is overdue
    // from the start, and wake does nothing because no timer exists yet. The server built next
    // gets no call about it and has to find it in the database.
    await receiveCustomerMessage(
      { db, clock: { now: () => new Date(Date.now() - 60_000) }, delivery: { wake() {} } },
      { mainUserName: 'demo', mobile: REACHABLE, items: [{ txt: 'Hi', text: 'Hi' }] },
    );
    const app = buildServer(settings, { db });
    await app.ready();
    try {
      expect(
        await waitFor(
          async () => (await customerReceived(app, 'demo', REACHABLE))[0]?.msgStatus === 'read',
          2000,
        ),
      ).toBe(true);
    } finally {
      // Closes the server even when the expectation fails, so its timer is not left running on the
      // database that afterEach destroys.
      await app.close();
    }
  });
});
