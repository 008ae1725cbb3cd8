import type { Clock } from '../clock.js';
import { findAgent } from '../auth/find-agent.js';
import { postAgentMessage } from '../conversations/agent-messages.js';
import {
  closeConversation,
  markSeen,
  takeFromQueue,
  type CloseReason,
} from '../conversations/assignment.js';
import { receiveCustomerMessage } from '../conversations/inbound.js';
import type { ConversationContext } from '../conversations/sessions.js';
import { textToHtml } from '../text.js';
import type { Db } from '../store/database.js';
import type { Agent } from '../store/schema.js';

/** Time between two steps of a past session. */
const STEP_MS = 90_000;
/** The oldest day a past session starts on, in days before today. */
const OLDEST_DAY = 42;
/** The latest past session of every customer starts on one of the days 1 to this one before today. */
const LATEST_WITHIN_DAYS = 27;

/** The first customers of the archive: numbers of their own, some without a name. */
const HISTORY_CUSTOMER_COUNT = 48;
const HISTORY_NUMBER_PREFIX = '9665810';

const FIRST_NAMES = [
  'Ahmed',
  'سلمان',
  'Layla',
  'ريم',
  'Yusuf',
  'هند',
  'Omar K.',
  'Sami',
  'جواهر',
  'Daniel',
  'Mona',
  'فيصل',
];

/** The demo company's own customers get a past too, so their live conversation has archives. */
const DEMO_CUSTOMERS = [
  '966501234567',
  '966502345678',
  '966503456789',
  '966504567890',
  '966505678901',
  '966506789012',
];

/** Who takes a session from each department's queue. */
const DEPARTMENT_AGENTS: Readonly<Record<number, readonly string[]>> = {
  1: ['sara', 'omar'],
  2: ['lina'],
  3: ['khaled'],
};

interface Script {
  department: 1 | 2 | 3;
  /** The customer's greeting, before the chatbot's menu. */
  greeting: string;
  lines: readonly ({ customer: string } | { agent: string })[];
  reason: CloseReason;
}

const SCRIPTS: readonly Script[] = [
  {
    department: 1,
    greeting: 'Hello',
    lines: [
      { customer: 'How much is the yearly plan?' },
      { agent: 'The yearly plan is 1,200 SAR, two months free compared to monthly.' },
      { customer: 'Great, I will take it.' },
      { agent: 'Done! You will receive the invoice by email.' },
    ],
    reason: 'Solved',
  },
  {
    department: 2,
    greeting: 'Hello',
    lines: [
      { customer: 'I cannot sign in to my account.' },
      { agent: 'Sorry about that. Could you try resetting your password from the sign-in page?' },
      { customer: 'It works now, thanks!' },
    ],
    reason: 'Solved',
  },
  {
    department: 3,
    greeting: 'Hello',
    lines: [
      { customer: 'I was charged twice this month.' },
      { agent: 'I see the second charge. I have opened a ticket for the refund.' },
      { customer: 'How long will it take?' },
      { agent: 'Usually three to five working days.' },
    ],
    reason: 'MoveToTicket',
  },
  {
    department: 1,
    greeting: 'السلام عليكم',
    lines: [
      { customer: 'هل يوجد توصيل إلى الدمام؟' },
      { agent: 'نعم، التوصيل إلى الدمام خلال يومين عمل.' },
      { customer: 'شكراً جزيلاً' },
    ],
    reason: 'Solved',
  },
  {
    department: 2,
    greeting: 'Hello',
    lines: [
      { customer: 'The app shows an error when I upload a photo.' },
      { agent: 'Which version of the app do you have?' },
    ],
    reason: 'LostConnection',
  },
  {
    department: 1,
    greeting: 'Hello',
    lines: [
      { customer: 'Do you have a discount for companies?' },
      { agent: 'Yes, ten percent from five users on. Shall I send you an offer?' },
      { customer: 'Please do.' },
      { agent: 'Sent to your email. Anything else?' },
      { customer: 'No, thank you.' },
    ],
    reason: 'Solved',
  },
];

