/**
 * A load process of the instances bench, apart from the servers: simulated agents poll
 * /chatGetData.php the way the app's home screen does, spread over the instances given (a
 * round-robin balancer would do the same), and it prints one JSON line of what it measured.
 *
 * Input (JSON on standard input): the instances' base URLs, the agents' request blocks and login
 * session values, and the mode: "cadence" (each agent once every `periodMs`), "saturation"
 * (`concurrency` requests in flight at once, back to back) or "once" (every agent's first poll,
 * all sent at once, as after a restart). Every loop is bounded by
 * `durationMs` and ends by itself; only loopback addresses are taken.
 */
import { keptAlive, pacedPolls, post } from './http-post.mjs';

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
}

function stamp(date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}${pad(date.getHours())}${pad(date.getMinutes())}${pad(date.getSeconds())}`;
}

/** Kept-alive connections, as many as the requests in flight: the load side's own cost stays low. */
const connections = keptAlive();

async function run(plan: LoadPlan): Promise<LoadResult> {
  for (const base of plan.bases) {
    const host = new URL(base).hostname;
    if (!host.startsWith('127.')) throw new Error(`the load goes to loopback only, not ${host}`);
  }
  const latencies: number[] = [];
  let errors = 0;
  const started = performance.now();
  const until = started + plan.durationMs;
  const historyLatencies: number[] = [];
  const timed = async (
    url: string,
    record: object,
    agentIndex: number,
    times: number[],
  ): Promise<void> => {
    const sent = performance.now();
    const answer = await post(url, JSON.stringify(record), {
      agent: connections,
      // As a balancer in front forwards it: each agent's own (loopback) client address.
      headers: { 'x-forwarded-for': `127.2.${(agentIndex >> 8) & 255}.${agentIndex & 255}` },
    });
    if (answer.status === 200 && answer.text.startsWith('{"messageId":1,')) {
      times.push(performance.now() - sent);
    } else errors++;
  };
  const poll = async (index: number) => {
    const agentIndex = index % plan.agents.length;
    const agent = plan.agents[agentIndex]!;
    const base = plan.bases[index % plan.bases.length]!;
    const open = plan.mode === 'saturation' ? undefined : agent.open;
    const lists = {
      ...agent.block,
      onliceData: 2,
      dateSelect: stamp(),
      sessionLogin: agent.sessionLogin,
      ...(open === undefined ? {} : { mobileSelect: open.mobile }),
    };
    const listPoll = timed(`${base}/chatGetData.php`, lists, agentIndex, latencies);
    if (open === undefined) return listPoll;
    const session = {
      ...agent.block,
      mobile: open.mobile,
      sessionLogin: agent.sessionLogin,
      chatSessionId: open.chatSessionId,
    };
    await Promise.all([
      listPoll,
      timed(`${base}/chatGetHistoryData.php`, session, agentIndex, historyLatencies),
    ]);
  };

  if (plan.mode === 'once') {
    await Promise.all(plan.agents.map((_agent, index) => poll(index)));
  } else if (plan.mode === 'cadence') {
    // Spread over the first period, as agents who signed in at different moments.
    await pacedPolls(plan.agents.length, plan.periodMs ?? 1000, started, until, poll);
  } else {
    let counter = 0;
    await Promise.all(
      Array.from({ length: plan.concurrency ?? 64 }, async () => {
        while (performance.now() < until) await poll(counter++);
      }),
    );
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
