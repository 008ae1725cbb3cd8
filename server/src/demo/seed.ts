import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setAgentPassword } from '../accounts/agents.js';
import { findAgent } from '../auth/find-agent.js';
import { hashPassword, verifyPassword } from '../auth/password.js';
import { systemClock, type Clock } from '../clock.js';
import type { Settings } from '../settings.js';
import {
  databaseKind,
  exclusively,
  writeTransaction,
  type DatabaseKind,
  type Db,
} from '../store/database.js';
import { seedDemoConversations } from './seed-conversations.js';
import { seedDemoHistory } from './seed-history.js';
import { seedDemoTemplates } from './seed-templates.js';

interface SeedAgent {
  userName: string;
  name: string;
  department: number;
  supervisor: 0 | 1;
}

interface SeedCustomer {
  mobile: string;
  name: string;
  email: string;
  note: string;
  clientId: string;
  tags: string[];
}

interface SeedAccount {
  mainUserName: string;
  displayName: string;
  departments: { en: string; ar: string }[];
  agents: SeedAgent[];
  customers: SeedCustomer[];
  fastResponses: { name: string; description: string }[];
}

/**
 * Demo data of a fresh database. "demo" is the company to try the app with; "acme" is a
 * second company that shares the server, so that one tenant's data never shows in another's.
 */
export const demoAccounts: readonly SeedAccount[] = [
  {
    mainUserName: 'demo',
    displayName: 'Demo Company',
    departments: [
      { en: 'Sales', ar: 'المبيعات' },
      { en: 'Support', ar: 'الدعم' },
      { en: 'Billing', ar: 'الفواتير' },
    ],
    agents: [
      { userName: 'sara', name: 'Sara Al-Harbi', department: 1, supervisor: 1 },
      { userName: 'omar', name: 'Omar Haddad', department: 1, supervisor: 0 },
      { userName: 'lina', name: 'Lina Mansour', department: 2, supervisor: 0 },
      { userName: 'khaled', name: 'Khaled Al-Otaibi', department: 3, supervisor: 0 },
    ],
    customers: [
      {
        mobile: '966501234567',
        name: 'محمد العتيبي',
        email: 'm.otaibi@example.com',
        note: 'Prefers Arabic',
        clientId: 'C-1001',
        tags: ['vip'],
      },
      {
        mobile: '966502345678',
        name: 'Fatimah Al-Zahrani',
        email: 'fatimah@example.com',
        note: '',
        clientId: 'C-1002',
        tags: ['new', 'sales'],
      },
      {
        mobile: '966503456789',
        name: 'نورة السبيعي',
        email: '',
        note: 'Asked about delivery times',
        clientId: 'C-1003',
        tags: [],
      },
      {
        mobile: '966504567890',
        name: 'John Carter',
        email: 'john.carter@example.com',
        note: '',
        clientId: 'C-1004',
        tags: ['billing'],
      },
      {
        mobile: '966505678901',
        name: 'عبدالله الشهري',
        email: 'abdullah@example.com',
        note: '',
        clientId: '',
        tags: ['support', 'vip', 'new'],
      },
      {
        mobile: '966506789012',
        name: 'Maria Lopez',
        email: '',
        note: 'Corporate account',
        clientId: 'C-1006',
        tags: [],
      },
    ],
    fastResponses: [
      {
        name: 'Greeting',
        description: 'Hello! Thank you for contacting us. How can I help you today?',
      },
      {
        name: 'One moment',
        description: 'Thank you for waiting, I am checking this for you now.',
      },
      { name: 'Closing', description: 'Is there anything else I can help you with?' },
    ],
  },
  {
    mainUserName: 'acme',
    displayName: 'Acme Trading',
    departments: [{ en: 'Support', ar: 'الدعم' }],
    agents: [{ userName: 'nora', name: 'Nora Ali', department: 1, supervisor: 1 }],
    customers: [
      // The same number as a demo customer: each company keeps its own record of it.
      {
        mobile: '966501234567',
        name: 'Mohammed (Acme)',
        email: '',
        note: '',
        clientId: 'A-1',
        tags: [],
      },
    ],
    fastResponses: [{ name: 'Acme welcome', description: 'Welcome to Acme Trading!' }],
  },
];

