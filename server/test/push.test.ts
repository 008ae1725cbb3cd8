/*
 * Exercises the push endpoints of a running test server: phones register and sign out by posted
 * records, customers write, and the queued messages are read back through the outbox query. Stored
 * registrations are read straight from the database, because the endpoints answer ok 1 even when
 * nothing was stored or deleted. Every test gets its own server, started before it and closed
 * after it, so rows of one test cannot reach the next. The log test builds a second app from that
 * server and closes it itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registrationsOf } from '../src/push/registrations.js';
import { chatClient } from './chat-client.js';
import {
  customerWrites,
  postAsApp,
  serverWithLog,
  startTestServer,
  type TestServer,
} from './helpers.js';

/**
 * Both tokens contain the text APA91bH, which the log test searches for; a token without it would
 * go unnoticed there.
 */
const TOKEN = 'fcm-token-1:APA91bH-example-device-token';
const OTHER_TOKEN = 'fcm-token-2:APA91bH-another-device-token';
const MOBILE = '966555000001';

/**
 * Only a cast on the JSON answer, so nothing enforces it at run time; the department test checks
 * the key names and their order.
 */
interface OutboxEntry {
  id: number;
  topic: string;
  data: { chatSessionId: string; number: string; userName: string };
  createdAt: string;
}

