/**
 * `npm run simulate`: a few customers of the demo company keep writing to a running server
 * through its simulator API, at a human pace, so that a new agent sees a living inbox. Some
 * choose a department, one stays with the chatbot, one has a number the channel cannot reach,
 * and two more arrive after a minute or two.
 *
 * SIMULATE_URL (default http://127.0.0.1:8100) must be this machine; SIMULATE_MINUTES
 * (default 5, at most 60) bounds the run. Every customer also stops after a few messages.
 */
import { pathToFileURL } from 'node:url';

export interface SimulationOptions {
  baseUrl: string;
  durationMs: number;
  mainUserName?: string;
  /** Multiplies every pause; 1 is a human pace (several seconds between messages). */
  pace?: number;
  random?: () => number;
  log?: (line: string) => void;
}

export interface SimulationSummary {
  sent: number;
  failed: number;
  customers: { mobile: string; name: string; sent: number }[];
}

export interface Simulation {
  done: Promise<SimulationSummary>;
  stop(): void;
}

interface Persona {
  name: string;
  /** What the customer says, in order; the answer to the menu is one of these lines. */
  lines: readonly string[];
  /** Said once the company has answered since the customer last wrote. */
  replies: readonly string[];
  unreachable?: boolean;
  /** When the customer first writes; later customers keep the inbox moving. */
  startAfterMs?: readonly [number, number];
}

const PERSONAS: readonly Persona[] = [
  {
    name: 'Layla',
    lines: [
      'Hello!',
      '1',
      'I would like a quote for 20 office chairs.',
      'Delivery to Riyadh, please.',
    ],
    replies: ['Great, thank you.', 'How long would delivery take?', 'Perfect.'],
  },
  {
    name: 'Ahmed',
    lines: [
      'السلام عليكم',
      'support',
      'My order has not arrived yet.',
      'The order number is 48213.',
    ],
    replies: ['Thanks for checking.', 'OK, I will wait.', 'شكرا'],
  },
  {
    name: 'Grace',
    lines: ['Hi, what are your opening hours?', 'Are you open on Fridays?'],
    replies: ['Thanks!'],
  },
  {
    name: 'Yusuf',
    lines: ['Good evening', 'agent', 'I was charged twice for one invoice.'],
    replies: ['Here is the reference: INV-2291.', 'Thank you for your help.'],
    unreachable: true,
  },
  {
    name: 'Sofia',
    lines: ['Hi there', '2', 'I cannot sign in to my account.', 'It says my password is wrong.'],
    replies: ['I tried that, still the same.', 'It works now, thanks!'],
    startAfterMs: [60_000, 120_000],
  },
  {
    name: 'Khalid',
    lines: ['مساء الخير', 'billing', 'I need a copy of my last invoice.'],
    replies: ['My customer number is 77120.', 'Received, thank you.'],
    startAfterMs: [150_000, 210_000],
  },
];

/** The most any one customer sends in a run. */
const MAX_MESSAGES_PER_CUSTOMER = 8;
const FIRST_PAUSE_MS: readonly [number, number] = [1_000, 8_000];
const PAUSE_MS: readonly [number, number] = [6_000, 20_000];
const MS_PER_CHARACTER = 120;

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/** Only this machine's server: the simulator writes as customers, so it stays at home. */
export function loopbackUrl(text: string): URL {
  const url = new URL(text);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error('SIMULATE_URL must be an http(s) URL');
  }
  if (!LOOPBACK_HOSTS.has(url.hostname) && !/^127\.\d+\.\d+\.\d+$/.test(url.hostname)) {
    throw new Error('SIMULATE_URL must name this machine (localhost, 127.0.0.1 or [::1])');
  }
  return url;
}

/** A twelve-digit number of this run; the unreachable customer's ends in "000". */
function numberFor(index: number, unreachable: boolean, random: () => number): string {
  const digits = Array.from({ length: 5 }, () => Math.floor(random() * 10)).join('');
  const number = `966559${digits}${index}`;
  return unreachable
    ? `${number.slice(0, 9)}000`
    : number.endsWith('000')
      ? `${number.slice(0, 11)}1`
      : number;
}

