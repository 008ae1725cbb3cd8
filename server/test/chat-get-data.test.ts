/*
 * Checks what POST /chatGetData.php answers, on a test server started anew for each test.
 * Conversations are set up by customer messages and by direct calls to the conversation functions,
 * then read back over HTTP as a signed-in agent. A movable clock gives the conversations different
 * times, since the order of the agent's own list rests on them. The last group sends altered
 * request records: a wrong shape is refused with HTTP 400, while wrong credentials get HTTP 200
 * with a messageId and no data.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findAgent } from '../src/auth/find-agent.js';
import { postAgentMessage } from '../src/conversations/agent-messages.js';
import { assign } from '../src/conversations/assignment.js';
import type { Agent } from '../src/store/schema.js';
import {
  apiKey,
  customerWrites,
  DEMO_PASSWORD,
  movableClock,
  postAsApp,
  signedInAgent,
  startTestServer,
  today,
  type MovableClock,
  type TestServer,
} from './helpers.js';

const A = '966551000001';
const B = '966551000002';
const C = '966551000003';
const Q = '966551000004';
const BOT = '966551000005';

describe('POST /chatGetData.php', () => {
  let server: TestServer;
  let clock: MovableClock;
  let omar: Agent;

  beforeEach(async () => {
    // The clock starts at the real time and is moved on by five minutes at most in these tests,
    // well short of the hour set for deliveredAfterMs, so a sent message keeps the status 'sent'.
    clock = movableClock(new Date());
    // The channel stays still: states are the subject of their own tests.
    server = await startTestServer({
      clock,
      deliveryTimings: { deliveredAfterMs: 3_600_000, readAfterMs: 7_200_000 },
    });
    // The agent row is read straight from the database because assign and postAgentMessage take
    // the agent itself, not a login. The tests rely on the demo account having an agent named
    // omar.
    omar = (await findAgent(server.db, 'demo', 'omar'))!;
  });
  afterEach(() => server.close());

  /** Three conversations of omar's started a minute apart, one in the Sales queue, one with the bot. */
  async function fill() {
    // The name ends in the last digit of the number, so C (966551000003) becomes 'Customer 3',
    // which a later test looks for.
    for (const mobile of [A, B, C]) {
      await customerWrites(server.app, 'demo', mobile, 'Hi', `Customer ${mobile.slice(-1)}`);
      await assign(server.app.conversations, omar, mobile, { agent: 'omar' });
      // Without this step the three conversations would share one time and their order in the list
      // would prove nothing.
      clock.advance(60_000);
    }
    await customerWrites(server.app, 'demo', Q, 'Hi');
    // The second message moves Q from the chatbot to the Sales queue. BOT below sends only the
    // greeting and so stays with the chatbot.
    await customerWrites(server.app, 'demo', Q, 'sales');
    await customerWrites(server.app, 'demo', BOT, 'Hi');
  }

  it('answers the three lists: process and queue keyed by position, bot as a list', async () => {
    await fill();
    const res = await postAsApp(
      server.app,
      '/chatGetData.php',
      (await signedInAgent(server.app, 'demo', 'omar')).getDataBody(),
    );
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const answer = res.json();
    // Comparing the key lists also fixes the order of the keys, which comparing the objects
    // themselves would not.
    expect(Object.keys(answer)).toEqual(['messageId', 'data']);
    expect(answer.messageId).toBe(1);
    expect(Object.keys(answer.data)).toEqual(['process', 'queue', 'bot']);

    const { process, queue, bot } = answer.data;
    // An array would give the same keys '0', '1', '2' below, so this line is what tells a keyed
    // record from a list.
    expect(Array.isArray(process)).toBe(false);
    expect(Object.keys(process)).toEqual(['0', '1', '2']);
    expect(Object.keys(process['0'])).toEqual([
      'mobile',
      'userName',
      'chatSessionId',
      'badge',
      'name',
    ]);
    // order_list is 1 by default: the latest interaction first.
    expect(process['0']).toMatchObject({
      mobile: C,
      userName: 'omar',
      badge: 1,
      name: 'Customer 3',
    });
    expect(process['0'].chatSessionId).toMatch(/^[0-9a-f]{32}$/);
    expect(Array.isArray(queue)).toBe(false);
    // The badge is 2 because Q wrote twice, 'Hi' and 'sales', and nobody has looked at it yet. No
    // agent holds the conversation, so userName is empty.
    expect(queue).toEqual({
      '0': { mobile: Q, userName: '', chatSessionId: expect.any(String), badge: 2, name: '' },
    });
    expect(bot).toEqual([
      { mobile: BOT, userName: 'bot', chatSessionId: expect.any(String), badge: 1, name: '' },
    ]);
  });

  it('answers empty lists as an empty record and an empty list', async () => {
    // No fill() here, so khaled has nothing to see. toEqual tells {} from [], which matters
    // because the empty forms differ between the lists.
    const { data } = await (await signedInAgent(server.app, 'demo', 'khaled')).getData();
    expect(data).toEqual({ process: {}, queue: {}, bot: [] });
  });

  it.each([
    ['process', B],
    ['queue', Q],
    ['bot', BOT],
  ] as const)(
    'puts the session messages on the %s entry named by mobileSelect only',
    async (list, mobile) => {
      await fill();
      const { data } = await (await signedInAgent(server.app, 'demo', 'omar')).getData(mobile);
      // Joins the three lists into one array, so that the next check catches messages on a wrong
      // entry in whichever list it stands.
      const entries = [
        ...Object.values<{ mobile: string; chat?: unknown }>(data.process),
        ...Object.values<{ mobile: string; chat?: unknown }>(data.queue),
        ...data.bot,
      ];
      expect(entries.filter((e) => e.chat !== undefined).map((e) => e.mobile)).toEqual([mobile]);
      // The bot list is already an array; the other two are records keyed by position and must be
      // turned into arrays before searching.
      const selected = (list === 'bot' ? data.bot : Object.values(data[list])).find(
        (e: { mobile: string }) => e.mobile === mobile,
      );
      expect(Array.isArray(selected.chat)).toBe(false);
      const keys = Object.keys(selected.chat);
      // The keys must run from '0' without a gap: three messages give '0', '1', '2'.
      expect(keys).toEqual(keys.map((_, i) => String(i)));
      const first = selected.chat['0'];
      expect(Object.keys(first)).toEqual([
        'id',
        'txt',
        'time',
        'date',
        'dateId',
        'support',
        'msgStatus',
        'msgFail',
        'filePath',
        'privateNote',
      ]);
      expect(first).toMatchObject({
        txt: 'Hi',
        support: 0,
        privateNote: 0,
        filePath: '',
        msgFail: '',
      });
      expect(first.time).toMatch(/^\d\d:\d\d$/);
      expect(first.date).toMatch(/^\d{4}-\d\d-\d\d$/);
      // dateId is the date without its dashes, so 2026-12-01 gives 20261201.
      expect(first.dateId).toBe(first.date.replaceAll('-', ''));
    },
  );

  it("lists a session's messages in order, the company's and the agents' notes among them", async () => {
    await fill();
    await postAgentMessage(server.app.conversations, omar, A, { txt: 'Hello, Omar here.' });
    await postAgentMessage(server.app.conversations, omar, A, {
      txt: 'omar: call back',
      privateNote: true,
    });
    await customerWrites(server.app, 'demo', A, 'Thanks');
    const { data } = await (await signedInAgent(server.app, 'demo', 'omar')).getData(A);
    const entry = Object.values<{ mobile: string; chat: Record<string, Record<string, unknown>> }>(
      data.process,
    ).find((e) => e.mobile === A)!;
    const chat = Object.values(entry.chat);
    // The second row is the chatbot's reply to 'Hi', which no call in this test sends. The note in
    // the fourth row counts as the company's side (support 1) but has no status, as it does not go
    // out to the customer.
    expect(chat.map((m) => [m['support'], m['privateNote'], m['msgStatus']])).toEqual([
      [0, 0, ''],
      [1, 0, 'sent'],
      [1, 0, 'sent'],
      [1, 1, ''],
      [0, 0, ''],
    ]);
    const ids = chat.map((m) => m['id'] as number);
    // sort changes its array in place, hence the copy. Equal ids would pass this check, so the
    // next one rules out duplicates.
    expect(ids).toEqual([...ids].sort((x, y) => x - y));
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('gives no messages for a mobileSelect no list holds', async () => {
    await fill();
    const { data } = await (
      await signedInAgent(server.app, 'demo', 'omar')
    ).getData('966500000000');
    // The quotes are part of the search text; without them the key chatSessionId would match as
    // well.
    expect(JSON.stringify(data)).not.toContain('"chat"');
  });

  // Counted in minutes from the start, A, B and C begin at 0, 1 and 2, A writes again at 4 and
  // omar answers C at 5. With 1 the latest interaction decides: C (5), A (4), B (1). With 0 the
  // later messages change nothing and the order of starting stands: A, B, C.
  it.each([
    [1, [C, A, B]],
    [0, [A, B, C]],
  ])("orders the agent's own conversations for order_list %i", async (orderList, expected) => {
    await fill();
    // A writes, then omar answers C: C had the latest interaction, then A.
    clock.advance(60_000);
    await customerWrites(server.app, 'demo', A, 'Any news?');
    clock.advance(60_000);
    await postAgentMessage(server.app.conversations, omar, C, { txt: 'On its way.' });
    // The setting is written straight to the agent's row before the lists are asked for, so this
    // test does not depend on the settings endpoint.
    await server.db
      .updateTable('agents')
      .set({ order_list: orderList })
      .where('id', '=', omar.id)
      .execute();
    const { data } = await (await signedInAgent(server.app, 'demo', 'omar')).getData();
    expect(Object.values<{ mobile: string }>(data.process).map((e) => e.mobile)).toEqual(expected);
  });

  describe('request record', () => {
    // Signs in afresh and builds a correct record, so each case below differs from an accepted one
    // only by its own change.
    const valid = async () =>
      (await signedInAgent(server.app, 'demo', 'omar')).getDataBody('966551000001');

    it.each([
      {
        case: 'without mobileSelect',
        change: ({ mobileSelect: _, ...rest }: Record<string, unknown>) => rest,
      },
      { case: 'with mobileSelect', change: (body: Record<string, unknown>) => body },
    ])('accepts the record $case', async ({ change }) => {
      const res = await postAsApp(server.app, '/chatGetData.php', change(await valid()));
      expect(res.statusCode).toBe(200);
      expect(res.json().messageId).toBe(1);
    });

    it.each([
      {
        case: 'onliceData as text',
        change: (b: Record<string, unknown>) => ({ ...b, onliceData: '2' }),
      },
      {
        case: 'keys out of order',
        // Keys and values stay the same and only their places change, so the refusal shows that
        // key order is part of the record's shape.
        change: ({ sessionLogin, dateSelect, ...rest }: Record<string, unknown>) => ({
          ...rest,
          sessionLogin,
          dateSelect,
        }),
      },
      { case: 'an extra key', change: (b: Record<string, unknown>) => ({ ...b, page: '1' }) },
      {
        case: 'sessionLogin missing',
        change: ({ sessionLogin: _, ...rest }: Record<string, unknown>) => rest,
      },
      {
        case: 'mobileSelect as a number',
        change: (b: Record<string, unknown>) => ({ ...b, mobileSelect: 966551000001 }),
      },
      {
        case: 'dateSelect of 8 digits',
        change: (b: Record<string, unknown>) => ({ ...b, dateSelect: today() }),
      },
      {
        case: 'dateSelect with letters',
        // Thirteen digits and a letter at the end: the check must cover the value to its last
        // character.
        change: (b: Record<string, unknown>) => ({ ...b, dateSelect: '2026122314050x' }),
      },
      { case: 'a JSON list', change: (b: Record<string, unknown>) => [b] },
    ])('refuses $case with HTTP 400', async ({ change }) => {
      const res = await postAsApp(server.app, '/chatGetData.php', change(await valid()));
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ messageId: 0 });
    });

    it('refuses a body that is not JSON with HTTP 400', async () => {
      // The text breaks off after the first key, so it cannot be parsed at all.
      const res = await postAsApp(server.app, '/chatGetData.php', '{"mainUserName":');
      expect(res.statusCode).toBe(400);
    });

    it.each([
      { case: 'a wrong password', change: { password: 'wrong' }, messageId: 2 },
      {
        case: 'another login session value',
        change: { sessionLogin: 'x'.repeat(32) },
        messageId: 2,
      },
      { case: 'an unknown agent', change: { userName: 'nobody' }, messageId: 2 },
      {
        case: 'a digest of another day',
        change: { apiKey: apiKey('demo', 'omar', DEMO_PASSWORD, '20000101') },
        messageId: 3,
      },
    ])('answers $case with messageId $messageId and no data', async ({ change, messageId }) => {
      // There must be conversations to give away, or an answer without data would prove little.
      await fill();
      // Spreading a key that is already there replaces its value but keeps its place. The record
      // therefore still has the right shape and reaches the credential check instead of ending in
      // HTTP 400.
      const res = await postAsApp(server.app, '/chatGetData.php', {
        ...(await valid()),
        ...change,
      });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ messageId });
    });
  });
});
