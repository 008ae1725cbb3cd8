/*
 * Tests password checks that remember verified credentials, in memory and as marks in the
 * database, together with the lockouts that override both. The checkers run on a test database and
 * a movable clock, so lifetimes pass without waiting, and two checkers on one database stand for
 * two server instances. Where it matters whether a key was derived, verify is wrapped to record
 * its calls, and the growth of that record tells a derivation from a remembered answer. The last
 * group tests TaskLimit by itself, with gates that hold its tasks.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  credentialChecker,
  TaskLimit,
  type CredentialCheckOptions,
} from '../src/auth/credentials.js';
import { randomBytes } from 'node:crypto';
import { setAgentPassword } from '../src/accounts/agents.js';
import { findAgent } from '../src/auth/find-agent.js';
import { verifyPassword } from '../src/auth/password.js';
import {
  loginBody,
  MARKER,
  movableClock,
  startTestServer,
  type MovableClock,
  type TestServer,
} from './helpers.js';

/**
 * This range is reserved for documentation. Failures are counted by address, so tests that need a
 * client without failures use another address from the same range.
 */
const ADDRESS = '192.0.2.10';
const MINUTE = 60_000;

/** A promise with its resolve function, to hold a task until the test lets it go. */
function gate() {
  // The Promise constructor runs its callback at once, so open is assigned before the function
  // returns; the exclamation mark tells the type checker so.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/** Lets every pending promise callback run. */
async function settle() {
  // Twenty turns of the microtask queue cover chains of promises but wait for no timer, database
  // or key derivation. Where those are involved, the tests poll first and settle afterwards.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe('the credential cache', () => {
  let server: TestServer;
  let clock: MovableClock;
  let derivations: string[];

  beforeEach(async () => {
    clock = movableClock(new Date());
    server = await startTestServer({ clock });
    derivations = [];
  });
  afterEach(() => server.close());

  /** The most checks counted under one key: every check is counted before it runs. */
  async function begun(): Promise<number> {
    const rows = await server.db.selectFrom('sign_in_failures').select('failures').execute();
    // The added 0 gives an empty table the answer 0, where Math.max without arguments would give
    // -Infinity.
    return Math.max(0, ...rows.map((r) => Number(r.failures)));
  }

  // The options are spread last, so a test can put in its own verify. The derivations list then
  // stays empty and the test has to count for itself.
  function checker(options: CredentialCheckOptions = {}) {
    return credentialChecker(server.db, MARKER, clock, server.settings.signInLimits, undefined, {
      // Records the password and then does the real check, so the answers remain genuine.
      verify: async (password, stored) => {
        derivations.push(password);
        return verifyPassword(password, stored);
      },
      ...options,
    });
  }

  // Minutes since the previous check, and whether that check derives the key again.
  const slidingCases: { name: string; steps: [number, boolean][] }[] = [
    { name: 'first check derives', steps: [[0, true]] },
    {
      name: 'polls within the lifetime keep it alive past it',
      steps: [
        [0, true],
        [9, false],
        [9, false],
        [9, false],
        [9, false],
      ],
    },
    {
      name: 'a pause longer than the lifetime derives again, then slides on',
      steps: [
        [0, true],
        [5, false],
        [10.01, true],
        [9.9, false],
      ],
    },
  ];

  // The steps are gaps, not times of day. In the second case the checks fall at 0, 9, 18, 27 and
  // 36 minutes and only the first derives, because each use starts the lifetime afresh. In the
  // third, a gap of 9.9 minutes is still within the lifetime and one of 10.01 is not.
  it.each(slidingCases)('expires from the last use: $name', async ({ steps }) => {
    const check = checker();
    for (const [minutes, derives] of steps) {
      clock.advance(minutes * MINUTE);
      const before = derivations.length;
      const block = loginBody('demo', 'lina', undefined, undefined);
      expect((await check.check(block, ADDRESS)).ok).toBe(true);
      expect(derivations.length - before).toBe(derives ? 1 : 0);
    }
  });

  it('lets concurrent checks of the same credentials share one derivation', async () => {
    // The gate keeps every derivation unfinished while the five checks come in, so the sharing
    // tested here is of a derivation still running, not of a stored result.
    const held = gate();
    let started = 0;
    const check = checker({
      verify: async (password, stored) => {
        started += 1;
        await held.opened;
        return verifyPassword(password, stored);
      },
    });
    const right = loginBody('demo', 'lina');
    const other = loginBody('demo', 'omar');
    // Four at once: a burst beyond the failure limit (five) is refused before it is checked.
    const answers = Promise.all([
      ...Array.from({ length: 4 }, () => check.check(right, ADDRESS)),
      check.check(other, ADDRESS),
    ]);
    // Four checks are for lina and one for omar, so a count of 5 can only come from a key that
    // covers both, the address. Once it is reached, all five checks have arrived and the number of
    // derivations can be judged.
    await expect.poll(begun).toBe(5);
    expect(started).toBe(2);
    held.open();
    expect((await answers).map((a) => a.ok)).toEqual([true, true, true, true, true]);
    // Counted again after the release, in case a waiting check had started a derivation of its own
    // once the shared one ended.
    expect(started).toBe(2);
  });

  it("shares a wrong password's derivation yet counts every guess toward the lockout", async () => {
    const check = checker();
    const wrong = loginBody('demo', 'lina', 'not-the-password');
    const answers = await Promise.all(Array.from({ length: 4 }, () => check.check(wrong, ADDRESS)));
    expect(answers.every((a) => !a.ok)).toBe(true);
    // Four failed checks, one derivation: sharing saves the work but not the count. The next
    // failure therefore makes five, and the lockout follows.
    expect(derivations).toEqual(['not-the-password']);
    // The fifth, alone, is checked and counted too.
    expect((await check.check(wrong, ADDRESS)).ok).toBe(false);
    // Five failures lock the agent out from this address: the right password is refused.
    expect(await check.check(loginBody('demo', 'lina'), ADDRESS)).toEqual({
      ok: false,
      failure: 'data',
      locked: true,
    });
  });

  it('runs password checks of different credentials one at a time when limited to one', async () => {
    // Gates belong to the order of starting, not to an agent: the first verify to run waits on
    // gate 0, whoever it is for. The test therefore does not depend on which name comes first.
    const gates = ['sara', 'omar', 'lina'].map(() => gate());
    const order: string[] = [];
    const check = checker({
      concurrentChecks: 1,
      verify: async (password, stored) => {
        // Taken before the push, so the first call gets step 0, the second step 1.
        const step = order.length;
        order.push(password);
        await gates[step]!.opened;
        return verifyPassword(password, stored);
      },
    });
    const answers = Promise.all(
      ['sara', 'omar', 'lina'].map((name) => check.check(loginBody('demo', name), ADDRESS)),
    );
    // Polling waits for the next check to begin, and settling then gives a second one the chance
    // to slip in too early. Without the second expectation, a limit that let several through one
    // after another could go unnoticed. Opening the gate frees the slot for the next round.
    for (let step = 0; step < 3; step++) {
      await expect.poll(() => order.length).toBe(step + 1);
      await settle();
      expect(order.length).toBe(step + 1);
      gates[step]!.open();
    }
    expect((await answers).every((a) => a.ok)).toBe(true);
  });
});

