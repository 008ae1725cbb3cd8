import { ApplicationRef, Injectable, InjectionToken, inject } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, defer, from, shareReplay, switchMap } from 'rxjs';

/** Waits until the browser has a quiet moment (or `timeoutMs` passed); cancelled by unsubscribing. */
export type IdleWait = (timeoutMs: number) => Observable<void>;

/** The longest wait for a quiet moment before the other screens load anyway. */
const IDLE_TIMEOUT_MS = 3000;

export function browserIdle(timeoutMs: number): Observable<void> {
  return new Observable<void>((subscriber) => {
    const done = () => {
      subscriber.next();
      subscriber.complete();
    };
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(done, { timeout: timeoutMs });
      return () => cancelIdleCallback(id);
    }
    const id = setTimeout(done, 0);
    return () => clearTimeout(id);
  });
}

export const IDLE_WAIT = new InjectionToken<IdleWait>('IDLE_WAIT', {
  providedIn: 'root',
  factory: () => browserIdle,
});

/**
 * Loads the other screens' code only after the first screen is up: the app has settled (no
 * pending work) and the browser is idle, so the first screen never shares the network or the
 * main thread with screens the agent has not opened.
 */
@Injectable({ providedIn: 'root' })
export class AfterFirstScreenPreloading implements PreloadingStrategy {
  private readonly appRef = inject(ApplicationRef);
  private readonly idle = inject(IDLE_WAIT);
  private readonly firstScreenUp = defer(() => from(this.appRef.whenStable())).pipe(
    switchMap(() => this.idle(IDLE_TIMEOUT_MS)),
    shareReplay({ bufferSize: 1, refCount: false }),
  );

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return this.firstScreenUp.pipe(switchMap(() => load()));
  }
}
