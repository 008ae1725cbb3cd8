/*
 * Checks the two halves of delayed preloading separately. The strategy tests replace the preload
 * moment and ApplicationRef with hand-driven fakes, so the sequence of app settled, moment come,
 * screens loaded can be stepped through one stage at a time. The browser tests call
 * browserPreloadMoment directly under fake timers, with idle callbacks held in a map until the
 * test releases them.
 */
import { ApplicationRef, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Route } from '@angular/router';
import { Observable, of } from 'rxjs';
import { AfterFirstScreenPreloading, PRELOAD_MOMENT, browserPreloadMoment } from './preloading';

/** A preload moment the test brings by hand; counts how often it was asked for and dropped. */
function handIdle() {
  // Until the wait is subscribed to, end does nothing; a subscription swaps in the function that
  // finishes that wait.
  const state = { asked: 0, cancelled: 0, end: () => undefined as void };
  const wait = () =>
    new Observable<void>((subscriber) => {
      state.asked += 1;
      state.end = () => {
        subscriber.next();
        subscriber.complete();
      };
      return () => (state.cancelled += 1);
    });
  return { state, wait };
}

function setUp(stable: Promise<void>) {
  const idle = handIdle();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: PRELOAD_MOMENT, useValue: idle.wait },
      { provide: ApplicationRef, useValue: { whenStable: () => stable } },
    ],
  });
  // Injected after the providers are set, because the strategy reads both fakes while it is
  // constructed.
  return { idle: idle.state, strategy: TestBed.inject(AfterFirstScreenPreloading) };
}

/**
 * A zero-delay timer fires after the promise callbacks already queued, so awaiting it lets
 * whenStable and the step behind it run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('preloading after the first screen', () => {
  it('loads no other screen before the app settled and the browser was idle, then every one', async () => {
    let markStable!: () => void;
    // The promise executor runs synchronously, so markStable is assigned before setUp is even
    // called.
    const { idle, strategy } = setUp(new Promise<void>((resolve) => (markStable = resolve)));
    const loaded: string[] = [];
    for (const path of ['home', 'chats', 'settings']) {
      strategy
        .preload({ path } as Route, () => {
          loaded.push(path);
          return of(path);
        })
        .subscribe();
    }
    await settle();
    expect(idle.asked).toBe(0);
    markStable();
    await settle();
    // One wait for all of them, and still nothing loaded while it lasts.
    expect(idle.asked).toBe(1);
    expect(loaded).toEqual([]);
    // The three routes wait on one shared replay, so a single end() releases them synchronously
    // and in subscription order; no settle is needed before the check.
    idle.end();
    expect(loaded).toEqual(['home', 'chats', 'settings']);
    // A screen the router asks for later loads at once.
    strategy.preload({ path: 'archive' } as Route, () => of(loaded.push('archive'))).subscribe();
    expect(loaded).toEqual(['home', 'chats', 'settings', 'archive']);
  });

  it('loads nothing when the router stops preloading before the browser was idle', async () => {
    const { idle, strategy } = setUp(Promise.resolve());
    let loads = 0;
    const subscription = strategy.preload({ path: 'home' } as Route, () => of(++loads)).subscribe();
    await settle();
    expect(idle.asked).toBe(1);
    // The shared wait does not count its subscribers and so outlives this one. The end() below
    // still fires, but no route is left behind it to call load.
    subscription.unsubscribe();
    idle.end();
    expect(loads).toBe(0);
  });

  describe('in the browser', () => {
    // The browser's idle periods, brought by the test.
    let idle: Map<number, () => void>;
    const idlePeriod = () => {
      // Copied and cleared before running, so a callback requested during the run would wait for
      // the next period.
      const waiting = [...idle.values()];
      idle.clear();
      for (const callback of waiting) callback();
    };
    beforeEach(() => {
      vi.useFakeTimers();
      idle = new Map();
      let next = 0;
      // The timeout option is ignored here, so a callback runs solely through idlePeriod().
      vi.stubGlobal('requestIdleCallback', (callback: () => void) => {
        idle.set(++next, callback);
        return next;
      });
      vi.stubGlobal('cancelIdleCallback', (id: number) => idle.delete(id));
    });
    afterEach(() => {
      vi.useRealTimers();
      vi.unstubAllGlobals();
    });

    // The third row adds 100 ms to the 4900 ms the test body has already let pass, which makes
    // exactly the 5000 ms of QUIET_MS.
    it.each([
      ['a tap', () => document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }))],
      ['a key', () => document.body.dispatchEvent(new Event('keydown', { bubbles: true }))],
      ['five quiet seconds', () => vi.advanceTimersByTime(100)],
    ])('comes after %s and the next idle period, not before', (_name, trigger) => {
      let came = 0;
      const subscription = browserPreloadMoment().subscribe(() => (came += 1));
      vi.advanceTimersByTime(4900);
      // This idle period finds the map empty, since the idle callback is requested only once a
      // trigger has come.
      idlePeriod();
      expect(came).toBe(0);
      trigger();
      expect(came).toBe(0);
      idlePeriod();
      expect(came).toBe(1);
      // Later input changes nothing.
      document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
      vi.advanceTimersByTime(10_000);
      idlePeriod();
      expect(came).toBe(1);
      subscription.unsubscribe();
    });

    it('never comes once dropped', () => {
      let came = 0;
      browserPreloadMoment()
        .subscribe(() => (came += 1))
        .unsubscribe();
      // The drop came before any trigger and took the listeners and the quiet timer with it, so
      // neither this key nor the ten seconds can queue an idle callback.
      document.body.dispatchEvent(new Event('keydown', { bubbles: true }));
      vi.advanceTimersByTime(10_000);
      idlePeriod();
      expect(came).toBe(0);
    });
  });
});
