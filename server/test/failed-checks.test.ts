import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../src/app.js';
import { failedChecks } from '../src/auth/failed-checks.js';
import { systemClock } from '../src/clock.js';
import { isPostgres, openDatabase } from '../src/store/database.js';
import { formBody } from './chat-client.js';
import { isoTime } from '../src/text.js';
import { PNG } from './media-samples.js';
import {
  DEMO_PASSWORD,
  fullStamp,
  loginBody,
  movableClock,
  postAsApp,
  signInCode,
  startTestServer,
  type TestServer,
  watchedQueries,
} from './helpers.js';

// Counts the slow password derivations, so a test can tell a refusal that skipped it.
const derivations = vi.hoisted(() => ({ count: 0 }));
vi.mock('../src/auth/password.js', async (importOriginal) => {
  const original = await importOriginal<typeof import('../src/auth/password.js')>();
  return {
    ...original,
    verifyPassword: (password: string, stored: string) => {
      derivations.count++;
      return original.verifyPassword(password, stored);
    },
  };
});

const ATTACKER = '127.0.0.1';
const OTHER = '127.0.0.2';
const WRONG = `${DEMO_PASSWORD}-wrong`;
const MINUTE = 60_000;

let server: TestServer;
afterEach(() => server?.close());

function postFrom(address: string, url: string, body: unknown) {
  return postAsApp(server.app, url, body, address);
}

function signIn(address: string, userName = 'lina', password = DEMO_PASSWORD) {
  return signInCode(server.app, userName, password, address);
}

/** The test server's database, telling `seen` of every read of the failure counts. */
function watchingCounts(seen: (kind: 'counts' | undefined) => Promise<void> | void) {
  return watchedQueries(
    server.db,
    (node, text) =>
      node.kind === 'SelectQueryNode' && text.includes('"sign_in_failures"') ? 'counts' : undefined,
    seen,
  );
}

async function wrongSignIns(address: string, count: number, userName = 'lina') {
  for (let i = 0; i < count; i++) expect(await signIn(address, userName, WRONG)).toBe(2);
}