export function startSimulation(options: SimulationOptions): Simulation {
  const base = loopbackUrl(options.baseUrl);
  const mainUserName = options.mainUserName ?? 'demo';
  const pace = options.pace ?? 1;
  const random = options.random ?? Math.random;
  const log = options.log ?? (() => {});
  const deadline = Date.now() + options.durationMs;
  const timers = new Set<NodeJS.Timeout>();
  // Ends the requests under way at a stop, so no connection outlives the run.
  const stopping = new AbortController();
  const requestSignal = () => AbortSignal.any([stopping.signal, AbortSignal.timeout(10_000)]);
  let stopped = false;
  let finish: () => void = () => {};
  const finished = new Promise<void>((resolve) => (finish = resolve));

  const summary: SimulationSummary = { sent: 0, failed: 0, customers: [] };
  const between = ([low, high]: readonly [number, number]) =>
    (low + random() * (high - low)) * pace;

  const customers = PERSONAS.map((persona, index) => ({
    persona,
    mobile: numberFor(index + 1, persona.unreachable === true, random),
    next: 0,
    sent: 0,
    seen: 0,
    replied: 0,
    busy: false,
  }));
  let active = customers.length;

  const stop = () => {
    if (stopped) return;
    stopped = true;
    stopping.abort();
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    finish();
  };

  /** One-shot timers, each re-armed by the step it runs; all of them stop with the run. */
  const later = (ms: number, step: () => Promise<void>) => {
    if (stopped) return;
    if (Date.now() + ms >= deadline) {
      done();
      return;
    }
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (!stopped) void step();
    }, ms);
    timers.add(timer);
  };
  const done = () => {
    active -= 1;
    if (active === 0) stop();
  };

  const api = (path: string) => new URL(path, base);

  const companyMessages = async (mobile: string) => {
    const url = api('/simulator/api/outbound');
    url.searchParams.set('mainUserName', mainUserName);
    url.searchParams.set('mobile', mobile);
    const res = await fetch(url, { signal: requestSignal() });
    if (!res.ok) return 0;
    const body = (await res.json()) as { messages?: unknown[] };
    return Array.isArray(body.messages) ? body.messages.length : 0;
  };

  const write = async (customer: (typeof customers)[number], text: string) => {
    const res = await fetch(api('/simulator/api/inbound'), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        mainUserName,
        mobile: customer.mobile,
        name: customer.persona.name,
        text,
      }),
      signal: requestSignal(),
    });
    if (!res.ok) throw new Error(`the server answered ${res.status}`);
  };

  const step = (customer: (typeof customers)[number]) => async () => {
    try {
      const { persona } = customer;
      // The chatbot answers within the request; what came since is an agent's answer.
      const agentAnswered = (await companyMessages(customer.mobile)) > customer.seen;
      let text: string | undefined;
      if (customer.next < persona.lines.length) text = persona.lines[customer.next++];
      else if (agentAnswered && customer.replied < persona.replies.length) {
        text = persona.replies[customer.replied++];
      }
      if (text !== undefined && !stopped) {
        await write(customer, text);
        customer.seen = await companyMessages(customer.mobile);
        customer.sent += 1;
        summary.sent += 1;
        log(`${persona.name} (${customer.mobile}) wrote a message`);
      }
    } catch (error) {
      // A request the stop ended is no failure of the server's.
      if (stopped) return;
      summary.failed += 1;
      log(`${customer.persona.name}: ${error instanceof Error ? error.message : 'request failed'}`);
    }
    if (customer.sent >= MAX_MESSAGES_PER_CUSTOMER) return done();
    const text = customer.persona.lines[customer.next] ?? '';
    later(between(PAUSE_MS) + text.length * MS_PER_CHARACTER * pace, step(customer));
  };

  for (const customer of customers) {
    later(between(customer.persona.startAfterMs ?? FIRST_PAUSE_MS), step(customer));
  }
  const overall = setTimeout(stop, options.durationMs);
  timers.add(overall);

  return {
    stop,
    done: finished.then(() => {
      summary.customers = customers.map((c) => ({
        mobile: c.mobile,
        name: c.persona.name,
        sent: c.sent,
      }));
      return summary;
    }),
  };
}

async function main(): Promise<void> {
  const baseUrl = process.env['SIMULATE_URL'] ?? 'http://127.0.0.1:8100';
  const minutesText = process.env['SIMULATE_MINUTES'] ?? '5';
  const minutes = Number(minutesText);
  if (!Number.isFinite(minutes) || minutes <= 0 || minutes > 60) {
    console.error('SIMULATE_MINUTES must be a number of minutes above 0, at most 60');
    process.exit(1);
  }
  let simulation: Simulation;
  try {
    simulation = startSimulation({
      baseUrl,
      durationMs: minutes * 60_000,
      log: (line) => console.log(line),
    });
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
  console.log(
    `Customers of "demo" are writing to ${baseUrl} for up to ${minutes} minutes (Ctrl+C stops).`,
  );
  process.once('SIGINT', () => simulation.stop());
  process.once('SIGTERM', () => simulation.stop());
  const summary = await simulation.done;
  for (const c of summary.customers) console.log(`${c.name} (${c.mobile}): ${c.sent} messages`);
  console.log(`Done: ${summary.sent} messages sent, ${summary.failed} failed requests.`);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void main();
}
