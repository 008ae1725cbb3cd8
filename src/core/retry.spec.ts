/*
 * Drives the retry loop on a fake clock, so that the moment of each attempt can be checked to the
 * millisecond. The helper plays a scripted list of outcomes and notes when each attempt was made;
 * the tests move the clock and compare.
 */
import { AttemptOutcome, retry } from './retry';
import { OwnedTimers } from './timers';

function run(outcomes: (AttemptOutcome | Error)[], pausesMs = [100, 200, 400]) {
  const madeAt: number[] = [];
  const gaveUp = vi.fn();
  const timers = new OwnedTimers();
  const start = Date.now();
  const first = retry({
    attempt: async () => {
      madeAt.push(Date.now() - start);
      // A script that has run out goes on answering 'again', so an empty list means an attempt
      // that is never done.
      const outcome = outcomes.shift() ?? 'again';
      if (outcome instanceof Error) throw outcome;
      return outcome;
    },
    pausesMs,
    timers,
    gaveUp,
  });
  return { madeAt, gaveUp, timers, first };
}

describe('retry', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The expected moments are running sums of the pauses: 100, 100 + 200 = 300, 300 + 400 = 700.
  it.each<[string, (AttemptOutcome | Error)[], number[], boolean]>([
    ['done at once', ['done'], [0], false],
    ['done at the second attempt', ['again', 'done'], [0, 100], false],
    ['done at the last attempt', ['again', 'again', 'again', 'done'], [0, 100, 300, 700], false],
    ['never done: one attempt after each pause, then it gives up', [], [0, 100, 300, 700], true],
    ['an attempt that throws ends the retrying', ['again', new Error('boom')], [0, 100], false],
  ])('%s', async (_case, outcomes, madeAt, gaveUp) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const r = run(outcomes);
    // The async form lets promises settle between timers; each pause is armed only after the
    // awaited attempt has answered.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.madeAt).toEqual(madeAt);
    expect(r.gaveUp).toHaveBeenCalledTimes(gaveUp ? 1 : 0);
  });

  it('makes no attempt more once its owner cancels the timers', async () => {
    const r = run(['again', 'done']);
    // At 50 ms the 100 ms pause is armed but still running, so there is a timer to cancel.
    await vi.advanceTimersByTimeAsync(50);
    r.timers.cancelAll();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.madeAt).toEqual([0]);
    expect(r.gaveUp).not.toHaveBeenCalled();
  });

  it('resolves once the first attempt is over, the next ones still to come', async () => {
    const r = run(['again', 'done']);
    await r.first;
    expect(r.madeAt).toEqual([0]);
    await vi.advanceTimersByTimeAsync(100);
    expect(r.madeAt).toEqual([0, 100]);
  });
});
