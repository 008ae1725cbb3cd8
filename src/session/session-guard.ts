import { Injectable, inject } from '@angular/core';
import { ReceivedValue } from '../api/records';
import { APP_SETTINGS } from '../core/app-settings';
import { Navigation } from '../core/navigation';
import { dayStamp } from '../core/stamps';
import { SESSION_KEYS, STARTUP_KEYS, SessionStore } from './session-store';
import { Signer, StoredSession } from './signer';

export { asText } from './signer';

/** What a successful login answer gives the session beside the account. */
export interface SessionGiven {
  sessionLogin?: ReceivedValue;
  department?: ReceivedValue;
  supervisor?: ReceivedValue;
  name?: ReceivedValue;
}

/**
 * The one reader of the signed-in session: every screen, dialog and service that needs the
 * account asks here and gets a {@link Signer}; nothing outside the session layer reads the
 * eight session keys.
 */
@Injectable({ providedIn: 'root' })
export class SessionGuard {
  private readonly store = inject(SessionStore);
  private readonly nav = inject(Navigation);
  private readonly settings = inject(APP_SETTINGS);

  /**
   * The sign-in check of a screen's opening: reads the eight session keys once and returns the
   * signer for `day`. When any key is missing, all eight are removed (without waiting) and the
   * app returns to the login screen; the caller gets null and must stop opening.
   */
  async requireSession(day: string = dayStamp()): Promise<Signer | null> {
    const session = await this.read();
    if (SESSION_KEYS.every((key) => session[key] !== undefined)) {
      return Signer.ofSession(session, day, this.settings.requestMarker);
    }
    for (const key of SESSION_KEYS) {
      this.store.remove(key).catch((failure: unknown) => console.log(failure));
    }
    void this.nav.root('login');
    return null;
  }

  /**
   * The stored session as it is, without the check: a missing key reads as empty (or null) and
   * a key that cannot be read counts as missing. For code that runs outside a screen's opening
   * (push registration, a popover list) and decides for itself what an empty field means.
   */
  async currentSession(day: string = dayStamp()): Promise<Signer> {
    const session = await this.read((failure) => {
      console.log(failure);
      return undefined;
    });
    return Signer.ofSession(session, day, this.settings.requestMarker);
  }

  /** Whether the five keys the start-up looks at are all stored. */
  async hasStartupSession(): Promise<boolean> {
    const values = await Promise.all(STARTUP_KEYS.map((key) => this.store.get(key)));
    return values.every((value) => value !== undefined);
  }

  /**
   * Signing in: stores the account with the login digest as its apiKey, then what the login
   * answer gave; a field the answer left out is removed, so no value of an earlier session
   * stays. Stops at the first write that fails.
   */
  async startSession(account: Signer, given: SessionGiven): Promise<void> {
    await this.store.set('mainUserName', account.mainUserName);
    await this.store.set('userName', account.userName);
    await this.store.set('password', account.password);
    await this.store.set('apiKey', account.digest());
    await this.store.setOrRemove('sessionLogin', given.sessionLogin);
    await this.store.setOrRemove('department', given.department);
    await this.store.setOrRemove('supervisor', given.supervisor);
    await this.store.setOrRemove('name', given.name);
  }

  /** Signing out: removes the eight session keys; a key that cannot be removed is logged. */
  async endSession(): Promise<void> {
    await Promise.all(
      SESSION_KEYS.map((key) =>
        this.store.remove(key).catch((failure: unknown) => console.log(failure)),
      ),
    );
  }

  private async read(onFailure?: (failure: unknown) => undefined): Promise<StoredSession> {
    const values = await Promise.all(
      SESSION_KEYS.map((key) => {
        const value = this.store.get(key);
        return onFailure ? value.catch(onFailure) : value;
      }),
    );
    return Object.fromEntries(SESSION_KEYS.map((key, i) => [key, values[i]])) as StoredSession;
  }
}
