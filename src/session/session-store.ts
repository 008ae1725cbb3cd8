import { Injectable, inject } from '@angular/core';
import { CredentialStore } from '../platform/credential-store';
import { KeyValueStore, StoredValue, decodeValue } from '../platform/key-value-store';

/** The eight keys of a signed-in session; they live in the protected credential store. */
export const SESSION_KEYS = [
  'mainUserName',
  'userName',
  'password',
  'apiKey',
  'sessionLogin',
  'department',
  'supervisor',
  'name',
] as const;
export type SessionKey = (typeof SESSION_KEYS)[number];

/** The five keys the start-up check looks at. */
export const STARTUP_KEYS: readonly SessionKey[] = [
  'mainUserName',
  'userName',
  'password',
  'apiKey',
  'sessionLogin',
];

/** The agent's own choices, kept in the ordinary store. */
export type PreferenceKey =
  | 'checkLanguage'
  | 'userChatStatus'
  | 'valdateSelect'
  | 'selectTime'
  | 'fromDataSelected'
  | 'toDataSelected';

export type StoreKey = SessionKey | PreferenceKey;

function isSessionKey(key: StoreKey): key is SessionKey {
  return (SESSION_KEYS as readonly string[]).includes(key);
}

/**
 * The persistent session store: one map of keys, of which the session keys are kept in the
 * protected credential store and the rest in the ordinary store. Every operation is
 * asynchronous; a key never written or removed reads as undefined.
 */
@Injectable({ providedIn: 'root' })
export class SessionStore {
  private readonly prefs = inject(KeyValueStore);
  private readonly secure = inject(CredentialStore);
  private opened?: Promise<void>;

  /** Opens the store once; later calls share the first opening. */
  open(): Promise<void> {
    this.opened ??= this.secure.get('__open__').then(
      () => undefined,
      (failure: unknown) => console.log(failure),
    );
    return this.opened;
  }

  async get(key: StoreKey): Promise<StoredValue | undefined> {
    if (isSessionKey(key)) return decodeValue(await this.secure.get(key));
    return this.prefs.get(key);
  }

  async set(key: StoreKey, value: StoredValue): Promise<void> {
    if (isSessionKey(key)) await this.secure.set(key, JSON.stringify(value));
    else await this.prefs.set(key, value);
  }

  /** Writes a value that arrived from the server: an absent one removes the key. */
  async setOrRemove(key: StoreKey, value: StoredValue | null | undefined): Promise<void> {
    if (value === null || value === undefined) await this.remove(key);
    else await this.set(key, value);
  }

  async remove(key: StoreKey): Promise<void> {
    if (isSessionKey(key)) await this.secure.remove(key);
    else await this.prefs.remove(key);
  }

  /** Empties both stores. */
  async clear(): Promise<void> {
    await Promise.all([this.secure.clear(), this.prefs.clear()]);
  }
}
