/*
 * Checks the timing rules of Poll under fake timers and, separately, how DocumentActivity turns
 * page visibility into reports. The Poll tests pass in a FakeActivity, which plays foreground and
 * background, and in most cases a controlledCycle, whose requests stay open until the test answers
 * them. A test then moves the clock and compares requests sent, answers applied and timers left.
 * The order of answering, stopping and advancing is what each case is about, so swapping two steps
 * tests something else.
 */
import { AppActivity, DocumentActivity } from '../platform/app-state';
import { Poll, PollCycle } from './poll';

/** A foreground source the test switches by hand. */
class FakeActivity implements AppActivity {
  /**
   * Written directly only before a poll starts, when there is nobody to tell; later changes go
   * through set() so that watchers hear of them.
   */
  active = true;
  private listeners = new Set<(active: boolean) => void>();

  isActive(): boolean {
    return this.active;
  }

  watch(listener: (active: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(active: boolean): void {
    // The field changes before the listeners run, so a listener that asks isActive() sees the
    // state it was just handed.
    this.active = active;
    // Loops over a copy because a listener may add or remove a watch, and a Set also visits
    // entries added during its own iteration.
    for (const listener of [...this.listeners]) listener(active);
  }

  /**
   * Lets a test see that stop() has removed its watch: the count must be back at 0.
   */
  get watchers(): number {
    return this.listeners.size;
  }
}

/** A cycle whose requests the test answers one by one. */
function controlledCycle() {
  const pending: { answer: (fail?: boolean) => void; isCurrent: () => boolean }[] = [];
  const applied: number[] = [];
  let sentCount = 0;
  const cycle: PollCycle = (isCurrent, sent) => {
    const number = ++sentCount;
    // Reported before the promise exists. Poll arms its timer at this point in 'after-request'
    // mode and ignores the call in 'after-answer' mode.
    sent();
    return new Promise<void>((resolve, reject) => {
      pending.push({
        isCurrent,
        answer: (fail) => {
          if (fail) {
            reject(new Error('request failed'));
            return;
          }
          // Asked when the answer arrives, not when the request was sent: a stop or restart in
          // between has changed the run, and the number is then left out.
          if (isCurrent()) applied.push(number);
          resolve();
        },
      });
    });
  };
  return {
    cycle,
    applied,
    // A getter, because sentCount is reassigned with every cycle; a plain property would stay at
    // the 0 it had when this object was built.
    get sent() {
      return sentCount;
    },
    /** Answers the oldest open request. */
    async answer(fail = false) {
      pending.shift()?.answer(fail);
      // Moving the clock by 0 lets the catch and finally steps of runCycle complete, so any
      // re-arming is done before the test goes on.
      await vi.advanceTimersByTimeAsync(0);
    },
    get open() {
      return pending.length;
    },
  };
}

describe('Poll', () => {
  let activity: FakeActivity;

  beforeEach(() => {
    vi.useFakeTimers();
    activity = new FakeActivity();
    // Poll writes the failure of a cycle to console.log; the mock keeps the deliberate failures
    // out of the test output.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe("'after-answer'", () => {
    it('runs the first cycle at once and the next one interval after the answer, never overlapping', async () => {
      const c = controlledCycle();
      const poll = new Poll(c.cycle, 3000, { rearm: 'after-answer', activity });
      poll.start();
      expect(c.sent).toBe(1);

      // A slow answer: no second request while the first is open, however long it takes.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(c.sent).toBe(1);

      // The answer comes at 10,000 ms and arms the timer for 13,000 ms, so 12,999 ms still shows
      // one request and the next millisecond brings the second.
      await c.answer();
      expect(c.applied).toEqual([1]);
      await vi.advanceTimersByTimeAsync(2999);
      expect(c.sent).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(c.sent).toBe(2);
      expect(c.open).toBe(1);
      poll.stop();
    });

    it('re-arms after a failed request and after a cycle that throws', async () => {
      const c = controlledCycle();
      const poll = new Poll(c.cycle, 3000, { rearm: 'after-answer', activity });
      poll.start();
      await c.answer(true);
      await vi.advanceTimersByTimeAsync(3000);
      expect(c.sent).toBe(2);
      poll.stop();

      let calls = 0;
      // This cycle throws before it returns a promise. runCycle turns that into a rejected
      // promise, so it takes the same re-arming path as a failed request: calls at 0, 1000 and
      // 2000 ms make 3.
      const throwing = new Poll(
        () => {
          calls++;
          throw new Error('broken cycle');
        },
        1000,
        { rearm: 'after-answer', activity },
      );
      throwing.start();
      await vi.advanceTimersByTimeAsync(1000);
      await vi.advanceTimersByTimeAsync(1000);
      expect(calls).toBe(3);
      throwing.stop();
    });

    it('stop drops a late answer and arms nothing more', async () => {
      const c = controlledCycle();
      const poll = new Poll(c.cycle, 3000, { rearm: 'after-answer', activity });
      poll.start();
      poll.stop();
      expect(activity.watchers).toBe(0);
      // The request is still open here; its answer finds the run cleared, so it is neither applied
      // nor followed by a new timer.
      await c.answer();
      expect(c.applied).toEqual([]);
      await vi.advanceTimersByTimeAsync(30_000);
      expect(c.sent).toBe(1);
      expect(vi.getTimerCount()).toBe(0);
    });

    it('stop cancels the armed timer', async () => {
      const c = controlledCycle();
      const poll = new Poll(c.cycle, 3000, { rearm: 'after-answer', activity });
      poll.start();
      await c.answer();
      expect(vi.getTimerCount()).toBe(1);
      poll.stop();
      expect(vi.getTimerCount()).toBe(0);
    });

    it('a restart drops the answer of the earlier run and does not let it arm a second chain', async () => {
      const c = controlledCycle();
      const poll = new Poll(c.cycle, 3000, { rearm: 'after-answer', activity });
      poll.start();
      poll.stop();
      poll.start();
      expect(c.sent).toBe(2);
      await c.answer(); // the first run's answer
      await c.answer(); // the second run's answer
      // Only the second number is applied, because the first answer belongs to a run that the
      // restart replaced.
      expect(c.applied).toEqual([2]);
      await vi.advanceTimersByTimeAsync(3000);
      expect(c.sent).toBe(3);
      // The third request is open, and this mode arms nothing until it settles. A timer here would
      // belong to a second chain.
      expect(vi.getTimerCount()).toBe(0);
      poll.stop();
    });

    it('start while running changes nothing', () => {
      const c = controlledCycle();
      const poll = new Poll(c.cycle, 3000, { rearm: 'after-answer', activity });
      poll.start();
      poll.start();
      expect(c.sent).toBe(1);
      poll.stop();
    });

    it('pauses in the background and runs at once when the app comes back', async () => {
      const c = controlledCycle();
      const poll = new Poll(c.cycle, 3000, { rearm: 'after-answer', activity });
      poll.start();
      await c.answer();
      // Going to the background clears the timer that the answer has just armed, so a whole minute
      // passes without a request.
      activity.set(false);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(c.sent).toBe(1);

      activity.set(true);
      expect(c.sent).toBe(2);
      // A repeated foreground report is not a new return to the app.
      activity.set(true);
      expect(c.sent).toBe(2);
      poll.stop();
    });

    it('coming back while a request is in flight waits for it, then runs the next at once', async () => {
      const c = controlledCycle();
      const poll = new Poll(c.cycle, 3000, { rearm: 'after-answer', activity });
      poll.start();
      activity.set(false);
      // The first request is still open, so the return is only remembered. Its settling then
      // starts the second cycle without the 3000 ms wait.
      activity.set(true);
      expect(c.sent).toBe(1);
      await c.answer();
      expect(c.sent).toBe(2);
      poll.stop();
    });

    it('an answer that arrives in the background arms nothing until the app comes back', async () => {
      const c = controlledCycle();
      const poll = new Poll(c.cycle, 3000, { rearm: 'after-answer', activity });
      poll.start();
      activity.set(false);
      await c.answer();
      // The background stops new cycles but does not end the run, so the answer is still current
      // and is applied.
      expect(c.applied).toEqual([1]);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(c.sent).toBe(1);
      activity.set(true);
      expect(c.sent).toBe(2);
      poll.stop();
    });

    it('started in the background waits for the foreground', async () => {
      const c = controlledCycle();
      activity.active = false;
      const poll = new Poll(c.cycle, 3000, { rearm: 'after-answer', activity });
      poll.start();
      await vi.advanceTimersByTimeAsync(10_000);
      expect(c.sent).toBe(0);
      activity.set(true);
      expect(c.sent).toBe(1);
      poll.stop();
    });
  });

  describe("'after-request'", () => {
    it('arms interval after the request was sent, while earlier answers are still open', async () => {
      const c = controlledCycle();
      const poll = new Poll(c.cycle, 1000, { rearm: 'after-request', activity });
      poll.start();
      // Requests leave at 0, 1000 and 2000 ms although none has been answered, which gives 3 sent
      // and 3 open.
      await vi.advanceTimersByTimeAsync(1000);
      await vi.advanceTimersByTimeAsync(1000);
      expect(c.sent).toBe(3);
      expect(c.open).toBe(3);
      // Answers settling later arm no extra chain.
      await c.answer();
      await c.answer();
      // The third request left at 2000 ms, so the fourth is due at 3000 ms. An answer that armed
      // again would have moved that moment or added a request.
      await vi.advanceTimersByTimeAsync(999);
      expect(c.sent).toBe(3);
      await vi.advanceTimersByTimeAsync(1);
      expect(c.sent).toBe(4);
      poll.stop();
    });

    it('a cycle that never reports its request is re-armed when it settles', async () => {
      let calls = 0;
      const poll = new Poll(
        async () => {
          calls++;
        },
        1000,
        { rearm: 'after-request', activity },
      );
      poll.start();
      await vi.advanceTimersByTimeAsync(1000);
      expect(calls).toBe(2);
      poll.stop();
    });

    it('stop drops every open answer', async () => {
      const c = controlledCycle();
      const poll = new Poll(c.cycle, 1000, { rearm: 'after-request', activity });
      poll.start();
      await vi.advanceTimersByTimeAsync(1000);
      poll.stop();
      await c.answer();
      await c.answer();
      expect(c.applied).toEqual([]);
      expect(vi.getTimerCount()).toBe(0);
    });
  });
});

describe('DocumentActivity', () => {
  afterEach(() => {
    // Removes the test's own property, so that document.hidden is again the one inherited from the
    // prototype.
    delete (document as { hidden?: boolean }).hidden;
  });

  function setHidden(hidden: boolean): void {
    // Must be configurable: the property is redefined on each call and deleted after the test.
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    document.dispatchEvent(new Event('visibilitychange'));
  }

  it('reports page visibility changes until the watch is removed', () => {
    const activity = new DocumentActivity(document);
    const seen: boolean[] = [];
    const unwatch = activity.watch((active) => seen.push(active));
    setHidden(true);
    expect(activity.isActive()).toBe(false);
    setHidden(false);
    unwatch();
    setHidden(true);
    // Hidden gives false and visible gives true; the third change comes after unwatch() and leaves
    // no entry.
    expect(seen).toEqual([false, true]);
  });
});
