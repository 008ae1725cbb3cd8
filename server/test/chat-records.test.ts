/*
 * Checks how strictly the chat endpoints read their request records. A table lists each endpoint
 * with a correct record and what is needed to spoil it, and one set of cases runs over the whole
 * table: the record as it is, wrong shapes, and wrong credentials. Single cases for particular
 * endpoints follow at the end. One server and one signed-in client serve the whole run, so no case
 * may leave behind a change that another depends on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatClient, type Body, type ChatClient } from './chat-client.js';
import {
  apiKey,
  customerWrites,
  DEMO_PASSWORD,
  postAsApp,
  startTestServer,
  type TestServer,
} from './helpers.js';

const MOBILE = '966551230001';
const ELSEWHERE = '966551239999';

/**
 * One row of the table. wrongType and required must name keys that body really writes: a misspelt
 * key in wrongType would be refused as an extra key, and the type would go untested.
 */
interface Endpoint {
  name: string;
  path: string;
  /**
   * Takes the client because the credentials in the record are omar's, and omar signs in only
   * after this table has been built.
   */
  body: (client: ChatClient) => Body;
  /** A field of the record with a value of the wrong type. */
  wrongType: Body;
  /** A key the record cannot do without. */
  required: string;
  /** Whether the record carries the login session value. */
  session: boolean;
  /** How an answer to the record is told (most endpoints answer a numeric `messageId`). */
  answered?: (answer: Record<string, unknown>) => boolean;
}

/**
 * Every endpoint's record as the app writes it. The bodies act on a number without a
 * conversation, so the valid requests change nothing the other cases see.
 */
const endpoints: Endpoint[] = [
  {
    name: 'chatGetHistoryData',
    required: 'chatSessionId',
    path: '/chatGetHistoryData.php',
    // No session has this id, so the answer carries no history, but its messageId is still a
    // number and that is what the shared check wants.
    body: (c) => c.records.history(MOBILE, '0'.repeat(32)),
    wrongType: { chatSessionId: 1 },
    session: true,
  },
  {
    name: 'chatSendTxt',
    required: 'chatTxt',
    path: '/chatSendTxt.php',
    body: (c) => c.records.send(1, ELSEWHERE, 'omar: a note'),
    wrongType: { privateNote: '1' },
    session: true,
  },
  {
    name: 'chatSeen',
    required: 'mobile',
    path: '/chatSeen.php',
    body: (c) => c.records.seen(ELSEWHERE),
    wrongType: { mobile: 966551239999 },
    session: false,
  },
  {
    name: 'chatSearch',
    required: 'sessionLogin',
    path: '/chatSearch.php',
    // This path takes two shapes. This one has a login session and a range; the next row's has
    // neither.
    body: (c) => c.records.search(MOBILE, '20260101-20261231'),
    wrongType: { date: 20260101 },
    session: true,
  },
  {
    name: 'chatSearch by number',
    required: 'dataSearch',
    path: '/chatSearch.php',
    body: (c) => c.records.searchByNumber(MOBILE),
    wrongType: { dataSearch: 966551230001 },
    session: false,
  },
  {
    name: 'chatClose',
    required: 'note',
    path: '/chatClose.php',
    body: (c) => c.records.close('Solved', ELSEWHERE),
    wrongType: { note: 1 },
    session: false,
  },
  {
    name: 'chatAssign',
    required: 'assignTo',
    path: '/chatAssign.php',
    body: (c) => c.records.assign('1:lina', ELSEWHERE),
    wrongType: { assignTo: true },
    session: false,
  },
  {
    name: 'chatGetUser',
    required: 'apiKey',
    path: '/chatGetUser.php',
    body: (c) => c.records.block(),
    wrongType: { apiKey: null },
    session: false,
  },
  {
    name: 'chatGetDepartment',
    required: 'password',
    path: '/chatGetDepartment.php',
    body: (c) => c.records.block(),
    wrongType: { userName: ['omar'] },
    session: false,
  },
  {
    name: 'chatFastResponse',
    required: 'mainUserName',
    path: '/chatFastResponse.php',
    body: (c) => c.records.block(),
    wrongType: { password: 123 },
    session: false,
  },
  {
    name: 'chatUserStatus',
    required: 'status',
    path: '/chatUserStatus.php',
    body: (c) => c.records.status(1),
    wrongType: { status: '1' },
    session: false,
  },
  {
    name: 'chatGetSetting',
    required: 'apiKey',
    path: '/chatGetSetting.php',
    body: (c) => c.records.block(),
    wrongType: { apiKey: 5 },
    session: false,
    // Success is the text 'OK' here, which the usual check for a number would turn down. Refusals
    // still carry a number.
    answered: (a) => a['messageId'] === 'OK',
  },
  {
    name: 'chatSetSetting',
    required: 'newPassword',
    path: '/chatSetSetting.php',
    // This record writes omar's own settings. The cases after it go on using the same credentials,
    // so it must leave his password as it is.
    body: (c) =>
      c.records.setSetting({
        chatAssignment: 1,
        email: '',
        name: 'Omar Haddad',
        mobile: '',
        startMessage: '',
        orderList: 1,
      }),
    wrongType: { orderList: '1' },
    session: false,
  },
  {
    name: 'chatGetMobileInfo of one contact',
    required: 'apiKey',
    path: '/chatGetMobileInfo.php',
    body: (c) => c.records.mobileInfo(ELSEWHERE),
    wrongType: { mobile: 966551239999 },
    session: false,
  },
  {
    name: 'chatGetMobileInfo of the book',
    required: 'password',
    path: '/chatGetMobileInfo.php',
    // The same path without a number, which asks for the whole book instead of one contact.
    body: (c) => c.records.mobileInfo(),
    wrongType: { userName: null },
    session: false,
  },
  {
    name: 'chatSetMobileInfo',
    required: 'clientType',
    path: '/chatSetMobileInfo.php',
    // The tag travels as one text with quotes inside it, so a real list is the wrong type.
    body: (c) =>
      c.records.setMobileInfo({
        mobile: ELSEWHERE,
        name: 'Ali',
        email: '',
        note: '',
        clientId: '',
        tag: "'vip'",
      }),
    wrongType: { tag: ['vip'] },
    session: false,
  },
  {
    name: 'chatGetHistoryUser',
    required: 'date',
    path: '/chatGetHistoryUser.php',
    // The helper is given the page as a number, yet wrongType shows that a number is refused in
    // the record itself.
    body: (c) => c.records.historyUser('20260101-20261231', 1),
    wrongType: { page: 1 },
    session: false,
    // The only row whose success is told by message instead of messageId.
    answered: (a) => a['message'] === 'ok',
  },
  {
    name: 'chatGetTemplate',
    required: 'userName',
    path: '/chatGetTemplate.php',
    body: (c) => c.records.block(),
    wrongType: { password: null },
    session: false,
  },
];

