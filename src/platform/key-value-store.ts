import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

export type StoredValue = string | number | boolean;

/**
 * The ordinary persistent key-value store (the device's preferences; localStorage in the
 * browser). Values keep their type through a JSON encoding.
 */
@Injectable({ providedIn: 'root' })
export class KeyValueStore {
  async get(key: string): Promise<StoredValue | undefined> {
    const { value } = await Preferences.get({ key });
    return decodeValue(value);
  }

  async set(key: string, value: StoredValue): Promise<void> {
    await Preferences.set({ key, value: JSON.stringify(value) });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }

  async clear(): Promise<void> {
    await Preferences.clear();
  }
}

/** Reads a stored text back into its value; a text that is not our encoding is kept as text. */
export function decodeValue(raw: string | null | undefined): StoredValue | undefined {
  if (raw === null || raw === undefined) return undefined;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed === 'string' || typeof parsed === 'number' || typeof parsed === 'boolean') {
      return parsed;
    }
    return raw;
  } catch {
    return raw;
  }
}