describe('the stored marks of verified passwords', () => {
  let server: TestServer;
  let clock: MovableClock;
  let derivations: string[];
  // Shared by the instances of this group, since a mark stored under one key is of no use to a
  // checker with another.
  const key = randomBytes(32);

  beforeEach(async () => {
    clock = movableClock(new Date());
    server = await startTestServer({ clock });
    derivations = [];
  });
  afterEach(() => server.close());

  /** A checker as another instance (or this one after a restart) has it: nothing in memory. */
  function instance(options: CredentialCheckOptions = {}) {
    // Every call builds a new checker with empty memory on the same database, so whatever it knows
    // without deriving came from a stored mark. An option such as another key replaces the
    // default, because the options are spread last.
    return credentialChecker(server.db, MARKER, clock, server.settings.signInLimits, undefined, {
      key,
      verify: async (password, stored) => {
        derivations.push(password);
        return verifyPassword(password, stored);
      },
      ...options,
    });
  }

  const lina = () => loginBody('demo', 'lina');

  // Steps: minutes since the previous one, the checker ('a' first, 'b' another instance,
  // 'c' another one keyed by another secret), and whether the check derives the key.
  const cases: { name: string; steps: [number, 'a' | 'b' | 'c', boolean][] }[] = [
    {
      name: 'another instance takes the mark without deriving',
      steps: [
        [0, 'a', true],
        [1, 'b', false],
      ],
    },
    {
      name: 'an instance keyed by another secret derives',
      steps: [
        [0, 'a', true],
        [1, 'c', true],
      ],
    },
    {
      name: 'a lapsed mark is not taken',
      steps: [
        [0, 'a', true],
        [10.01, 'b', true],
      ],
    },
    {
      // The first instance answers from memory; the stored expiry must move on meanwhile.
      name: 'polls on one instance keep the stored mark alive for the others',
      steps: [
        [0, 'a', true],
        [4, 'a', false],
        [4, 'a', false],
        [4, 'a', false],
        [4, 'a', false],
        [8, 'b', false],
      ],
    },
    {
      name: 'a mark taken from the database slides on there too',
      steps: [
        [0, 'a', true],
        [6, 'b', false],
        [6, 'b', false],
        [6, 'b', false],
        [8, 'c', true],
        [1, 'a', false],
      ],
    },
  ];

  // In the last case a derives at 0 and b uses the mark at 6, 12 and 18. At 26 c derives under its
  // own key. At 27 the memory of a has long lapsed, yet a derives nothing: the mark was last used
  // 9 minutes before, and the check by c has not displaced it.
  it.each(cases)('$name', async ({ steps }) => {
    const checkers = { a: instance(), b: instance(), c: instance({ key: randomBytes(32) }) };
    for (const [minutes, which, derives] of steps) {
      clock.advance(minutes * MINUTE);
      // The three checkers add to one list, so the difference counts a derivation whichever of
      // them made it.
      const before = derivations.length;
      expect((await checkers[which].check(lina(), ADDRESS)).ok).toBe(true);
      expect(derivations.length - before).toBe(derives ? 1 : 0);
    }
  });

  // Minutes after the first instance verified: when the restarted one loads the stored marks,
  // when it is polled, and whether that poll derives.
  it.each([
    [5, 9.9, false],
    [5, 10.01, true],
    [0, 0.5, false],
  ])(
    'a restarted instance that loaded the marks at +%d min, polled at +%d min, derives: %s',
    async (loadAt, pollAt, derives) => {
      expect((await instance().check(lina(), ADDRESS)).ok).toBe(true);
      clock.advance(loadAt * MINUTE);
      const restarted = instance();
      await restarted.loadVerified();
      // Advances by the rest of the way: loading at 5 and polling at 9.9 gives 4.9 minutes. The
      // case at 10.01 derives although only 5.01 minutes have passed since loading, so loading a
      // mark does not count as using it.
      clock.advance((pollAt - loadAt) * MINUTE);
      const before = derivations.length;
      expect((await restarted.check(lina(), ADDRESS)).ok).toBe(true);
      expect(derivations.length - before).toBe(derives ? 1 : 0);
    },
  );

  it('keeps neither the password nor anything that checks it without the key', async () => {
    await instance().check(lina(), ADDRESS);
    const rows = await server.db.selectFrom('verified_credentials').selectAll().execute();
    expect(rows).toHaveLength(1);
    const agent = await findAgent(server.db, 'demo', 'lina');
    const text = JSON.stringify(rows);
    // Looks for the password, the agent's stored hash and the key in the text of the whole row, so
    // a column added later is covered as well.
    for (const secret of [lina().password, agent!.password_hash, key.toString('base64')])
      expect(text).not.toContain(secret);
  });

  it('takes no stored mark after a password change, and drops the old ones', async () => {
    await instance().check(lina(), ADDRESS);
    const agent = await findAgent(server.db, 'demo', 'lina');
    await setAgentPassword(server.db, agent!.id, 'a-new-password');
    // No check has run since the password was changed, so it is setAgentPassword that removes the
    // marks, not a later check that finds them outdated.
    expect(await server.db.selectFrom('verified_credentials').selectAll().execute()).toEqual([]);
    expect((await instance().check(lina(), ADDRESS)).ok).toBe(false);
    // The old password was derived twice, once accepted and once refused. The second entry shows
    // that the refusal came from checking against the new hash.
    expect(derivations).toEqual([lina().password, lina().password]);
    const renewed = loginBody('demo', 'lina', 'a-new-password');
    expect((await instance().check(renewed, ADDRESS)).ok).toBe(true);
  });

  it('refuses a locked agent at that address even with a stored mark', async () => {
    await instance().check(lina(), ADDRESS);
    const guesser = instance();
    // Each guess is different. Five of them reach the limit for lina at this address.
    for (let i = 0; i < 5; i++)
      await guesser.check(loginBody('demo', 'lina', `guess-${i}`), ADDRESS);
    const locked = { ok: false, failure: 'data', locked: true };
    // This checker has empty memory and a valid mark to take, and still refuses: the lockout goes
    // before the mark.
    expect(await instance().check(lina(), ADDRESS)).toEqual(locked);
    // Another address is not locked out, and takes the mark.
    const before = derivations.length;
    // The mark belongs to the credentials and not to the address they were first used from, so
    // nothing is derived here.
    expect((await instance().check(lina(), '192.0.2.99')).ok).toBe(true);
    expect(derivations.length).toBe(before);
  });
});