/**
 * Object.entries keeps the order in which the keys were written, so a, b, c becomes a, c, b. The
 * record needs at least two keys; the one passed in is not changed.
 */
const swapLastTwo = (body: Body): Body => {
  const entries = Object.entries(body);
  const last = entries.pop()!;
  const beforeLast = entries.pop()!;
  return Object.fromEntries([...entries, last, beforeLast]);
};
/**
 * Builds a new record without the key; the others keep their order, so the missing key is the only
 * difference.
 */
const without = (body: Body, key: string): Body =>
  Object.fromEntries(Object.entries(body).filter(([k]) => k !== key));

describe('chat request records', () => {
  let server: TestServer;
  let omar: ChatClient;
  // Started once for the whole file, not before each test, as the table makes for a great many
  // cases.
  beforeAll(async () => {
    server = await startTestServer();
    omar = await chatClient(server.app, 'demo', 'omar');
    // Gives MOBILE an open conversation. ELSEWHERE has none, which is why the rows that would act
    // on a conversation use it.
    await customerWrites(server.app, 'demo', MOBILE, 'Hi');
  });
  afterAll(() => server.close());

  // The body is unknown rather than Body because some cases send a list.
  const post = (path: string, body: unknown) => postAsApp(server.app, path, body);

  describe.each(endpoints)('$name', (endpoint) => {
    it('takes the record as the app writes it', async () => {
      const res = await post(endpoint.path, endpoint.body(omar));
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      const answer = res.json();
      // A row without answered yields undefined, so ?? falls back to the check for a number. A
      // false from answered is kept, because ?? replaces only null and undefined.
      expect(endpoint.answered?.(answer) ?? typeof answer.messageId === 'number').toBe(true);
    });

    it.each([
      { case: 'the last two keys swapped', change: swapLastTwo },
      {
        case: 'an extra key',
        // A record that already has a page would only get a new value for it, not an extra key, so
        // dataSearch is added there instead.
        change: (b: Body) => ({ ...b, ...('page' in b ? { dataSearch: '1' } : { page: '1' }) }),
      },
      { case: 'an extra key first', change: (b: Body) => ({ onliceData: 2, ...b }) },
      { case: 'a required key missing', change: (b: Body) => without(b, endpoint.required) },
      { case: 'a value of the wrong type', change: (b: Body) => ({ ...b, ...endpoint.wrongType }) },
      { case: 'a JSON list', change: (b: Body) => [b] },
    ])('refuses $case with HTTP 400', async ({ change }) => {
      // The credentials in the record are correct, so the 400 can only come from its shape.
      const res = await post(endpoint.path, change(endpoint.body(omar)));
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ messageId: 0 });
    });

    // The first three cases share messageId 2, so the answer does not tell which part was wrong. A
    // key made for another day with the right password is told apart by 3.
    it.each([
      { case: 'a wrong password', change: { password: 'wrong' }, messageId: 2 },
      { case: 'an unknown agent', change: { userName: 'nobody' }, messageId: 2 },
      { case: 'an unknown main account', change: { mainUserName: 'nowhere' }, messageId: 2 },
      {
        case: 'a digest of another day',
        change: { apiKey: apiKey('demo', 'omar', DEMO_PASSWORD, '20000101') },
        messageId: 3,
      },
    ])('answers $case with messageId $messageId alone', async ({ change, messageId }) => {
      // The changed keys keep their places in the record, so it passes the shape check and is
      // judged by its credentials.
      const res = await post(endpoint.path, { ...endpoint.body(omar), ...change });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ messageId });
    });
  });

  // Only for records that carry sessionLogin. In the others it would be an extra key and end in
  // HTTP 400 instead of messageId 2.
  it.each(endpoints.filter((e) => e.session))(
    '$name: answers another login session value with 2',
    async (endpoint) => {
      const res = await post(endpoint.path, {
        ...endpoint.body(omar),
        sessionLogin: 'x'.repeat(32),
      });
      expect(res.json()).toEqual({ messageId: 2 });
    },
  );

  it('refuses a message with the note flag after the credential block', async () => {
    // Taking the flag out and adding it again puts it last, with the same keys and values as
    // before. Only its position is refused.
    const { privateNote, ...rest } = omar.records.send(1, ELSEWHERE, 'omar: a note');
    const res = await post('/chatSendTxt.php', { ...rest, privateNote });
    expect(res.statusCode).toBe(400);
  });

  it.each([
    {
      case: 'a range without the login session',
      // Adding a date to the short search record gives a mix that fits neither of the two shapes
      // this path takes.
      body: (c: ChatClient) => ({ ...c.records.searchByNumber(MOBILE), date: '20260101-20260102' }),
    },
  ])('refuses a search with $case with HTTP 400', async ({ body }) => {
    const res = await post('/chatSearch.php', body(omar));
    expect(res.statusCode).toBe(400);
  });

  // These dates are texts, so the record's shape is right and only the value is bad. The 30
  // February in the last case has the right number of digits, so counting digits would not find
  // it. The credentials are correct, which shows that messageId 2 is not kept for a failed login.
  it.each([
    { case: 'a range of other dates', date: '2026-01-01' },
    { case: 'an empty range', date: '' },
    { case: 'a day that does not exist', date: '20260230-20260301' },
  ])('answers a search with $case with messageId 2, not an error', async ({ date }) => {
    const res = await post('/chatSearch.php', omar.records.search(MOBILE, date));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ messageId: 2 });
  });

  // These records have the right keys and types but a value outside the allowed ones. They name
  // MOBILE, which has an open conversation, so the refusal is not for want of one.
  it.each([
    {
      case: 'a note flag of 2',
      path: '/chatSendTxt.php',
      // The cast gets the 2 past the type of the parameter, so that it really reaches the server.
      body: (c: ChatClient) => c.records.send(2 as 1, MOBILE, 'Hi'),
    },
    {
      case: 'a close reason in other letters',
      path: '/chatClose.php',
      // The reason accepted elsewhere is 'Solved', so capital letters count.
      body: (c: ChatClient) => c.records.close('solved', MOBILE),
    },
    {
      case: 'an unknown close reason',
      path: '/chatClose.php',
      body: (c: ChatClient) => c.records.close('Spam', MOBILE),
    },
    {
      case: 'a target without a colon',
      path: '/chatAssign.php',
      // An agent is named with a number and a colon in front, as in '1:lina'; the bare name is
      // refused.
      body: (c: ChatClient) => c.records.assign('lina', MOBILE),
    },
    {
      case: 'department 0',
      path: '/chatAssign.php',
      // A number instead of a text names a department, and 0 is not accepted as one.
      body: (c: ChatClient) => c.records.assign(0, MOBILE),
    },
  ])('refuses $case with HTTP 400, even with valid credentials', async ({ path, body }) => {
    const res = await post(path, body(omar));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ messageId: 0 });
  });
});
