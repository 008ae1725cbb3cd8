import { DOCUMENT } from '@angular/common';
import { InjectionToken, inject } from '@angular/core';
import { CallResult } from '../../api/transport';
import { OwnedTimers } from '../../core/timers';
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

/**
 * One read of the settings screen's opening: a taken answer is handed to `take`; an unreadable
 * one is asked for again after a pause, at most {@link REREAD_LIMIT} times; a refusal or a
 * failed call ends it, leaving what the screen shows as it was.
 */
export async function readWithRereads<A, T>(read: SettingsRead<A, T>, done = 0): Promise<void> {
  const result = await read.send();
  if (!read.shown() || !result.ok) return;
  const reading = read.read(result.answer);
  if (reading.kind === 'taken') await read.take(reading.value);
  if (reading.kind !== 'unreadable' || done >= REREAD_LIMIT) return;
  read.timers.after(REREAD_MS, () => void readWithRereads(read, done + 1));
}