describe('lockouts seen by an instance that answers from memory', () => {
  let server: TestServer;
  let clock: MovableClock;

  beforeEach(async () => {
    clock = movableClock(new Date());
    server = await startTestServer({ clock });
  });
  afterEach(() => server.close());

  // The limits are low and unequal so that either lock can be reached without the other. It is a
  // function because the server exists only once beforeEach has run.
  const limits = () => ({ ...server.settings.signInLimits, perAgent: 3, perAddress: 4 });
  const instance = () => credentialChecker(server.db, MARKER, clock, limits());
  const locked = { ok: false, failure: 'data', locked: true };

  // Who guesses: this instance or another; what is locked: the agent at the address (three
  // wrong passwords for lina) or the address (four for different agents); whether the other
  // instance's event arrives; seconds until lina's next poll; whether it is refused.
  it.each([
    ['this', 'agent', false, 0, true],
    ['this', 'address', false, 0, true],
    ['other', 'agent', true, 0, true],
    ['other', 'address', true, 0, true],
    // A lost event: the lockout is seen once the clear result has lapsed.
    ['other', 'agent', false, 5, true],
    ['other', 'agent', false, 4, false],
  ] as const)(
    'guesses on %s instance locking the %s, event %s, poll after %i s: refused %s',
    async (who, what, event, seconds, refused) => {
      const here = instance();
      const other = instance();
      expect((await here.check(loginBody('demo', 'lina'), ADDRESS)).ok).toBe(true);
      // The second right password puts this instance into the state under test: it now knows the
      // credentials and answers from memory.
      expect((await here.check(loginBody('demo', 'lina'), ADDRESS)).ok).toBe(true);
      const guesser = who === 'this' ? here : other;
      // Three guesses for lina reach the agent limit of 3 but stay below the address limit of 4.
      // Two each for sara and omar reach 4 for the address while neither agent gets to 3, so lina
      // is refused for the address alone.
      const names = what === 'agent' ? ['lina', 'lina', 'lina'] : ['sara', 'omar', 'sara', 'omar'];
      for (const [i, name] of names.entries())
        expect((await guesser.check(loginBody('demo', name, `guess-${i}`), ADDRESS)).ok).toBe(
          false,
        );
      // Calls the handler by hand in place of an event from the other instance. When it is not
      // called, a poll after 4 seconds still gets the old clear result and one after 5 seconds
      // sees the lockout.
      if (event) here.lockoutsChanged();
      clock.advance(seconds * 1000);
      const answer = await here.check(loginBody('demo', 'lina'), ADDRESS);
      if (refused) expect(answer).toEqual(locked);
      else expect(answer.ok).toBe(true);
      // Elsewhere lina is not locked out.
      expect((await here.check(loginBody('demo', 'lina'), '192.0.2.77')).ok).toBe(true);
    },
  );

  it('clears the failures of this instance at the right poll after them, as they come', async () => {
    // Ten wrong passwords come from this address in all, so its limit is raised out of the way and
    // only the agent limit of three can refuse.
    const here = credentialChecker(server.db, MARKER, clock, { ...limits(), perAddress: 100 });
    // Two wrong passwords (the limit is three), then a right poll, five times over.
    for (let round = 0; round < 5; round++) {
      for (const i of [0, 1])
        expect((await here.check(loginBody('demo', 'lina', `guess-${i}`), ADDRESS)).ok).toBe(false);
      // If this success did not clear the count, the first wrong password of the second round
      // would be the third failure, and the right one after it would be refused.
      expect((await here.check(loginBody('demo', 'lina'), ADDRESS)).ok).toBe(true);
    }
  });
});