describe('failed password checks', () => {
  it('refuses an agent at an address after 5 failures, without deriving, and not elsewhere', async () => {
    server = await startTestServer();
    await wrongSignIns(ATTACKER, 5);

    derivations.count = 0;
    // The right password from the same address is refused like a wrong one, unchecked.
    expect(await signIn(ATTACKER)).toBe(2);
    expect(await signIn(ATTACKER, 'lina', WRONG)).toBe(2);
    expect(derivations.count).toBe(0);

    // The agent's own phone elsewhere, and another agent from the attacker's address, sign in.
    expect(await signIn(OTHER)).toBe(1);
    expect(await signIn(ATTACKER, 'omar')).toBe(1);
  });

  it('gives every endpoint its usual wrong-credentials answer while locked', async () => {
    server = await startTestServer();
    const login = (await postFrom(OTHER, '/chatLogin.php', loginBody('demo', 'lina'))).json();
    await wrongSignIns(ATTACKER, 5);

    const block = loginBody('demo', 'lina');
    const jsonCases: [string, Record<string, unknown>, unknown][] = [
      ['/chatLogin.php', block, { messageId: 2 }],
      [
        '/chatGetData.php',
        {
          ...block,
          onliceData: 2,
          dateSelect: fullStamp(),
          sessionLogin: login.sessionLogin,
        },
        { messageId: 2 },
      ],
      ['/chatGetSetting.php', block, { messageId: 2 }],
      ['/chatGetUser.php', block, { messageId: 2 }],
      [
        '/chatGetHistoryUser.php',
        { ...block, onliceData: 2, date: '20261201-20261224', page: '1' },
        { messageId: 2 },
      ],
      [
        '/push/web/subscribe',
        { ...block, token: 'A'.repeat(43), topic: 'demo2' },
        { ok: 0, reason: 'refused' },
      ],
    ];
    derivations.count = 0;
    for (const [url, body, answer] of jsonCases) {
      const res = await postFrom(ATTACKER, url, body);
      expect([url, res.statusCode, res.json()]).toEqual([url, 200, answer]);
      // The same request from the agent's own address goes through.
      expect((await postFrom(OTHER, url, body)).json()).not.toEqual(answer);
    }

    const form = await formBody([
      { name: 'chatFile', file: { bytes: PNG, type: 'image/png', name: 'a.png' } },
      ...Object.entries(block).map(([name, value]) => ({ name, value })),
      { name: 'mobile', value: '966553000001' },
      { name: 'sessionLogin', value: login.sessionLogin },
    ]);
    const upload = await server.app.inject({
      method: 'POST',
      url: '/chatSendFile.php',
      remoteAddress: ATTACKER,
      ...form,
    });
    expect(upload.json()).toEqual({ messageId: 2 });
    // Only the requests from the other address reached the password check (and those hit
    // the checks it already passed).
    expect(derivations.count).toBe(0);
  });

  it('lets no more than the limit of a parallel burst reach the password check', async () => {
    server = await startTestServer();
    derivations.count = 0;
    // Forty different guesses: the same one at once would share a single derivation.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => signIn(ATTACKER, 'lina', `${WRONG}${i}`)),
    );
    expect(answers.every((a) => a === 2)).toBe(true);
    expect(derivations.count).toBe(5);
    expect(await signIn(ATTACKER)).toBe(2);
    expect(await signIn(OTHER)).toBe(1);
  });

  it('resets an agent count with a success', async () => {
    server = await startTestServer();
    await wrongSignIns(ATTACKER, 4);
    expect(await signIn(ATTACKER)).toBe(1);
    await wrongSignIns(ATTACKER, 4);
    expect(await signIn(ATTACKER)).toBe(1);
  });

  it.each([
    // [minutes after the fifth failure, answer to the right password]
    [14, 2],
    [15, 1],
  ])('%i minutes after the lockout began, the right password answers %i', async (after, answer) => {
    const clock = movableClock(new Date());
    server = await startTestServer({ clock });
    await wrongSignIns(ATTACKER, 5);
    clock.advance(after * MINUTE);
    expect(await signIn(ATTACKER)).toBe(answer);
  });

  it('forgets failures older than the window', async () => {
    const clock = movableClock(new Date());
    server = await startTestServer({ clock });
    await wrongSignIns(ATTACKER, 4);
    clock.advance(15 * MINUTE);
    await wrongSignIns(ATTACKER, 4);
    expect(await signIn(ATTACKER)).toBe(1);
  });

  it('limits an address across agents, known or not', async () => {
    server = await startTestServer({
      env: { LOGIN_FAILURES_PER_ADDRESS: '6', LOGIN_FAILURES_PER_AGENT: '2' },
    });
    // Two each: no agent reaches its own limit, the address reaches its limit of 6.
    await wrongSignIns(ATTACKER, 2, 'lina');
    await wrongSignIns(ATTACKER, 2, 'nobody');
    await wrongSignIns(ATTACKER, 1, 'omar');
    expect(await signIn(ATTACKER, 'sara')).toBe(1);
    await wrongSignIns(ATTACKER, 1, 'omar');

    derivations.count = 0;
    for (const user of ['sara', 'khaled', 'lina']) expect(await signIn(ATTACKER, user)).toBe(2);
    expect(derivations.count).toBe(0);
    expect(await signIn(OTHER, 'sara')).toBe(1);
  });

  it.each([
    // Three rows of counts: read all at once, or (more than a picture holds) each check its own.
    ['all the counts in one read', undefined],
    ['each check its own keys', 1],
  ])(
    'reads the counts of many known-right checks asked at once as each alone: %s',
    async (_how, pictureRows) => {
      server = await startTestServer();
      await wrongSignIns(ATTACKER, 5);
      // omar counted at the attacker's address, not locked: his right check clears the count.
      await wrongSignIns(ATTACKER, 2, 'omar');
      let reads = 0;
      const db = watchingCounts((kind) => {
        if (kind === 'counts') reads++;
      });
      const checks = failedChecks(db, systemClock, server.settings.signInLimits, { pictureRows });
      const asked: [string, string, boolean][] = [
        ['lina', ATTACKER, true],
        ['lina', OTHER, false],
        ['omar', ATTACKER, false],
        ...Array.from({ length: 20 }, (_, i): [string, string, boolean] => [
          `agent${i}`,
          OTHER,
          false,
        ]),
        ['lina', ATTACKER, true],
      ];
      const answers = await Promise.all(asked.map(([user, at]) => checks.known('demo', user, at)));
      expect(answers.map((answer) => answer.refused)).toEqual(
        asked.map(([, , refused]) => refused),
      );
      // One read of all the counts; checking each its own keys, on PostgreSQL the reads asked
      // together go out together.
      if (pictureRows === undefined) expect(reads).toBe(1);
      else if (isPostgres(server.db)) expect(reads).toBeLessThan(asked.length / 2);
      // omar's count is gone: four more failures leave him below the limit of five.
      await wrongSignIns(ATTACKER, 4, 'omar');
      expect(await signIn(ATTACKER, 'omar')).toBe(1);
    },
  );

  it('does not take counts read before a lockout that came in while they were read', async () => {
    const clock = movableClock(new Date());
    server = await startTestServer({ clock });
    // Four failures: one short of the lockout.
    await wrongSignIns(ATTACKER, 4);
    const other = openDatabase(server.settings);
    try {
      let lockedMeanwhile = false;
      const db = watchingCounts(async (kind) => {
        if (kind !== 'counts' || lockedMeanwhile) return;
        lockedMeanwhile = true;
        // Another instance locks lina at the address once this read has left, and says so.
        await other
          .updateTable('sign_in_failures')
          .set({ locked_until: isoTime(clock.now().getTime() + 15 * MINUTE) })
          .execute();
        checks.lockoutsChanged();
      });
      const checks = failedChecks(db, clock, server.settings.signInLimits);
      // Asked before the lockout: answered as read.
      expect(await checks.known('demo', 'lina', ATTACKER)).toEqual({ refused: false });
      clock.advance(1000);
      expect(await checks.known('demo', 'lina', ATTACKER)).toEqual({ refused: true });
    } finally {
      await other.destroy();
    }
  });

  it('keeps the counts in the database, across a restart', async () => {
    server = await startTestServer();
    await wrongSignIns(ATTACKER, 5);
    await server.app.close();

    const first = server.app;
    server.app = buildServer(server.settings, { db: server.db });
    try {
      await server.app.ready();
      expect(await signIn(ATTACKER)).toBe(2);
      expect(await signIn(OTHER)).toBe(1);
    } finally {
      await server.app.close();
      server.app = first;
    }
  });
});

