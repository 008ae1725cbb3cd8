/*
 * Checks sign-in from the digest function up to the HTTP endpoint and the credential checker
 * behind it. The pure digest and day functions are tested first, then `/chatLogin.php` with seeded
 * agents, then a checker built directly on the server's database. Refusals come in two kinds: bad
 * names, passwords or session values are `data` (messageId 2 at the endpoint), and a bad digest is
 * `key` (messageId 3). Tests that depend on the day fix or move the clock, and each database test
 * gets a fresh server, so session values and password changes do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setAgentPassword } from '../src/accounts/agents.js';
import { findAgent } from '../src/auth/find-agent.js';
import { credentialChecker } from '../src/auth/credentials.js';
import { acceptedDays, dayStamp, requestDigest } from '../src/auth/digest.js';
import {
  apiKey,
  DEMO_PASSWORD,
  fixedClock,
  loginBody,
  MARKER,
  postAsApp,
  startTestServer,
  today,
  type TestServer,
} from './helpers.js';

describe('request digest', () => {
  it.each([
    [
      { mainUserName: 'demo', userName: 'sara', password: 'secret' },
      '20240305',
      '6f097aa1fb28978e718f76ce4bb4090d',
    ],
    // UTF-8 bytes of non-Latin text, not UTF-16 code units.
    [
      { mainUserName: 'demo', userName: 'لينا', password: 'كلمة' },
      '20241231',
      '74f8268a3ed18460719d9da35e635e99',
    ],
  ])('is the MD5 hex of the joined parts (%o, %s)', (parts, day, expected) => {
    // The expected digests are literals, so a change in the order, joining or encoding of the
    // parts fails here.
    expect(requestDigest(parts, MARKER, day)).toBe(expected);
  });

  it('zero-pads month and day of the day stamp', () => {
    // `Date` counts months from zero, so `2` is March. At 23:59 local time the stamp must still
    // name the local day, even where UTC has already reached the next one.
    expect(dayStamp(new Date(2024, 2, 5, 23, 59))).toBe('20240305');
    // The year is padded as well: 987 becomes `0987`, which keeps the stamp at eight digits.
    expect(dayStamp(new Date(987, 0, 1))).toBe('09870101');
  });

  // The cases cross a leap day and both sides of a new year, a few minutes from midnight. For 1
  // March 2024 the day before is 29 February, which plain arithmetic on the day number would miss.
  it.each([
    [new Date(2024, 2, 1, 0, 30), ['20240229', '20240301', '20240302']],
    [new Date(2024, 0, 1, 0, 5), ['20231231', '20240101', '20240102']],
    [new Date(2023, 11, 31, 23, 55), ['20231230', '20231231', '20240101']],
  ])('accepts yesterday, today and tomorrow around %s', (now, days) => {
    expect(acceptedDays(now)).toEqual(days);
  });
});

describe('POST /chatLogin.php', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(() => server.close());

  it.each([
    ['demo', 'sara', 1, 1, 'Sara Al-Harbi'],
    ['demo', 'lina', 2, 0, 'Lina Mansour'],
    ['demo', 'khaled', 3, 0, 'Khaled Al-Otaibi'],
    ['acme', 'nora', 1, 1, 'Nora Ali'],
  ])(
    'signs %s/%s in with department, supervisor and name',
    async (main, user, department, supervisor, name) => {
      const res = await postAsApp(server.app, '/chatLogin.php', loginBody(main, user));
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      const answer = res.json();
      // Comparing the key list as an array fixes the order of the fields as well as their names,
      // and rules out additional ones.
      expect(Object.keys(answer)).toEqual([
        'messageId',
        'sessionLogin',
        'department',
        'supervisor',
        'name',
      ]);
      expect(answer).toMatchObject({ messageId: 1, department, supervisor, name });
      expect(answer.sessionLogin).toEqual(expect.any(String));
      expect(answer.sessionLogin.length).toBeGreaterThanOrEqual(16);
    },
  );

  // The second sign-in must return the stored value instead of replacing it, otherwise a client
  // already holding the first value would stop matching. Omar's value shows that it belongs to the
  // agent and is not shared.
  it('issues the login session value once and keeps it for later sign-ins', async () => {
    const first = (await postAsApp(server.app, '/chatLogin.php', loginBody('demo', 'sara'))).json();
    const again = (await postAsApp(server.app, '/chatLogin.php', loginBody('demo', 'sara'))).json();
    const other = (await postAsApp(server.app, '/chatLogin.php', loginBody('demo', 'omar'))).json();
    expect(again.sessionLogin).toBe(first.sessionLogin);
    expect(other.sessionLogin).not.toBe(first.sessionLogin);
  });

  // Unknown names and wrong passwords share messageId 2, so the answer does not tell which part
  // was wrong. A digest problem shows as 3 once the names and password have passed. The names are
  // case-sensitive, and so is the hex digest.
  it.each([
    { case: 'wrong password', body: loginBody('demo', 'sara', 'wrong'), messageId: 2 },
    { case: 'unknown agent', body: loginBody('demo', 'nobody'), messageId: 2 },
    { case: 'unknown main account', body: loginBody('nowhere', 'sara'), messageId: 2 },
    { case: 'user name in another case', body: loginBody('demo', 'Sara'), messageId: 2 },
    { case: 'agent of another main account', body: loginBody('demo', 'nora'), messageId: 2 },
    { case: 'agent under the wrong main account', body: loginBody('acme', 'sara'), messageId: 2 },
    {
      case: 'digest with another marker',
      body: {
        ...loginBody('demo', 'sara'),
        apiKey: apiKey('demo', 'sara', DEMO_PASSWORD, today(), 'xxxxx'),
      },
      messageId: 3,
    },
    {
      case: 'digest of another agent',
      body: { ...loginBody('demo', 'sara'), apiKey: loginBody('demo', 'omar').apiKey },
      messageId: 3,
    },
    {
      case: 'digest in upper case',
      body: {
        ...loginBody('demo', 'sara'),
        apiKey: loginBody('demo', 'sara').apiKey.toUpperCase(),
      },
      messageId: 3,
    },
    { case: 'empty digest', body: { ...loginBody('demo', 'sara'), apiKey: '' }, messageId: 3 },
    // The password is checked first: a wrong password with a wrong digest is "data".
    {
      case: 'wrong password and wrong digest',
      body: { ...loginBody('demo', 'sara'), password: 'wrong', apiKey: '0'.repeat(32) },
      messageId: 2,
    },
  ])('answers $case with messageId $messageId and nothing else', async ({ body, messageId }) => {
    const res = await postAsApp(server.app, '/chatLogin.php', body);
    expect(res.statusCode).toBe(200);
    // `toEqual` on the whole answer means a refusal may not carry a name, department or session
    // value.
    expect(res.json()).toEqual({ messageId });
  });

  it('does not issue a login session value on a failed sign-in', async () => {
    await postAsApp(server.app, '/chatLogin.php', {
      ...loginBody('demo', 'sara'),
      apiKey: '0'.repeat(32),
    });
    // `executeTakeFirstOrThrow` fails if the agent's row is missing, so the null below comes from
    // the column itself. The request above had the right password and a wrong digest, which must
    // not be enough to issue a value.
    const row = await server.db
      .selectFrom('agents')
      .select('session_login')
      .where('user_name', '=', 'sara')
      .executeTakeFirstOrThrow();
    expect(row.session_login).toBeNull();
  });
});

describe('digest day window', () => {
  let server: TestServer;
  beforeEach(async () => {
    // Half an hour after midnight on a leap day boundary.
    server = await startTestServer({ clock: fixedClock(2024, 3, 1, 0, 30) });
  });
  afterEach(() => server.close());

  // With the clock on 1 March 2024 the accepted stamps are 20240229 to 20240302. The last case
  // matches today in month and day but not in year, so the whole stamp has to be compared.
  it.each([
    ['yesterday', '20240229', 1],
    ['today', '20240301', 1],
    ['tomorrow', '20240302', 1],
    ['two days ago', '20240228', 3],
    ['in two days', '20240303', 3],
    ['the same day a year ago', '20230301', 3],
  ])('%s (%s) gives messageId %i', async (_case, day, messageId) => {
    const res = await postAsApp(
      server.app,
      '/chatLogin.php',
      loginBody('demo', 'omar', DEMO_PASSWORD, day),
    );
    expect(res.json().messageId).toBe(messageId);
  });
});

/**
 * Passed to each direct check as the client address, which the HTTP route would otherwise supply.
 */
