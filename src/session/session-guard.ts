import { Injectable, inject } from '@angular/core';
import { Navigation } from '../core/navigation';
import { SESSION_KEYS, SessionKey, SessionStore } from './session-store';
import { StoredValue } from '../platform/key-value-store';

/** The session as a screen holds it after the guard has read it. */
export type SessionFields = Record<SessionKey, StoredValue>;

/** Turns a stored value into the text a request record carries. */
export function asText(value: StoredValue | undefined): string {
  return value === undefined ? '' : String(value);
}

@Injectable({ providedIn: 'root' })
export class SessionGuard {
  private readonly store = inject(SessionStore);
  private readonly nav = inject(Navigation);

  /**
   * Reads the eight session keys. When any is missing, all eight are removed (without waiting)
   * and the app returns to the login screen; the caller gets null and must stop opening.
   */
  async checkLoginUser(): Promise<SessionFields | null> {
    const values = await Promise.all(SESSION_KEYS.map((key) => this.store.get(key)));
    if (values.every((v) => v !== undefined)) {
      return Object.fromEntries(SESSION_KEYS.map((key, i) => [key, values[i]])) as SessionFields;
    }
    for (const key of SESSION_KEYS) {
      this.store.remove(key).catch((failure: unknown) => console.log(failure));
    }
    void this.nav.root('login');
    return null;
  }
}