describe('TaskLimit', () => {
  it('starts at most its limit of tasks, the others in arrival order as slots free', async () => {
    const limit = new TaskLimit(2);
    const gates = Array.from({ length: 5 }, () => gate());
    const started: number[] = [];
    const done = gates.map((g, i) =>
      limit.run(async () => {
        started.push(i);
        await g.opened;
        return i;
      }),
    );
    await settle();
    expect(started).toEqual([0, 1]);
    // Task 1 is released before task 0 on purpose: the slot of whichever task ends first goes to
    // the next in line, here task 2.
    gates[1]!.open();
    await settle();
    expect(started).toEqual([0, 1, 2]);
    gates[0]!.open();
    await settle();
    expect(started).toEqual([0, 1, 2, 3]);
    // Gates 0 and 1 are already open, and resolving a promise again has no effect.
    for (const g of gates) g.open();
    // The results stand in the order of submission, although task 1 finished before task 0.
    expect(await Promise.all(done)).toEqual([0, 1, 2, 3, 4]);
  });

  it('frees the slot of a task that fails', async () => {
    // With a single slot, a failed task that kept it would leave the next one waiting until the
    // test timed out.
    const limit = new TaskLimit(1);
    await expect(limit.run(() => Promise.reject(new Error('no')))).rejects.toThrow('no');
    expect(await limit.run(async () => 'next')).toBe('next');
  });
});
