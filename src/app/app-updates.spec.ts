import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SwUpdate, UnrecoverableStateEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';
import { AppUpdates } from './app-updates';

function setUp(isEnabled: boolean, check: () => Promise<boolean>) {
  const unrecoverable = new Subject<UnrecoverableStateEvent>();
  const checkForUpdate = vi.fn(check);
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: SwUpdate, useValue: { isEnabled, unrecoverable, checkForUpdate } },
    ],
  });
  const reload = vi.fn();
  TestBed.inject(AppUpdates).start(reload);
  return { unrecoverable, checkForUpdate, reload };
}

describe('app updates', () => {
  it('asks once per start for a new version and never reloads for one', async () => {
    const { checkForUpdate, reload } = setUp(true, () => Promise.resolve(true));
    // Gives the settled check a turn to run its follow-up before the reload count is read.
    await Promise.resolve();
    expect(checkForUpdate).toHaveBeenCalledTimes(1);
    expect(reload).not.toHaveBeenCalled();
  });

  it('reloads only when the worker lost files of the running version', () => {
    const { unrecoverable, reload } = setUp(true, () => Promise.resolve(false));
    // A Subject calls its subscribers synchronously, so the reload can be checked on the next
    // line.
    unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'files gone' });
    expect(reload).toHaveBeenCalledTimes(1);
    // Once the app is torn down, nothing reloads it any more.
    TestBed.resetTestingModule();
    unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'files gone' });
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('does nothing without a service worker, and a failed check stays quiet', async () => {
    expect(setUp(false, () => Promise.resolve(true)).checkForUpdate).not.toHaveBeenCalled();
    // TestBed refuses new configuration once something has been injected, so it is reset before
    // the second setUp.
    TestBed.resetTestingModule();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    setUp(true, () => Promise.reject(new Error('offline')));
    // A zero timeout runs after the pending promise callbacks, so the rejection has reached the
    // log by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log).toHaveBeenCalled();
    log.mockRestore();
  });
});
