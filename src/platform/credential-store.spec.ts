/*
 * Tests the phone's credential backend on a plugin that keeps its items in a map. The first test
 * looks into that map to see what the backend really stored and removed; the second makes one
 * plugin call at a time fail and expects the backend to pass the rejection on.
 */
import { describe, expect, it } from 'vitest';
import { NativeCredentialBackend, NativeSecureStorage } from './credential-store';

/** The secure-storage plugin as a map, each call of the given name failing when told. */
function plugin(failing?: keyof NativeSecureStorage) {
  const items = new Map<string, string>();
  const refuse = (name: keyof NativeSecureStorage) => {
    if (failing === name) throw new Error('errSecInteractionNotAllowed');
  };
  const stub: NativeSecureStorage = {
    // The comma runs the refusal first, so a refused call throws before it touches the map, and
    // the async function turns the throw into a rejection. A missing key gives null, which the
    // backend has to turn into undefined.
    getItem: async (key) => (refuse('getItem'), items.get(key) ?? null),
    setItem: async (key, value) => void (refuse('setItem'), items.set(key, value)),
    removeItem: async (key) => void (refuse('removeItem'), items.delete(key)),
    clear: async () => (refuse('clear'), items.clear()),
  };
  return { stub, items };
}

describe('the credential store on a phone', () => {
  it('keeps each key as a secure item, reads a missing one as absent and empties them all', async () => {
    const { stub, items } = plugin();
    const store = new NativeCredentialBackend(stub);
    await store.set('password', 'pw with spaces & "quotes"');
    await store.set('userName', 'sara');
    expect(await store.get('password')).toBe('pw with spaces & "quotes"');
    expect(await store.get('apiKey')).toBeUndefined();
    await store.remove('userName');
    expect([...items.keys()]).toEqual(['password']);
    await store.clear();
    expect(items.size).toBe(0);
  });

  it.each(['getItem', 'setItem', 'removeItem', 'clear'] as const)(
    'lets a refused %s reach the caller',
    async (name) => {
      const store = new NativeCredentialBackend(plugin(name).stub);
      // Maps each plugin method to the backend call that reaches it. They are functions so that
      // just the one under test runs.
      const calls = {
        getItem: () => store.get('k'),
        setItem: () => store.set('k', 'v'),
        removeItem: () => store.remove('k'),
        clear: () => store.clear(),
      };
      await expect(calls[name]()).rejects.toThrow('errSecInteractionNotAllowed');
    },
  );
});
