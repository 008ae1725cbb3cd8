/*
 * Posts to the availability and settings endpoints as the app does, then reads the effect back
 * elsewhere: in the team list, the settings record, a login or the order of the agent's
 * conversations. Each test starts from the defaults, with omar under the account demo and nora
 * under acme, so a write that crossed accounts would show. Refusals come in two kinds: HTTP 400
 * for a number outside its set, and result code 2 for a wrong password or a text that cannot be
 * kept.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  chatClient,
  mobilesIn,
  type ChatClient,
  type SettingsSave,
  serverWithClients,
} from './chat-client.js';
import {
  customerWrites,
  loginBody,
  postAsApp,
  type MovableClock,
  type TestServer,
} from './helpers.js';

/** What the settings screen sends back after reading the defaults. */
const readBack: SettingsSave = {
  chatAssignment: 1,
  email: '',
  name: 'Omar Haddad',
  mobile: '',
  startMessage: '',
  orderList: 1,
};

describe('availability and settings', () => {
  let server: TestServer;
  let clock: MovableClock;
  let omar: ChatClient;
  let nora: ChatClient;
  beforeEach(async () => {
    ({
      server,
      clock,
      clients: [omar, nora],
    } = await serverWithClients(['demo/omar', 'acme/nora']));
  });
  afterEach(() => server.close());

  const onlineOf = async (client: ChatClient, userName: string) => {
    const { users } = await client.call('/chatGetUser.php', client.records.block());
    return (users as { userName: string; online: number }[]).find((u) => u.userName === userName)
      ?.online;
  };
  const settings = (client: ChatClient) =>
    client.call('/chatGetSetting.php', client.records.block());
  const save = (client: ChatClient, values: SettingsSave) =>
    client.call('/chatSetSetting.php', client.records.setSetting(values));

  it("sets the agent's availability, which the team list shows", async () => {
    expect(await omar.call('/chatUserStatus.php', omar.records.status(2))).toEqual({
      messageId: 1,
    });
    expect(await onlineOf(omar, 'omar')).toBe(2);
    expect(await onlineOf(omar, 'sara')).toBe(1);
    expect(await onlineOf(nora, 'nora')).toBe(1);

    expect(await omar.call('/chatUserStatus.php', omar.records.status(1))).toEqual({
      messageId: 1,
    });
    expect(await onlineOf(omar, 'omar')).toBe(1);
  });

  // All three are finite numbers, so a check of the type alone would take them: 0 and 3 lie on
  // either side of the allowed 1 and 2, and 1.5 lies between them.
  it.each([0, 3, 1.5])('refuses the status %s with HTTP 400', async (status) => {
    const res = await postAsApp(server.app, '/chatUserStatus.php', omar.records.status(status));
    expect(res.statusCode).toBe(400);
    expect(await onlineOf(omar, 'omar')).toBe(1);
  });

  it('answers the settings record with the text "OK", fields in their order', async () => {
    const answer = await settings(omar);
    expect(answer).toEqual({
      messageId: 'OK',
      chatAssignment: 1,
      email: '',
      mobile: '',
      orderList: 1,
      startMessage: '',
    });
    // `toEqual` ignores the order of keys, so the order is compared on its own.
    expect(Object.keys(answer)).toEqual([
      'messageId',
      'chatAssignment',
      'email',
      'mobile',
      'orderList',
      'startMessage',
    ]);
  });

  it('stores what the settings screen saves, for that agent only', async () => {
    // Each value differs from the default (0 instead of 1, a text instead of an empty one), so a
    // field that was not stored would show.
    const saved = {
      chatAssignment: 0,
      email: 'omar@example.com',
      name: 'Omar H.',
      mobile: '966500001111',
      startMessage: 'Hello, this is Omar.',
      orderList: 0,
    };
    expect(await save(omar, saved)).toEqual({ messageId: 1 });
    expect(await settings(omar)).toEqual({
      messageId: 'OK',
      chatAssignment: 0,
      email: 'omar@example.com',
      mobile: '966500001111',
      orderList: 0,
      startMessage: 'Hello, this is Omar.',
    });
    // The settings answer carries no name, so the saved one is read from the login answer.
    const login = await postAsApp(server.app, '/chatLogin.php', loginBody('demo', 'omar'));
    expect(login.json().name).toBe('Omar H.');

    const sara = await chatClient(server.app, 'demo', 'sara', clock);
    expect((await settings(sara)).orderList).toBe(1);
    expect((await settings(nora)).email).toBe('');
  });

  it('keeps what is left out or sent back as null', async () => {
    await save(omar, { ...readBack, email: 'omar@example.com', startMessage: 'Hi!' });
    // `mobile` is left out and the rest but `orderList` are null, so both ways of sending nothing
    // are tried in one save. The save before it stored texts unlike the defaults; otherwise a
    // reset to an empty text would look like a kept value.
    expect(
      await save(omar, {
        chatAssignment: null,
        email: null,
        name: null,
        startMessage: null,
        orderList: 0,
      }),
    ).toEqual({ messageId: 1 });
    expect(await settings(omar)).toMatchObject({
      chatAssignment: 1,
      email: 'omar@example.com',
      startMessage: 'Hi!',
      orderList: 0,
    });
  });

  it('refuses a save with another password and changes nothing, the password least', async () => {
    // The order sent along is a valid change from 1 to 0, so finding 1 afterwards shows that the
    // refusal covers the whole save and not just the password.
    const answer = await save(omar, { ...readBack, newPassword: 'a-new-password', orderList: 0 });
    expect(answer).toEqual({ messageId: 2 });
    expect((await settings(omar)).orderList).toBe(1);
    const withOld = await postAsApp(server.app, '/chatLogin.php', loginBody('demo', 'omar'));
    expect(withOld.json().messageId).toBe(1);
    const withNew = loginBody('demo', 'omar', 'a-new-password');
    expect((await postAsApp(server.app, '/chatLogin.php', withNew)).json()).toEqual({
      messageId: 2,
    });
    // The login session value stays: no password change happened.
    expect(withOld.json().sessionLogin).toBe(omar.sessionLogin);
  });

  it('refuses values too long to keep with 2', async () => {
    expect(await save(omar, { ...readBack, email: `${'a'.repeat(250)}@x.com` })).toEqual({
      messageId: 2,
    });
    expect((await settings(omar)).email).toBe('');
  });

  it.each([
    { case: 'an order of 2', values: { ...readBack, orderList: 2 } },
    { case: 'an assignment flag of 7', values: { ...readBack, chatAssignment: 7 } },
  ])('refuses $case with HTTP 400', async ({ values }) => {
    const res = await postAsApp(server.app, '/chatSetSetting.php', omar.records.setSetting(values));
    expect(res.statusCode).toBe(400);
  });

  it("orders the agent's own conversations as the saved list order says", async () => {
    // A starts first; B starts later and has omar's latest answer.
    for (const mobile of ['966551110001', '966551110002']) {
      // Counted from the start, A writes at 0 s and B at 60 s; omar answers A at 120 s and B at
      // 180 s. Order 1 therefore lists B first, by latest answer, and order 0 lists A first, by
      // start.
      await customerWrites(server.app, 'demo', mobile, 'Hi');
      await customerWrites(server.app, 'demo', mobile, 'sales');
      clock.advance(60_000);
    }
    await omar.send(0, '966551110001', 'Hello A');
    clock.advance(60_000);
    await omar.send(0, '966551110002', 'Hello B');

    const order = async () => mobilesIn((await omar.getData()).data.process);
    expect(await order()).toEqual(['966551110002', '966551110001']);
    await save(omar, { ...readBack, orderList: 0 });
    expect(await order()).toEqual(['966551110001', '966551110002']);
    await save(omar, { ...readBack, orderList: 1 });
    expect(await order()).toEqual(['966551110002', '966551110001']);
  });

  it('checks the password before anything: a wrong one answers 2 and changes nothing', async () => {
    // Overwriting a key after a spread leaves it at its old position, so the record keeps the key
    // order `checkRecord` demands and the refusal comes from the password, not from the shape.
    const body = { ...omar.records.setSetting({ ...readBack, orderList: 0 }), password: 'x' };
    expect((await postAsApp(server.app, '/chatSetSetting.php', body)).json()).toEqual({
      messageId: 2,
    });
    expect((await settings(omar)).orderList).toBe(1);
  });
});