export interface DemoSignIn {
  mainUserName: string;
  userName: string;
  password: string;
  /**
   * Where the password came from: the setting, generated at this start, or the kept file;
   * "shared": a shared database's, set by the start that seeded it ("" here: not known).
   */
  passwordFrom: 'DEMO_PASSWORD' | 'generated' | 'kept' | 'shared';
}

/** Inserts the demo accounts unless they are there already. True when it inserted them. */
export async function seedDemoData(db: Db, password: string): Promise<boolean> {
  const seeded = (executor: Db) =>
    executor
      .selectFrom('main_accounts')
      .select('id')
      .where(
        'main_user_name',
        'in',
        demoAccounts.map((a) => a.mainUserName),
      )
      .executeTakeFirst()
      .then((row) => row !== undefined);
  if (await seeded(db)) return false;

  const now = new Date().toISOString();
  const hashes = new Map<string, string>();
  for (const account of demoAccounts) {
    for (const agent of account.agents) {
      hashes.set(`${account.mainUserName}/${agent.userName}`, await hashPassword(password));
    }
  }
  return writeTransaction(db, async (trx) => {
    if (await seeded(trx)) return false;
    for (const account of demoAccounts) {
      const { id } = await trx
        .insertInto('main_accounts')
        .values({
          main_user_name: account.mainUserName,
          display_name: account.displayName,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('departments')
        .values(
          account.departments.map((d, i) => ({
            main_account_id: id,
            position: i + 1,
            name_en: d.en,
            name_ar: d.ar,
          })),
        )
        .execute();
      await trx
        .insertInto('agents')
        .values(
          account.agents.map((a) => ({
            main_account_id: id,
            user_name: a.userName,
            password_hash: hashes.get(`${account.mainUserName}/${a.userName}`) ?? '',
            name: a.name,
            department: a.department,
            supervisor: a.supervisor,
            session_login: null,
            // Accepting chats until the agent says otherwise.
            online: 1,
            created_at: now,
          })),
        )
        .execute();
      await trx
        .insertInto('customers')
        .values(
          account.customers.map((c) => ({
            main_account_id: id,
            mobile: c.mobile,
            name: c.name,
            email: c.email,
            note: c.note,
            client_id: c.clientId,
            tags: JSON.stringify(c.tags),
            created_at: now,
          })),
        )
        .execute();
      await trx
        .insertInto('fast_responses')
        .values(
          account.fastResponses.map((f, i) => ({
            main_account_id: id,
            position: i + 1,
            name: f.name,
            description: f.description,
          })),
        )
        .execute();
    }
    return true;
  });
}

/** Whether the first demo agent's password is `password`. */
async function hasDemoPassword(db: Db, password: string): Promise<boolean> {
  const account = demoAccounts[0];
  const first = account?.agents[0];
  if (account === undefined || first === undefined) return false;
  const agent = await findAgent(db, account.mainUserName, first.userName);
  return agent !== undefined && (await verifyPassword(password, agent.password_hash));
}

/** Sets every demo agent's password to `password`, leaving agents that have it already untouched. */
export async function applyDemoPassword(db: Db, password: string): Promise<void> {
  for (const account of demoAccounts) {
    for (const { userName } of account.agents) {
      const agent = await findAgent(db, account.mainUserName, userName);
      if (agent !== undefined && !(await verifyPassword(password, agent.password_hash))) {
        await setAgentPassword(db, agent.id, password);
      }
    }
  }
}

export function demoCredentialsFile(dataDir: string): string {
  return join(dataDir, 'demo-credentials.txt');
}

async function readKeptPassword(file: string): Promise<string | undefined> {
  const text = await readFile(file, 'utf8').catch(() => undefined);
  const line = text?.split('\n').find((l) => l.startsWith('password: '));
  const password = line?.slice('password: '.length).trim();
  return password === undefined || password === '' ? undefined : password;
}

async function keepPassword(
  file: string,
  dataDir: string,
  signIns: readonly DemoSignIn[],
  password: string,
) {
  await mkdir(dataDir, { recursive: true });
  // Owner-only before the password is written, also when an older file was readable by others.
  await writeFile(file, '', { mode: 0o600 });
  await chmod(file, 0o600);
  const text = [
    '# Password of the demo agents, generated at the first start. Set DEMO_PASSWORD to choose one.',
    `password: ${password}`,
    ...signIns.map(signInLine),
    '',
  ].join('\n');
  await writeFile(file, text, { mode: 0o600 });
}

export function signInLine(signIn: DemoSignIn): string {
  return `sign in: ${signIn.userName}@${signIn.mainUserName} / ${signIn.password}`;
}

/**
 * What the start prints about the demo sign-ins: the password only when this start generated
 * it (nobody could know it otherwise); a password of DEMO_PASSWORD or of the kept file is
 * named by where it is, so it does not end up in a terminal's or a service's log.
 */
export function demoSignInLines(signIns: readonly DemoSignIn[], dataDir: string): string[] {
  const from = signIns[0]?.passwordFrom;
  if (from === 'generated') {
    return [
      `Demo password generated (kept owner-only in ${demoCredentialsFile(dataDir)}; set DEMO_PASSWORD to choose one):`,
      ...signIns.map(signInLine),
    ];
  }
  const where =
    from === 'DEMO_PASSWORD'
      ? 'the password of DEMO_PASSWORD'
      : from === 'shared'
        ? 'the password set by the start that seeded the shared database'
        : `the password kept in ${demoCredentialsFile(dataDir)}`;
  return signIns.map((s) => `sign in: ${s.userName}@${s.mainUserName} with ${where}`);
}

/**
 * Makes the demo agents usable and returns their sign-ins: seeds a fresh database (with the
 * demo company's past and present conversations unless `conversations` is false), gives the demo companies
 * their message templates when they have none, and sets
 * the password to DEMO_PASSWORD when given. Otherwise the password is the one kept in
 * DATA_DIR/demo-credentials.txt (readable by the owner only), or a new random one that is
 * then kept there, so every start can print working sign-ins.
 */
export async function prepareDemoAccounts(
  db: Db,
  settings: Pick<
    Settings,
    'dataDir' | 'databaseUrl' | 'demoPassword' | 'mediaDir' | 'mediaHostPrefix'
  >,
  options: { conversations?: boolean; clock?: Clock } = {},
): Promise<DemoSignIn[]> {
  const kind = databaseKind(settings);
  // Instances that start together on one PostgreSQL database take turns: one seeds.
  return exclusively(db, kind, 'demo accounts', () => prepareDemo(db, settings, kind, options));
}

async function prepareDemo(
  db: Db,
  settings: Pick<Settings, 'dataDir' | 'demoPassword' | 'mediaDir' | 'mediaHostPrefix'>,
  kind: DatabaseKind,
  options: { conversations?: boolean; clock?: Clock },
): Promise<DemoSignIn[]> {
  const file = demoCredentialsFile(settings.dataDir);
  const kept = settings.demoPassword === undefined ? await readKeptPassword(file) : undefined;
  let password = settings.demoPassword ?? kept ?? randomBytes(9).toString('base64url');
  let passwordFrom: DemoSignIn['passwordFrom'] =
    settings.demoPassword !== undefined
      ? 'DEMO_PASSWORD'
      : kept === password
        ? 'kept'
        : 'generated';

  const seeded = await seedDemoData(db, password);
  if (!seeded) {
    if (kind === 'sqlite') await applyDemoPassword(db, password);
    // A PostgreSQL database may serve other instances, whose agents are signed in with the
    // password it was seeded with: a later start never changes it, whatever its own setting.
    else if (!(await hasDemoPassword(db, password))) {
      password = '';
      passwordFrom = 'shared';
    }
  }
  await seedDemoTemplates(db);
  // Living conversations for a fresh database only; a later start leaves the data alone.
  if (seeded && options.conversations !== false) {
    const clock = options.clock ?? systemClock;
    // The weeks before today first, then today's conversations.
    await seedDemoHistory(db, clock);
    await seedDemoConversations(db, settings, clock);
  }

  const signIns = demoAccounts.flatMap((account) =>
    account.agents.map((agent) => ({
      mainUserName: account.mainUserName,
      userName: agent.userName,
      password,
      passwordFrom,
    })),
  );
  if (settings.demoPassword === undefined && kept !== password && passwordFrom !== 'shared') {
    await keepPassword(file, settings.dataDir, signIns, password);
  }
  return signIns;
}
