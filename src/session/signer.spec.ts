/*
 * Checks how a Signer is built from a stored session or a typed-in account, and what it then hands
 * to a request. Each digest is compared with a fixed string, so a change in how account, marker
 * and day are combined shows up here. The two ways of building are also held against each other,
 * and missing session fields are followed through to their empty forms.
 */
import { Signer, StoredSession } from './signer';

const SESSION: StoredSession = {
  mainUserName: 'demo',
  userName: 'sara',
  password: 'pw',
  apiKey: 'k'.repeat(32),
  sessionLogin: 'login-7',
  department: 3,
  supervisor: 0,
  name: 'Sara',
};

describe('Signer', () => {
  // Digests worked out independently (MD5 of the UTF-8 text account + marker + day).
  it.each([
    ['demo', 'sara', 'pw', '20240501', 'c163dccc187746c5d1e9657b1cd67fb7'],
    ['demo', 'sara', 'pw', '20240502', '3310b9da4d055c8ceb141b48596bda17'],
    ['شركة', 'سارة', 'كلمة', '20240501', 'efcee90c2707f08aeb1b39ef785ad6ac'],
  ])('signs %s/%s on %s with the digest of that day', (main, user, password, day, digest) => {
    // The stored apiKey stays 32 times "k" here, so a matching digest proves the block computes
    // its apiKey instead of copying the stored one.
    const session = { ...SESSION, mainUserName: main, userName: user, password };
    const credentials = Signer.ofSession(session, day, 'Dv7#q').credentials();
    // The block opens the record: its keys in wire order.
    expect(Object.entries(credentials)).toEqual([
      ['mainUserName', main],
      ['userName', user],
      ['password', password],
      ['apiKey', digest],
    ]);
  });

  it('signs a typed-in account exactly as the session it becomes', () => {
    const account = { mainUserName: 'demo', userName: 'sara', password: 'pw' };
    const typed = Signer.ofAccount(account, '20240501', 'Dv7#q');
    expect(typed.digest()).toBe('c163dccc187746c5d1e9657b1cd67fb7');
    expect(typed.credentials()).toEqual(
      Signer.ofSession(SESSION, '20240501', 'Dv7#q').credentials(),
    );
    expect(typed.sessionLogin).toBeNull();
  });

  it('hands on the session fields with their stored types, a missing one as empty or null', () => {
    const full = Signer.ofSession(SESSION, '20240501', 'Dv7#q');
    expect(full).toMatchObject({
      department: 3,
      supervisor: 0,
      name: 'Sara',
      apiKey: SESSION.apiKey,
    });
    // A missing account field passes through asText and becomes '', while the other missing fields
    // fall back to null through `??`.
    const empty = Signer.ofSession(
      { ...SESSION, mainUserName: undefined, sessionLogin: undefined, department: undefined },
      '20240501',
      'Dv7#q',
    );
    expect(empty).toMatchObject({ mainUserName: '', sessionLogin: null, department: null });
  });
});
