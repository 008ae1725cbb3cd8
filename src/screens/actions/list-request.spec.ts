/*
 * Drives requestList with a scripted sender and short pauses on a faked clock, checking when each
 * request goes out and what reaches done. The helper run starts the request at once and returns
 * its records, so a test can still cancel the timers or end the dialog before the first answer is
 * handled.
 */
import { CallResult } from '../../api/transport';
import { OwnedTimers } from '../../core/timers';
import { ListReading, requestList } from './list-request';

type Answer = { rows?: unknown };
const read = (a: Answer): ListReading<string> =>
  Array.isArray(a.rows) ? { entries: a.rows as string[] } : 'unreadable';
const good = (rows: string[]): CallResult<Answer> => ({ ok: true, answer: { rows } });
const garbled: CallResult<Answer> = { ok: true, answer: { rows: 'x' } };
const failed: CallResult<Answer> = { ok: false };

function run(answers: CallResult<Answer>[], alive = () => true) {
  const sentAt: number[] = [];
  const done = vi.fn();
  const timers = new OwnedTimers();
  const start = Date.now();
  requestList<Answer, string>({
    send: async () => {
      sentAt.push(Date.now() - start);
      // Once the script runs out, further answers are unreadable, so an empty script means that no
      // answer can ever be read.
      return answers.shift() ?? garbled;
    },
    read,
    done,
    timers,
    alive,
    resendMs: [100, 200, 400],
  });
  return { sentAt, done, timers };
}

describe('requestList', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Send times are counted from the start and add up the pauses: with 100, 200 and 400 ms, the
  // re-sends fall at 100, 300 and 700.
  it.each([
    ['a readable answer', [good(['a', 'b'])], [0], ['a', 'b']],
    ['a transport failure, never resent', [failed], [0], []],
    ['one unreadable answer, then a readable one', [garbled, good(['c'])], [0, 100], ['c']],
    [
      'unreadable answers until the last re-send',
      [garbled, garbled, garbled, good(['d'])],
      [0, 100, 300, 700],
      ['d'],
    ],
    ['nothing but unreadable answers', [], [0, 100, 300, 700], []],
    ['an unreadable answer, then a transport failure', [garbled, failed], [0, 100], []],
  ])('%s', async (_case, answers, sentAt, entries) => {
    const r = run(answers);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.sentAt).toEqual(sentAt);
    // Comparing the whole call list also proves that done ran exactly once, with [] when nothing
    // could be read.
    expect(r.done.mock.calls).toEqual([[entries]]);
  });

  it('sends nothing more once its owner cancels the timers', async () => {
    const r = run([garbled, good(['late'])]);
    // At 50 ms the first answer has been found unreadable and the 100 ms pause is still running,
    // so the cancel hits a waiting re-send. Not even the final empty list is then delivered.
    await vi.advanceTimersByTimeAsync(50);
    r.timers.cancelAll();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.sentAt).toEqual([0]);
    expect(r.done).not.toHaveBeenCalled();
  });

  it('drops an answer that arrives after the dialog is gone', async () => {
    let alive = true;
    const r = run([good(['x'])], () => alive);
    // The continuation after the awaited send cannot run before this line, so the answer is
    // handled with alive already false.
    alive = false;
    await vi.advanceTimersByTimeAsync(0);
    expect(r.done).not.toHaveBeenCalled();
  });
});
