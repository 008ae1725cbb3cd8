import { AppActivity, appActivity } from '../platform/app-state';

/**
 * When the next cycle is armed:
 * - 'after-answer': interval after the cycle has settled (answer or failure), so a poll never
 *   has two requests in flight;
 * - 'after-request': interval after the cycle reported its request as sent (or after it
 *   settled, when it never reports), so slow answers do not slow the poll down.
 */
export type PollRearm = 'after-answer' | 'after-request';

/**
 * One cycle of a poll: send one request and apply its answer only while `isCurrent()` is true.
 * In 'after-request' mode the cycle calls `sent()` once its request is on its way.
 */
export type PollCycle = (isCurrent: () => boolean, sent: () => void) => Promise<void>;

export interface PollOptions {
  rearm: PollRearm;
  /** Where the foreground state comes from; the platform's own by default. */
  activity?: AppActivity;
}

/**
 * A repeating request owned by a screen: one-shot timers re-armed by each cycle, never an
 * interval timer. Started when the screen is shown and stopped when it is left; answers that
 * arrive after the stop are dropped. While the app is in the background no cycle starts, and the
 * first cycle after coming back runs at once.
 */
export class Poll {
  private readonly rearm: PollRearm;
  private readonly activity: AppActivity;
  private timer?: ReturnType<typeof setTimeout>;
  private unwatch?: () => void;
  /** Identity of the current run: replaced by every start and cleared by stop. */
  private run: object | null = null;
  /** The run whose cycle is in flight ('after-answer' mode keeps it to one). */
  private inFlight: object | null = null;
  /** The app came back while a cycle was in flight: run the next one as soon as it settles. */
  private dueOnSettle = false;
  /** The app's foreground state as last reported. */
  private foreground = true;

  constructor(
    private readonly cycle: PollCycle,
    private readonly intervalMs: number,
    options: PollOptions,
  ) {
    this.rearm = options.rearm;
    this.activity = options.activity ?? appActivity();
  }

  /** True between start and stop. */
  get running(): boolean {
    return this.run !== null;
  }

  /** Starts the poll; the first cycle runs at once (or when the app comes to the foreground). */
  start(): void {
    if (this.run) return;
    this.run = {};
    this.inFlight = null;
    this.dueOnSettle = false;
    this.foreground = this.activity.isActive();
    this.unwatch = this.activity.watch((active) => this.changeForeground(active));
    if (this.foreground) this.runCycle();
  }

  /** Cancels the timer and the foreground watch; cycles in flight are no longer current. */
  stop(): void {
    this.run = null;
    this.inFlight = null;
    this.dueOnSettle = false;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.unwatch?.();
    this.unwatch = undefined;
  }

  private changeForeground(active: boolean): void {
    if (active === this.foreground) return;
    this.foreground = active;
    if (!active) {
      clearTimeout(this.timer);
      this.timer = undefined;
      return;
    }
    if (!this.run) return;
    if (this.rearm === 'after-answer' && this.inFlight === this.run) {
      this.dueOnSettle = true;
      return;
    }
    this.runCycle();
  }

  private runCycle(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const run = this.run;
    if (!run || !this.foreground) return;
    const isCurrent = (): boolean => this.run === run;
    let armed = false;
    const arm = (): void => {
      if (armed) return;
      armed = true;
      this.armNext(run);
    };
    const sent = (): void => {
      if (this.rearm === 'after-request') arm();
    };
    this.inFlight = run;
    let settled: Promise<void>;
    try {
      settled = this.cycle(isCurrent, sent);
    } catch (failure) {
      settled = Promise.reject(failure);
    }
    settled
      .catch((failure: unknown) => console.log(failure))
      .finally(() => {
        if (this.inFlight === run) this.inFlight = null;
        if (this.dueOnSettle && isCurrent()) {
          this.dueOnSettle = false;
          armed = true;
          this.runCycle();
          return;
        }
        arm();
      });
  }

  private armNext(run: object): void {
    if (this.run !== run || !this.foreground) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.runCycle(), this.intervalMs);
  }
}
