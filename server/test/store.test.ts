/*
 * Checks password hashing, demo account seeding and database setup against a SQLite database under
 * a temporary directory. The store tests build settings from a small environment map, open and
 * migrate the database, mostly seed it with prepareDemoAccounts, then read tables or attempt a
 * sign-in. Several seedings within one test stand for successive server starts on the same data.
 * The open database is held in one shared variable: open replaces it, and the teardown closes it
 * before the directory is deleted.
 */
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { credentialChecker } from '../src/auth/credentials.js';
import { hashPassword, verifyPassword } from '../src/auth/password.js';
import { loadSettings, type Settings } from '../src/settings.js';
import { databaseKind, openDatabase, type Db } from '../src/store/database.js';
import { migrateToLatest } from '../src/store/migrations.js';
import { demoCredentialsFile, demoSignInLines, prepareDemoAccounts } from '../src/demo/seed.js';
import { loginBody, MARKER } from './helpers.js';

describe('password hashes', () => {
  it('verify the right password only', async () => {
    // The two inputs differ only in ü against u, so a hash that folded accents or dropped
    // non-ASCII characters would accept the wrong one.
    const stored = await hashPassword('s3cret ü');
    expect(await verifyPassword('s3cret ü', stored)).toBe(true);
    expect(await verifyPassword('s3cret u', stored)).toBe(false);
    expect(await verifyPassword('', stored)).toBe(false);
  });

  it('use a fresh salt each time', async () => {
    // One password hashed twice must give two strings. verifyPassword receives only the password
    // and the stored string, so that string has to carry its own salt.
    const [a, b] = [await hashPassword('same'), await hashPassword('same')];
    expect(a).not.toBe(b);
    expect(await verifyPassword('same', b)).toBe(true);
  });

  // A bad stored value must resolve to false, not throw. 'same' is the password itself, so plain
  // text in the column must not match; the last row has six fields like a real hash but names
  // another scheme.
  it.each(['', 'same', 'scrypt$1$2$3$$', 'bcrypt$16384$8$1$c2FsdA==$a2V5'])(
    'never match a malformed hash %j',
    async (stored) => {
      expect(await verifyPassword('same', stored)).toBe(false);
    },
  );
});