const ADDRESS = '127.0.0.1';

describe('credential check with the login session value', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(() => server.close());

  it('accepts the issued value and refuses any other as "data"', async () => {
    // The checker uses the same database and marker as the running server, so a value issued
    // through the endpoint is visible to it.
    const checker = credentialChecker(
      server.db,
      MARKER,
      { now: () => new Date() },
      server.settings.signInLimits,
    );
    const block = loginBody('demo', 'lina');

    // Before the first sign-in there is no value to match.
    expect(await checker.checkWithSession(block, '', ADDRESS)).toEqual({
      ok: false,
      failure: 'data',
    });

    const { sessionLogin } = (await postAsApp(server.app, '/chatLogin.php', block)).json();
    const accepted = await checker.checkWithSession(block, sessionLogin, ADDRESS);
    // `accepted.ok &&` narrows the result type before `agent` is read. On a refusal the expression
    // is `false`, which fails the comparison with `lina`.
    expect(accepted.ok && accepted.agent.user_name).toBe('lina');

    expect(await checker.checkWithSession(block, `${sessionLogin}x`, ADDRESS)).toEqual({
      ok: false,
      failure: 'data',
    });
    // With a correct session value but a wrong digest the failure is `key`, so the digest still
    // counts when the session matches.
    expect(
      await checker.checkWithSession({ ...block, apiKey: '0'.repeat(32) }, sessionLogin, ADDRESS),
    ).toEqual({
      ok: false,
      failure: 'key',
    });
    // Another agent's value does not open this agent's session.
    const omar = (await postAsApp(server.app, '/chatLogin.php', loginBody('demo', 'omar'))).json();
    expect(await checker.checkWithSession(block, omar.sessionLogin, ADDRESS)).toEqual({
      ok: false,
      failure: 'data',
    });
  });
});