/** A small fixed-seed generator, so that every fresh database gets the same past. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

interface PlannedSession {
  mobile: string;
  name?: string;
  startsAt: number;
  script: Script;
  agent: string;
}

/** Midnight of the local day `daysBefore` days before `now`'s day, plus a time of day. */
function dayAt(now: Date, daysBefore: number, hour: number, minute: number): number {
  return new Date(
    now.getFullYear(),
    now.getMonth(),
    now.getDate() - daysBefore,
    hour,
    minute,
  ).getTime();
}

function planSessions(now: Date): PlannedSession[] {
  const random = generator(20240229);
  const customers = [
    ...Array.from({ length: HISTORY_CUSTOMER_COUNT }, (_, i) => ({
      mobile: HISTORY_NUMBER_PREFIX + String(i + 1).padStart(5, '0'),
      // Every fourth customer never gave a name: the archive lists the number.
      ...(i % 4 === 3 ? {} : { name: FIRST_NAMES[i % FIRST_NAMES.length]! }),
    })),
    ...DEMO_CUSTOMERS.map((mobile) => ({ mobile })),
  ];
  const planned: PlannedSession[] = [];
  customers.forEach((customer, index) => {
    const count = 2 + Math.floor(random() * 3);
    // Distinct days, the latest within the last weeks, the others further back.
    const days = new Set<number>([1 + Math.floor(random() * LATEST_WITHIN_DAYS)]);
    while (days.size < count) days.add(2 + Math.floor(random() * (OLDEST_DAY - 1)));
    for (const day of days) {
      const script = SCRIPTS[Math.floor(random() * SCRIPTS.length)]!;
      const agents = DEPARTMENT_AGENTS[script.department]!;
      planned.push({
        ...customer,
        startsAt: dayAt(now, day, 8 + Math.floor(random() * 11), Math.floor(random() * 60)),
        script,
        agent: agents[(index + day) % agents.length]!,
      });
    }
  });
  return planned.sort((a, b) => a.startsAt - b.startsAt);
}

/**
 * Several weeks of closed sessions of the demo company before today, so that the archive has
 * numbers to page through and sessions to open: a few sessions for each of about fifty
 * customers, the demo customers among them. Each is played through the functions live
 * customers and agents go through: the chatbot's menu, the choice of a department, an agent
 * who takes it from the queue, the talk, and the close. Every session ends before today, so
 * the demo conversations of today start sessions of their own.
 */
export async function seedDemoHistory(db: Db, clock: Clock): Promise<void> {
  const now = clock.now();
  let at = now.getTime();
  const pastClock: Clock = { now: () => new Date(at) };
  const ctx: ConversationContext = { db, clock: pastClock, delivery: { wake() {} } };
  const agents = new Map<string, Agent>();
  const agent = async (userName: string) => {
    let found = agents.get(userName);
    if (found === undefined) {
      found = await findAgent(db, 'demo', userName);
      if (found === undefined) throw new Error(`demo agent ${userName} is missing`);
      agents.set(userName, found);
    }
    return found;
  };
  const outboxBefore = await db
    .selectFrom('push_outbox')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();

  for (const session of planSessions(now)) {
    at = session.startsAt;
    const customer = {
      mainUserName: 'demo',
      mobile: session.mobile,
      ...(session.name === undefined ? {} : { name: session.name }),
    };
    const customerSays = async (text: string) => {
      await receiveCustomerMessage(ctx, { ...customer, items: [{ txt: textToHtml(text), text }] });
    };
    const holder = await agent(session.agent);
    await customerSays(session.script.greeting);
    at += STEP_MS;
    await customerSays(String(session.script.department));
    at += STEP_MS;
    await takeFromQueue(ctx, holder, session.mobile);
    for (const line of session.script.lines) {
      at += STEP_MS;
      if ('customer' in line) {
        await customerSays(line.customer);
      } else {
        await markSeen(ctx, holder, session.mobile);
        await postAgentMessage(ctx, holder, session.mobile, { txt: textToHtml(line.agent) });
      }
    }
    at += STEP_MS;
    await markSeen(ctx, holder, session.mobile);
    await closeConversation(ctx, holder, session.mobile, session.script.reason);
  }

  // The push messages of those days went out long ago: none of them is waiting.
  const before = Number(outboxBefore?.id ?? 0);
  await db.deleteFrom('push_outbox').where('id', '>', before).execute();
}