describe('store and demo data', () => {
  // A new directory for each test, so neither the database nor the credentials file of one test
  // can influence the next.
  let dir: string;
  // Undefined until a test calls open, and again after teardown, which is why it is closed with an
  // optional call.
  let db: Db | undefined;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'chat-store-test-'));
  });
  afterEach(async () => {
    // The connection is closed before its files are deleted. Clearing the variable keeps the next
    // open from closing the same database a second time.
    await db?.destroy();
    db = undefined;
    await rm(dir, { recursive: true, force: true });
  });

  // The given variables are spread last, so they win over DATA_DIR. Leaving out DEMO_PASSWORD
  // selects the path where seeding generates a password.
  function settingsWith(env: Record<string, string> = {}): Settings {
    return loadSettings({ DATA_DIR: dir, ...env });
  }

  // A second call in one test acts as a restart: the earlier connection is closed and the same
  // directory is opened and migrated again. A handle from a previous call is dead afterwards, so
  // use the one returned last, or db.
  async function open(settings: Settings): Promise<Db> {
    await db?.destroy();
    db = openDatabase(settings);
    await migrateToLatest(db, databaseKind(settings));
    return db;
  }

  // Runs a full credential check with the default limits, so a test proves that a password works
  // and not merely that a hash changed.
  async function signInResult(store: Db, main: string, user: string, password: string) {
    const limits = loadSettings({}).signInLimits;
    const result = await credentialChecker(store, MARKER, { now: () => new Date() }, limits).check(
      loginBody(main, user, password),
      '127.0.0.1',
    );
    // Folds both outcomes into one string: 'ok', or the failure name, such as 'data' for a wrong
    // password.
    return result.ok ? 'ok' : result.failure;
  }

  // Looks up by user name alone, which suffices because the five seeded names differ across both
  // companies. It throws if the agent is absent.
  const sessionOf = (store: Db, user: string) =>
    store
      .selectFrom('agents')
      .select('session_login')
      .where('user_name', '=', user)
      .executeTakeFirstOrThrow();

  it('seeds two companies with their departments, agents and customers', async () => {
    const settings = settingsWith({ DEMO_PASSWORD: 'pw' });
    const store = await open(settings);
    const signIns = await prepareDemoAccounts(store, settings);
    expect(signIns.map((s) => `${s.userName}@${s.mainUserName}`)).toEqual([
      'sara@demo',
      'omar@demo',
      'lina@demo',
      'khaled@demo',
      'nora@acme',
    ]);

    // Descending company names put 'demo' before 'acme'; the position then orders the departments
    // within each company.
    const departments = await store
      .selectFrom('departments')
      .innerJoin('main_accounts', 'main_accounts.id', 'departments.main_account_id')
      .select(['main_user_name', 'position', 'name_en', 'name_ar'])
      .orderBy('main_user_name', 'desc')
      .orderBy('position')
      .execute();
    expect(departments).toEqual([
      { main_user_name: 'demo', position: 1, name_en: 'Sales', name_ar: 'المبيعات' },
      { main_user_name: 'demo', position: 2, name_en: 'Support', name_ar: 'الدعم' },
      { main_user_name: 'demo', position: 3, name_en: 'Billing', name_ar: 'الفواتير' },
      { main_user_name: 'acme', position: 1, name_en: 'Support', name_ar: 'الدعم' },
    ]);

    // One supervisor per company: sara for demo, nora for acme. The query sets no order, so the
    // names are sorted before comparing.
    const supervisors = await store
      .selectFrom('agents')
      .select('user_name')
      .where('supervisor', '=', 1)
      .execute();
    expect(supervisors.map((a) => a.user_name).sort()).toEqual(['nora', 'sara']);

    const customers = await store
      .selectFrom('customers')
      .innerJoin('main_accounts', 'main_accounts.id', 'customers.main_account_id')
      .select(['mobile', 'name'])
      .where('main_user_name', '=', 'demo')
      .execute();
    expect(customers).toHaveLength(6);
    for (const c of customers) {
      // 9665 and eight more digits make twelve, as in 966501234567.
      expect(c.mobile).toMatch(/^9665\d{8}$/);
      expect(c.name).not.toBe('');
    }
    expect(customers.some((c) => /[\u0600-\u06FF]/.test(c.name))).toBe(true);
    expect(customers.some((c) => /^[A-Za-z]/.test(c.name))).toBe(true);
  });

  it('stores passwords only as salted hashes', async () => {
    const settings = settingsWith({ DEMO_PASSWORD: 'plain-demo-password' });
    const store = await open(settings);
    await prepareDemoAccounts(store, settings);
    const rows = await store.selectFrom('agents').select(['user_name', 'password_hash']).execute();
    expect(rows).toHaveLength(5);
    for (const row of rows) {
      expect(row.password_hash).not.toContain('plain-demo-password');
      expect(row.password_hash).toMatch(/^scrypt\$/);
    }
    // All five agents share one password, so five distinct hashes show that each was salted
    // separately.
    expect(new Set(rows.map((r) => r.password_hash)).size).toBe(rows.length);
  });

  it('resets the demo password to DEMO_PASSWORD and drops the old login session value', async () => {
    const first = settingsWith({ DEMO_PASSWORD: 'first-pw' });
    const store = await open(first);
    await prepareDemoAccounts(store, first);
    // A sign-in issues a login session value; it must not survive a password change.
    await store
      .updateTable('agents')
      .set({ session_login: 'issued' })
      .where('user_name', '=', 'omar')
      .execute();

    const second = settingsWith({ DEMO_PASSWORD: 'second-pw' });
    // Same directory, new password. Opening closes the connection behind store, so the rest of the
    // test must use reopened.
    const reopened = await open(second);
    await prepareDemoAccounts(reopened, second);
    expect(await signInResult(reopened, 'demo', 'omar', 'first-pw')).toBe('data');
    expect(await signInResult(reopened, 'demo', 'omar', 'second-pw')).toBe('ok');
    expect(await signInResult(reopened, 'acme', 'nora', 'second-pw')).toBe('ok');
    expect((await sessionOf(reopened, 'omar')).session_login).toBeNull();

    // The same password again changes nothing, so a session value issued since is kept.
    await reopened
      .updateTable('agents')
      .set({ session_login: 'kept' })
      .where('user_name', '=', 'omar')
      .execute();
    await prepareDemoAccounts(reopened, second);
    expect((await sessionOf(reopened, 'omar')).session_login).toBe('kept');
    // Still five after three seedings: existing agents are updated, not inserted again.
    expect(await reopened.selectFrom('agents').select('id').execute()).toHaveLength(5);
  });

  it('keeps a generated password in an owner-only file and reuses it', async () => {
    const settings = settingsWith();
    const store = await open(settings);
    const signIns = await prepareDemoAccounts(store, settings);
    const password = signIns[0]!.password;
    expect(password.length).toBeGreaterThanOrEqual(12);
    // Comparing sets shows that all the accounts share the one generated password.
    expect(new Set(signIns.map((s) => s.password))).toEqual(new Set([password]));

    const file = demoCredentialsFile(dir);
    // The mask removes the file type bits from the mode and leaves the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const text = await readFile(file, 'utf8');
    expect(text).toContain(`sign in: sara@demo / ${password}`);

    // Reopening closes store, so the checks below go through db, which now holds the new
    // connection.
    const again = await prepareDemoAccounts(await open(settings), settings);
    expect(again[0]!.password).toBe(password);
    expect(await signInResult(db!, 'demo', 'sara', password)).toBe('ok');

    // After a start with DEMO_PASSWORD, a start without it returns to the kept password.
    const withDemo = settingsWith({ DEMO_PASSWORD: 'chosen' });
    // These two seedings run on the same open database; only the settings differ. The generated
    // password has to outlive the one with DEMO_PASSWORD for the last check to pass.
    await prepareDemoAccounts(db!, withDemo);
    expect(await signInResult(db!, 'demo', 'sara', 'chosen')).toBe('ok');
    const back = await prepareDemoAccounts(db!, settings);
    expect(back[0]!.password).toBe(password);
    expect(await signInResult(db!, 'demo', 'sara', password)).toBe('ok');
  });

  it('prints the password only at the start that generated it', async () => {
    const generatedStart = settingsWith();
    // Three starts on one directory: the first generates a password, the second finds it again,
    // the third is given one. Only the first may show it.
    const generated = await prepareDemoAccounts(await open(generatedStart), generatedStart);
    const password = generated[0]!.password;
    const keptStart = await prepareDemoAccounts(await open(generatedStart), generatedStart);
    const chosen = settingsWith({ DEMO_PASSWORD: 'chosen-secret' });
    const fromSetting = await prepareDemoAccounts(await open(chosen), chosen);

    const cases: [string, typeof generated, string, boolean][] = [
      ['generated', generated, password, true],
      ['kept', keptStart, password, false],
      ['DEMO_PASSWORD', fromSetting, 'chosen-secret', false],
    ];
    for (const [from, signIns, secret, printed] of cases) {
      const text = demoSignInLines(signIns, dir).join('\n');
      // The case name is compared along with the result so that a failure tells which start it
      // came from.
      expect([from, text.includes(secret)]).toEqual([from, printed]);
      expect(text).toContain('sara@demo');
    }
  });

  it('makes a credentials file readable by others owner-only before writing the password', async () => {
    const file = demoCredentialsFile(dir);
    await writeFile(file, 'password: \n', { mode: 0o644 });
    // The mode passed to writeFile is reduced by the process umask. Without this chmod a strict
    // umask could create the file as 0o600 already, and the test would prove nothing.
    await chmod(file, 0o644);
    const settings = settingsWith();
    await prepareDemoAccounts(await open(settings), settings);
    // Node applies the mode option of a write only when it creates the file, so that option alone
    // would leave 0o644 here.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readFile(file, 'utf8')).toMatch(/^password: \S+$/m);
  });

  it('opens SQLite in WAL mode, syncing every commit', async () => {
    const store = await open(settingsWith());
    const pragma = async (name: string) =>
      Object.values((await sql.raw(`pragma ${name}`).execute(store)).rows[0] as object)[0];
    expect(await pragma('journal_mode')).toBe('wal');
    // 2 = FULL.
    expect(await pragma('synchronous')).toBe(2);
  });

  it('runs the migrations again without harm and keeps the data', async () => {
    const settings = settingsWith({ DEMO_PASSWORD: 'pw' });
    await prepareDemoAccounts(await open(settings), settings);
    const store = await open(settings);
    // The third migration run on this data, as each open already does one. The seven customers are
    // six of demo and one of acme.
    await migrateToLatest(store, databaseKind(settings));
    expect(await store.selectFrom('customers').select('id').execute()).toHaveLength(7);
  });

  it('keeps one customer record per company and number', async () => {
    const settings = settingsWith({ DEMO_PASSWORD: 'pw' });
    const store = await open(settings);
    await prepareDemoAccounts(store, settings);
    // Uniqueness holds within a company, so the duplicate must carry the main account id of the
    // seeded customer, not just the number.
    const { main_account_id } = await store
      .selectFrom('customers')
      .select('main_account_id')
      .where('mobile', '=', '966501234567')
      .executeTakeFirstOrThrow();
    // Left without await so that the rejection reaches the expect below instead of ending the test
    // here.
    const duplicate = store
      .insertInto('customers')
      .values({
        main_account_id,
        mobile: '966501234567',
        name: 'x',
        email: '',
        note: '',
        client_id: '',
        tags: '[]',
        created_at: '',
      })
      .execute();
    await expect(duplicate).rejects.toThrow(/UNIQUE/);
  });

  it('gives a database seeded before templates existed its templates, once', async () => {
    const settings = settingsWith({ DEMO_PASSWORD: 'pw' });
    const store = await open(settings);
    await prepareDemoAccounts(store, settings);
    const templates = () =>
      store
        .selectFrom('message_templates')
        .innerJoin('main_accounts', 'main_accounts.id', 'message_templates.main_account_id')
        .select(['main_user_name', 'name', 'language'])
        .orderBy('message_templates.id')
        .execute();
    const seeded = await templates();
    // Emptying the table imitates the older database. The first seeding after it has to restore
    // the rows, and the second must not double them.
    await store.deleteFrom('message_templates').execute();
    await prepareDemoAccounts(store, settings);
    await prepareDemoAccounts(store, settings);
    // The ids are not selected, so restored rows compare equal even if they were numbered anew.
    expect(await templates()).toEqual(seeded);
    expect(new Set(seeded.map((t) => t.main_user_name))).toEqual(new Set(['demo', 'acme']));
  });
});
