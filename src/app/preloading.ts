import { ApplicationRef, Injectable, InjectionToken, inject } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, defer, from, shareReplay, switchMap } from 'rxjs';

/** Emits once when the other screens may load; cancelled by unsubscribing. */
export type PreloadMoment = () => Observable<void>;

/** How long the first screen has the browser to itself when the agent does nothing. */
const QUIET_MS = 5000;
/** The longest wait for an idle period once the moment has come. */
const IDLE_TIMEOUT_MS = 2000;
const FIRST_INPUT = ['pointerdown', 'keydown'] as const;

/**
 * The agent's first input on the page (a tap or a key), or QUIET_MS without one, and then the
 * browser's next idle period: the first screen is drawn and usable before anything else loads.
 */
export function browserPreloadMoment(): Observable<void> {
  return new Observable<void>((subscriber) => {
    let idle: (() => void) | undefined;
    const stopWaiting = () => {
      clearTimeout(timer);
      for (const type of FIRST_INPUT) document.removeEventListener(type, begin, true);
    };
    const done = () => {
      subscriber.next();
      subscriber.complete();
    };
    function begin(): void {
      stopWaiting();
      if (typeof requestIdleCallback === 'function') {
        const id = requestIdleCallback(done, { timeout: IDLE_TIMEOUT_MS });
        idle = () => cancelIdleCallback(id);
      } else {
        const id = setTimeout(done, 0);
        idle = () => clearTimeout(id);
      }
    }
    const timer = setTimeout(begin, QUIET_MS);
    for (const type of FIRST_INPUT) {
      document.addEventListener(type, begin, { capture: true, passive: true });
    }
    return () => {
      stopWaiting();
      idle?.();
    };
  });
}

export const PRELOAD_MOMENT = new InjectionToken<PreloadMoment>('PRELOAD_MOMENT', {
  providedIn: 'root',
  factory: () => browserPreloadMoment,
});

/**
 * Loads the other screens' code only after the first screen is up: the app has settled (no
 * pending work) and then the preload moment came, so the first screen never shares the
 * network or the main thread with screens the agent has not opened. A screen opened before
 * that loads on demand, as always.
 */
@Injectable({ providedIn: 'root' })
export class AfterFirstScreenPreloading implements PreloadingStrategy {
  private readonly appRef = inject(ApplicationRef);
  private readonly moment = inject(PRELOAD_MOMENT);
  private readonly firstScreenUp = defer(() => from(this.appRef.whenStable())).pipe(
    switchMap(() => this.moment()),
    shareReplay({ bufferSize: 1, refCount: false }),
  );

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return this.firstScreenUp.pipe(switchMap(() => load()));
  }
}
