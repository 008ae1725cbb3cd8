import { DOCUMENT } from '@angular/common';
import { InjectionToken, inject } from '@angular/core';
import { CallResult } from '../../api/transport';
import { OwnedTimers } from '../../core/timers';
import { retry } from '../../core/retry';
import { StillShown } from '../../shared/screen-opener';
import { Reading } from './settings-rules';

/** Restarts the whole interface from the app's root, so start-up runs again. */
export const RELOAD_APP = new InjectionToken<() => void>('RELOAD_APP', {
  factory: () => {
    const document = inject(DOCUMENT);
    return () => document.defaultView?.location.assign(document.baseURI);
  },
});

/** An unreadable member or settings answer is asked for again, this often and this late. */
export const REREAD_LIMIT = 3;
export const REREAD_MS = 2000;

export interface SettingsRead<A, T> {
  send: () => Promise<CallResult<A>>;
  read: (answer: A) => Reading<T>;
  /** False once the screen is left: the read ends and a late answer is dropped. */
  shown: StillShown;
  /** Owner of the pauses before a read again. */
  timers: OwnedTimers;
  take: (value: T) => Promise<void>;
}

const REREAD_PAUSES_MS: readonly number[] = Array<number>(REREAD_LIMIT).fill(REREAD_MS);

/**
 * One read of the settings screen's opening: a taken answer is handed to `take`; an unreadable
 * one is asked for again after a pause, at most {@link REREAD_LIMIT} times; a refusal or a
 * failed call ends it, leaving what the screen shows as it was. Resolves once the first read is
 * over.
 */
export function readWithRereads<A, T>(read: SettingsRead<A, T>): Promise<void> {
  return retry({
    pausesMs: REREAD_PAUSES_MS,
    timers: read.timers,
    attempt: async () => {
      const result = await read.send();
      if (!read.shown() || !result.ok) return 'done';
      const reading = read.read(result.answer);
      if (reading.kind === 'unreadable') return 'again';
      if (reading.kind === 'taken') await read.take(reading.value);
      return 'done';
    },
  });
}