describe('the push relay', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(() => server.close());

  /** The registration record as the home screen sends it. */
  const addUser = (mainUser: string, userName: string, dep: number | string, token: string) =>
    postAsApp(server.app, '/push/addUser.php', { mainUser, userName, dep, token });
  const deleteUser = (userName: string) =>
    postAsApp(server.app, '/push/deleteUser.php', { userName });
  // Reduces each row to name, department and token. The tests compare whole arrays, so row order
  // counts too: lina is expected before omar even when omar registered first.
  const registered = async (mainUser: string) =>
    (await registrationsOf(server.db, mainUser)).map((r) => [r.user_name, r.department, r.token]);
  // Expects HTTP 200 before reading the answer, so queries that should be refused have to call
  // inject themselves.
  const outbox = async (query: string) => {
    const res = await server.app.inject({ method: 'GET', url: `/push/api/outbox?${query}` });
    expect(res.statusCode).toBe(200);
    return (res.json() as { messages: OutboxEntry[] }).messages;
  };

  it('registers a phone for an agent and replaces its token on the next registration', async () => {
    const res = await addUser('demo', 'omar', 1, TOKEN);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: 1 });
    expect(await registered('demo')).toEqual([['omar', '1', TOKEN]]);

    // The department goes out as text this time, and was a number before; both are stored as '1'.
    // One row remains with the new token, so a registration belongs to the agent and not to the
    // token.
    await addUser('demo', 'omar', '1', OTHER_TOKEN);
    expect(await registered('demo')).toEqual([['omar', '1', OTHER_TOKEN]]);
    // TOKEN is free again since omar's row now holds OTHER_TOKEN, so giving it to lina leaves his
    // registration alone.
    await addUser('demo', 'lina', 2, TOKEN);
    expect(await registered('demo')).toEqual([
      ['lina', '2', TOKEN],
      ['omar', '1', OTHER_TOKEN],
    ]);
  });

  it('moves a token to the agent who signs in on that phone next', async () => {
    await addUser('demo', 'omar', 1, TOKEN);
    // A token has one holder across all main accounts: registering it under acme removes omar's
    // row in demo.
    await addUser('acme', 'nora', 1, TOKEN);
    expect(await registered('demo')).toEqual([]);
    expect(await registered('acme')).toEqual([['nora', '1', TOKEN]]);
  });

  it('keeps nothing for an agent that does not exist, and answers alike', async () => {
    // An unknown user, an unknown account, and a known user name under the wrong account. The
    // answer equals that of a stored registration, so the caller cannot learn from it which agents
    // exist.
    for (const [mainUser, userName] of [
      ['demo', 'nobody'],
      ['nowhere', 'omar'],
      ['acme', 'omar'],
    ] as const) {
      expect((await addUser(mainUser, userName, 1, TOKEN)).json()).toEqual({ ok: 1 });
    }
    expect(await registered('demo')).toEqual([]);
    expect(await registered('acme')).toEqual([]);
  });

  it("forgets an agent's registration at sign-out, and no one else's", async () => {
    await addUser('demo', 'omar', 1, TOKEN);
    await addUser('demo', 'lina', 2, OTHER_TOKEN);
    const res = await deleteUser('omar');
    expect(res.json()).toEqual({ ok: 1 });
    expect(await registered('demo')).toEqual([['lina', '2', OTHER_TOKEN]]);
    // A repeated sign-out finds no row and is still answered with ok 1.
    expect((await deleteUser('omar')).json()).toEqual({ ok: 1 });
  });

  // The accepted record is mainUser, userName, dep, token, in that order. A dep of 1 or '1' passes
  // but 'sales' does not, and a token must be a text that is not empty.
  it.each([
    {
      case: 'the chat server’s field names',
      body: { mainUserName: 'demo', userName: 'omar', department: 1, token: TOKEN },
    },
    {
      case: 'credentials added',
      body: { mainUser: 'demo', userName: 'omar', dep: 1, token: TOKEN, password: 'x' },
    },
    {
      case: 'the fields in another order',
      body: { userName: 'omar', mainUser: 'demo', dep: 1, token: TOKEN },
    },
    {
      case: 'a department that is no number',
      body: { mainUser: 'demo', userName: 'omar', dep: 'sales', token: TOKEN },
    },
    { case: 'an empty token', body: { mainUser: 'demo', userName: 'omar', dep: 1, token: '' } },
    { case: 'a token as a number', body: { mainUser: 'demo', userName: 'omar', dep: 1, token: 5 } },
  ])('refuses a registration with $case with HTTP 400', async ({ body }) => {
    const res = await postAsApp(server.app, '/push/addUser.php', body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ ok: 0 });
    expect(await registered('demo')).toEqual([]);
  });

  it.each([
    // [sign-out record, its client address, whether omar's registration (from 127.0.0.1) goes]
    [{ userName: 'omar' }, '127.0.0.1', true],
    [{ userName: 'omar' }, '127.0.0.2', false],
    [{ userName: 'omar', token: TOKEN }, '127.0.0.2', true],
    [{ userName: 'omar', token: OTHER_TOKEN }, '127.0.0.1', false],
    [{ userName: 'lina', token: TOKEN }, '127.0.0.1', false],
  ])('a sign-out %j from %s forgets the registration: %s', async (body, address, forgotten) => {
    await addUser('demo', 'omar', 1, TOKEN);
    await addUser('demo', 'lina', 2, OTHER_TOKEN);
    const res = await server.app.inject({
      method: 'POST',
      url: '/push/deleteUser.php',
      remoteAddress: address,
      payload: JSON.stringify(body),
    });
    // The answer is the same whether or not a registration went, so only the database shows the
    // difference.
    expect(res.json()).toEqual({ ok: 1 });
    expect(await registered('demo')).toEqual([
      ['lina', '2', OTHER_TOKEN],
      ...(forgotten ? [] : [['omar', '1', TOKEN]]),
    ]);
  });

  it('refuses a sign-out record with more than the user name', async () => {
    await addUser('demo', 'omar', 1, TOKEN);
    // A token may follow the user name, as the table above shows, but another key, the reverse
    // order or a token that is no text is refused.
    for (const body of [
      { userName: 'omar', mainUser: 'demo' },
      { token: TOKEN, userName: 'omar' },
      { userName: 'omar', token: 5 },
    ]) {
      expect((await postAsApp(server.app, '/push/deleteUser.php', body)).statusCode).toBe(400);
    }
    expect(await registered('demo')).toEqual([['omar', '1', TOKEN]]);
  });

  it("puts a push message for the department's topic in the outbox when a customer writes", async () => {
    // With the chatbot: nobody to tell.
    const { chatSessionId } = await customerWrites(server.app, 'demo', MOBILE, 'Hi');
    expect(await outbox('mainUser=demo')).toEqual([]);

    // In the Support queue (department 2): the department's agents are told.
    await customerWrites(server.app, 'demo', MOBILE, 'support');
    await customerWrites(server.app, 'demo', MOBILE, 'Anyone there?');
    const lina = await chatClient(server.app, 'demo', 'lina');
    await lina.send(0, MOBILE, 'Lina here.');
    // Held by lina: addressed to her.
    await customerWrites(server.app, 'demo', MOBILE, 'Thanks');

    // Three entries in the order written: 'support' itself, 'Anyone there?' and 'Thanks'. The
    // first two have an empty userName because no agent holds the chat yet. The earlier 'Hi' and
    // lina's own reply add none.
    const messages = await outbox('mainUser=demo&dep=2');
    expect(messages.map((m) => [m.topic, m.data])).toEqual([
      ['demo2', { chatSessionId, number: MOBILE, userName: '' }],
      ['demo2', { chatSessionId, number: MOBILE, userName: '' }],
      ['demo2', { chatSessionId, number: MOBILE, userName: 'lina' }],
    ]);
    expect(Object.keys(messages[0]!)).toEqual(['id', 'topic', 'data', 'createdAt']);
    expect(await outbox('mainUser=demo&dep=1')).toEqual([]);
    expect(await outbox('mainUser=acme')).toEqual([]);
  });

  it("keeps each main account's push messages to its own topics", async () => {
    await customerWrites(server.app, 'acme', MOBILE, 'Hi');
    // The choice '1' puts the chat in department 1, and the topic is the account name followed by
    // the department: acme and 1 give 'acme1'. 'Hi' alone queues nothing.
    await customerWrites(server.app, 'acme', MOBILE, '1');
    expect((await outbox('mainUser=acme')).map((m) => m.topic)).toEqual(['acme1']);
    expect(await outbox('mainUser=demo')).toEqual([]);
  });

  // A query without mainUser or with a dep that is no number is malformed (400); a well-formed one
  // for an unknown account is not found (404).
  it.each([
    ['', 400],
    ['mainUser=demo&dep=x', 400],
    ['mainUser=nowhere', 404],
  ])('refuses the outbox query %j with %i', async (query, status) => {
    const res = await server.app.inject({ method: 'GET', url: `/push/api/outbox?${query}` });
    expect(res.statusCode).toBe(status);
  });

  it('never writes a device token to the log', async () => {
    const { app, text } = await serverWithLog(server);
    try {
      await postAsApp(app, '/push/addUser.php', {
        mainUser: 'demo',
        userName: 'omar',
        dep: 1,
        token: TOKEN,
      });
      // A refused record is sent as well, since the path that reports errors could log the body
      // just as the normal one could.
      await postAsApp(app, '/push/addUser.php', {
        mainUser: 'demo',
        userName: 'omar',
        dep: 'x',
        token: OTHER_TOKEN,
      });
    } finally {
      await app.close();
    }
    const log = text();
    // Guards the next check, which an empty log would pass without proving anything.
    expect(log).toContain('/push/addUser.php');
    expect(log).not.toContain('APA91bH');
  });
});
