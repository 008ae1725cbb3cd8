import { DestroyRef, Injectable, inject } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';

/**
 * New versions of the app, through its service worker. At each start the worker is asked
 * once whether a new version is out; it fetches it beside the running app, which goes on
 * with the files it started with, and serves it from the next start on, so a session is
 * never switched to other code under its feet. Only when the worker has lost files the
 * running version still needs is the page reloaded (the session is kept in storage).
 */
@Injectable({ providedIn: 'root' })
export class AppUpdates {
  private readonly updates = inject(SwUpdate);
  private readonly destroyRef = inject(DestroyRef);

  start(reload: () => void = () => location.reload()): void {
    if (!this.updates.isEnabled) return;
    const broken = this.updates.unrecoverable.subscribe(() => reload());
    this.destroyRef.onDestroy(() => broken.unsubscribe());
    this.updates.checkForUpdate().catch((failure: unknown) => console.log(failure));
  }
}