describe('credential check of repeated requests', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(() => server.close());

  it("stops taking a digest it took before once that digest's day is out of the window", async () => {
    // The checker's clock reads this variable on each call, so assigning a new date moves time for
    // the same checker without rebuilding it.
    let now = new Date(2024, 2, 1, 0, 30);
    const checker = credentialChecker(
      server.db,
      MARKER,
      { now: () => now },
      server.settings.signInLimits,
    );
    const march1 = loginBody('demo', 'lina', DEMO_PASSWORD, '20240301');
    expect((await checker.check(march1, ADDRESS)).ok).toBe(true);
    // The identical request is repeated so that a result remembered from the first check, if there
    // is one, is in play when the day runs out.
    expect((await checker.check(march1, ADDRESS)).ok).toBe(true);
    // Still inside the window the next day, a minute before the one after.
    now = new Date(2024, 2, 2, 23, 59);
    expect((await checker.check(march1, ADDRESS)).ok).toBe(true);
    // One minute later the window moves from 1–3 March to 2–4 March, and the digest stamped
    // 20240301 falls out. Having been accepted before must not extend its life.
    now = new Date(2024, 2, 3, 0, 0);
    expect(await checker.check(march1, ADDRESS)).toEqual({ ok: false, failure: 'key' });
    // A digest for the new day passes, so the refusal above was about the stamp and not the agent.
    expect(
      (await checker.check(loginBody('demo', 'lina', DEMO_PASSWORD, '20240303'), ADDRESS)).ok,
    ).toBe(true);
  });

  it('still refuses a wrong password and an old one after the right one passed', async () => {
    const checker = credentialChecker(
      server.db,
      MARKER,
      { now: () => new Date() },
      server.settings.signInLimits,
    );
    const right = loginBody('demo', 'lina');
    expect((await checker.check(right, ADDRESS)).ok).toBe(true);
    expect((await checker.check(right, ADDRESS)).ok).toBe(true);
    // Another agent with the same password is checked on its own.
    expect((await checker.check({ ...loginBody('demo', 'omar') }, ADDRESS)).ok).toBe(true);

    // From here on the checker has already accepted this agent twice. One more character in the
    // password must still give `data`, and a wrong digest with the right password must still give
    // `key`.
    const wrong = loginBody('demo', 'lina', `${DEMO_PASSWORD}x`);
    expect(await checker.check(wrong, ADDRESS)).toEqual({ ok: false, failure: 'data' });
    expect(await checker.check({ ...right, apiKey: '0'.repeat(32) }, ADDRESS)).toEqual({
      ok: false,
      failure: 'key',
    });

    const lina = (await findAgent(server.db, 'demo', 'lina'))!;
    // The password changes directly in the database, without telling the checker. The credentials
    // it accepted earlier must fail on the next check, and the new password must work at once.
    await setAgentPassword(server.db, lina.id, 'a-new-password');
    expect(await checker.check(right, ADDRESS)).toEqual({ ok: false, failure: 'data' });
    expect((await checker.check(loginBody('demo', 'lina', 'a-new-password'), ADDRESS)).ok).toBe(
      true,
    );
  });
});
