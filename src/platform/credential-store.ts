import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SecureStorage, SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';

/**
 * The protected credential store. On a phone it is the native secure storage (Android
 * Keystore / iOS Keychain) of @aparajita/capacitor-secure-storage; in the browser it is
 * IndexedDB holding values encrypted with AES-GCM under a key that cannot be exported, so a
 * password never lies in storage in the clear.
 */
export interface CredentialBackend {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** What this adapter uses of the Keychain / Keystore plugin. */
export type NativeSecureStorage = Pick<
  SecureStoragePlugin,
  'getItem' | 'setItem' | 'removeItem' | 'clear'
>;

/** The phone's store: each key a Keychain (iOS) or Keystore-encrypted (Android) item. */
export class NativeCredentialBackend implements CredentialBackend {
  constructor(private readonly plugin: NativeSecureStorage = SecureStorage) {}

  async get(key: string): Promise<string | undefined> {
    return (await this.plugin.getItem(key)) ?? undefined;
  }
  set(key: string, value: string): Promise<void> {
    return this.plugin.setItem(key, value);
  }
  remove(key: string): Promise<void> {
    return this.plugin.removeItem(key);
  }
  clear(): Promise<void> {
    return this.plugin.clear();
  }
}

const DB_NAME = 'darvela-credentials';
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const KEY_ID = 'main';

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

export class WebCredentialBackend implements CredentialBackend {
  private db?: Promise<IDBDatabase>;
  private key?: Promise<CryptoKey>;

  constructor(
    private readonly idb: IDBFactory = indexedDB,
    private readonly subtle: SubtleCrypto = crypto.subtle,
  ) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const req = this.idb.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEY_STORE);
        req.result.createObjectStore(VALUE_STORE);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    return this.db;
  }

  /** The one AES-GCM key of this browser profile, made on first use and never exportable. */
  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const db = await this.open();
      const found = await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID));
      if (found) return found as CryptoKey;
      const made = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      const tx = db.transaction(KEY_STORE, 'readwrite');
      // add() fails if another tab stored a key first; that key is then read back and used.
      try {
        await request(tx.objectStore(KEY_STORE).add(made, KEY_ID));
        return made;
      } catch {
        const other = await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID));
        return (other as CryptoKey | undefined) ?? made;
      }
    })();
    return this.key;
  }

  async get(key: string): Promise<string | undefined> {
    const db = await this.open();
    const sealed = (await request(
      db.transaction(VALUE_STORE).objectStore(VALUE_STORE).get(key),
    )) as SealedValue | undefined;
    if (!sealed) return undefined;
    try {
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource },
        await this.cryptoKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // A value that no longer decrypts (its key was lost) reads as absent.
      return undefined;
    }
  }

  async set(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.cryptoKey(),
      new TextEncoder().encode(value),
    );
    const db = await this.open();
    const sealed: SealedValue = { iv, data };
    await request(
      db.transaction(VALUE_STORE, 'readwrite').objectStore(VALUE_STORE).put(sealed, key),
    );
  }

  async remove(key: string): Promise<void> {
    const db = await this.open();
    await request(db.transaction(VALUE_STORE, 'readwrite').objectStore(VALUE_STORE).delete(key));
  }

  async clear(): Promise<void> {
    const db = await this.open();
    await request(db.transaction(VALUE_STORE, 'readwrite').objectStore(VALUE_STORE).clear());
  }
}

@Injectable({ providedIn: 'root', useFactory: createCredentialStore })
export abstract class CredentialStore implements CredentialBackend {
  abstract get(key: string): Promise<string | undefined>;
  abstract set(key: string, value: string): Promise<void>;
  abstract remove(key: string): Promise<void>;
  abstract clear(): Promise<void>;
}

export function createCredentialStore(): CredentialStore {
  return (
    Capacitor.isNativePlatform() ? new NativeCredentialBackend() : new WebCredentialBackend()
  ) as CredentialStore;
}