describe('failed password checks behind a load balancer', () => {
  const BALANCER = '127.0.0.9';
  const viaBalancer = (client: string, password: string) =>
    server.app
      .inject({
        method: 'POST',
        url: '/chatLogin.php',
        remoteAddress: BALANCER,
        headers: { 'content-type': 'text/plain;charset=UTF-8', 'x-forwarded-for': client },
        payload: JSON.stringify(loginBody('demo', 'lina', password)),
      })
      .then((res) => res.json().messageId as number);

  it.each([
    // Trusted, the balancer's header names the client: one client's guesses lock only it.
    { trustProxy: BALANCER, otherClientSignsIn: 1 },
    // Untrusted (the default), a forged header changes nothing: every client is the peer.
    { trustProxy: '', otherClientSignsIn: 2 },
  ])(
    'with TRUST_PROXY "$trustProxy" another client behind it signs in: $otherClientSignsIn',
    async ({ trustProxy, otherClientSignsIn }) => {
      server = await startTestServer({ env: { TRUST_PROXY: trustProxy } });
      for (let i = 0; i < 5; i++) expect(await viaBalancer('127.1.0.1', WRONG)).toBe(2);
      expect(await viaBalancer('127.1.0.1', DEMO_PASSWORD)).toBe(2);
      expect(await viaBalancer('127.1.0.2', DEMO_PASSWORD)).toBe(otherClientSignsIn);
    },
  );
});
