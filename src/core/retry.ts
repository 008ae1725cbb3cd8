import { OwnedTimers } from './timers';

/** What one attempt says: finished (whatever its result), or to be made again. */
export type AttemptOutcome = 'done' | 'again';

export interface Retry {
  attempt: () => Promise<AttemptOutcome>;
  /** One more attempt after each pause, in order; the pauses are the owner's timers. */
  pausesMs: readonly number[];
  /** Owner of the pauses; cancelling them ends the retrying. */
  timers: OwnedTimers;
  /** Called when the attempt after the last pause still asked to be made again. */
  gaveUp?: () => void;
}

/**
 * The app's one retry loop: makes an attempt, and while it asks to be made again, makes it again
 * after the next pause, a one-shot timer re-armed after each attempt, so no two attempts ever
 * overlap. An attempt that throws is logged and ends the retrying. Resolves once the first
 * attempt is over; later ones run on the timers.
 */
export function retry(request: Retry): Promise<void> {
  const run = async (made: number): Promise<void> => {
    let outcome: AttemptOutcome;
    try {
      outcome = await request.attempt();
    } catch (failure) {
      console.log(failure);
      return;
    }
    if (outcome === 'done') return;
    const pause = request.pausesMs[made];
    if (pause === undefined) return request.gaveUp?.();
    request.timers.after(pause, () => void run(made + 1));
  };
  return run(0);
}
