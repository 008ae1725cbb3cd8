import { CallResult } from '../../api/transport';
import { OwnedTimers } from '../../core/timers';
import { retry } from '../../core/retry';

/**
 * Spacing of the re-sends of a list request whose answer could not be read: one re-send after
 * each delay, so the list is asked for at most four times before it is left empty.
 */
export const LIST_RESEND_MS: readonly number[] = [600, 1500, 3000];

/** What a list answer says: its entries, or that it cannot be read as a list answer. */
export type ListReading<T> = { entries: T[] } | 'unreadable';

export interface ListRequest<A, T> {
  send: () => Promise<CallResult<A>>;
  read: (answer: A) => ListReading<T>;
  /** The entries to show; called once, with [] when the list is to stay empty. */
  done: (entries: T[]) => void;
  /** Owner of the re-send timers; cancelling them ends the request. */
  timers: OwnedTimers;
  /** False once the dialog that asked is gone: a late answer is then dropped. */
  alive: () => boolean;
  resendMs?: readonly number[];
}

/**
 * Loads one list. A transport failure leaves the list empty and is not repeated; an answer that
 * cannot be read is asked for again after growing pauses, and after the last one the list stays
 * empty.
 */
export function requestList<A, T>(request: ListRequest<A, T>): void {
  void retry({
    timers: request.timers,
    pausesMs: request.resendMs ?? LIST_RESEND_MS,
    attempt: async () => {
      const result = await request.send();
      if (!request.alive()) return 'done';
      if (!result.ok) {
        request.done([]);
        return 'done';
      }
      const reading = request.read(result.answer);
      if (reading === 'unreadable') return 'again';
      request.done(reading.entries);
      return 'done';
    },
    gaveUp: () => request.done([]),
  });
}
