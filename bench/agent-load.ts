/**
 * A load process of the instances bench, apart from the servers: simulated agents poll
 * /chatGetData.php the way the app's home screen does, spread over the instances given (a
 * round-robin balancer would do the same), and it prints one JSON line of what it measured.
 *
 * Input (JSON on standard input): the instances' base URLs, the agents' request blocks and
 * login session values, and the mode: "cadence" (each agent once every `periodMs`),
 * "saturation" (`concurrency` connections sending back to back, with autocannon) or "once"
 * (every agent's first poll, all sent at once, as after a restart). Every loop is bounded by
 * `durationMs` and ends by itself; only loopback addresses are taken.
 */
import { keptAlive, pacedPolls, post, saturate } from './http-post.mjs';

export interface LoadAgent {
  block: { mainUserName: string; userName: string; password: string; apiKey: string };
  sessionLogin: string;
  /**
   * The conversation this agent has open, if any: its polls are then the conversation
   * screen's two (the lists with the conversation selected, and its whole session) instead
   * of the home screen's one; at saturation only the home screen's is sent.
   */
  open?: { mobile: string; chatSessionId: string };
}

export interface LoadPlan {
  bases: string[];
  agents: LoadAgent[];
  mode: 'cadence' | 'saturation' | 'once';
  durationMs: number;
  periodMs?: number;
  concurrency?: number;
}

/** What one load process measured: every answer's time, the failures and the seconds taken. */
export interface LoadResult {
  latencies: number[];
  /** The times of the open conversations' session polls (/chatGetHistoryData.php) alone. */
  historyLatencies: number[];
  errors: number;
  seconds: number;
  /** At saturation, where no answer's time is kept: how many were answered. */
  answered?: number;
}

function stamp(date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}${pad(date.getHours())}${pad(date.getMinutes())}${pad(date.getSeconds())}`;
}

/** Kept-alive connections, as many as the requests in flight: the load side's own cost stays low. */
const connections = keptAlive();

/** As a balancer in front forwards it: each agent's own (loopback) client address. */
function balancerHeaders(agentIndex: number): Record<string, string> {
  return { 'x-forwarded-for': `127.2.${(agentIndex >> 8) & 255}.${agentIndex & 255}` };
}

/** What every agent's home screen poll sends, as the app would, and the balancer's header. */
function listPoll(agent: LoadAgent, agentIndex: number, mobileSelect?: string) {
  return {
    body: JSON.stringify({
      ...agent.block,
      onliceData: 2,
      dateSelect: stamp(),
      sessionLogin: agent.sessionLogin,
      ...(mobileSelect === undefined ? {} : { mobileSelect }),
    }),
    headers: balancerHeaders(agentIndex),
  };
}

const ANSWERED = '{"messageId":1,';

/**
 * Saturation: `concurrency` connections back to back, the home screen's poll of every agent
 * in turn (connection `i` polls agents `i`, `i + concurrency`, …).
 */
async function saturation(plan: LoadPlan): Promise<LoadResult> {
  const connections = plan.concurrency ?? 64;
  const result = await saturate({
    bases: plan.bases,
    connections,
    durationMs: plan.durationMs,
    requestsOf: (connection) => {
      const requests = [];
      for (let i = connection % plan.agents.length; i < plan.agents.length; i += connections) {
        const poll = listPoll(plan.agents[i]!, i);
        requests.push({
          method: 'POST' as const,
          path: '/chatGetData.php',
          headers: { 'content-type': 'text/plain;charset=UTF-8', ...poll.headers },
          body: poll.body,
        });
      }
      return requests;
    },
    answered: (text) => text.startsWith(ANSWERED),
  });
  return { latencies: [], historyLatencies: [], ...result };
}

async function run(plan: LoadPlan): Promise<LoadResult> {
  for (const base of plan.bases) {
    const host = new URL(base).hostname;
    if (!host.startsWith('127.')) throw new Error(`the load goes to loopback only, not ${host}`);
  }
  if (plan.mode === 'saturation') return saturation(plan);
  const latencies: number[] = [];
  let errors = 0;
  const started = performance.now();
  const until = started + plan.durationMs;
  const historyLatencies: number[] = [];
  const timed = async (
    url: string,
    request: { body: string; headers: Record<string, string> },
    times: number[],
  ): Promise<void> => {
    const sent = performance.now();
    const answer = await post(url, request.body, { agent: connections, headers: request.headers });
    if (answer.status === 200 && answer.text.startsWith(ANSWERED)) {
      times.push(performance.now() - sent);
    } else errors++;
  };
  const poll = async (index: number) => {
    const agentIndex = index % plan.agents.length;
    const agent = plan.agents[agentIndex]!;
    const base = plan.bases[index % plan.bases.length]!;
    const open = agent.open;
    const lists = timed(
      `${base}/chatGetData.php`,
      listPoll(agent, agentIndex, open?.mobile),
      latencies,
    );
    if (open === undefined) return lists;
    const session = {
      body: JSON.stringify({
        ...agent.block,
        mobile: open.mobile,
        sessionLogin: agent.sessionLogin,
        chatSessionId: open.chatSessionId,
      }),
      headers: balancerHeaders(agentIndex),
    };
    await Promise.all([lists, timed(`${base}/chatGetHistoryData.php`, session, historyLatencies)]);
  };

  if (plan.mode === 'once') {
    await Promise.all(plan.agents.map((_agent, index) => poll(index)));
  } else {
    // Spread over the first period, as agents who signed in at different moments.
    await pacedPolls(plan.agents.length, plan.periodMs ?? 1000, started, until, poll);
  }
  connections.destroy();
  return {
    latencies: latencies.map((ms) => Math.round(ms * 100) / 100),
    historyLatencies: historyLatencies.map((ms) => Math.round(ms * 100) / 100),
    errors,
    seconds: (performance.now() - started) / 1000,
  };
}

async function readInput(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

if (process.argv.includes('--plan-on-stdin')) {
  readInput()
    .then((text) => run(JSON.parse(text) as LoadPlan))
    .then(
      (result) => console.log(JSON.stringify(result)),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
}
