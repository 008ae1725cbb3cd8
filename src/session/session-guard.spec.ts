/*
 * Checks SessionGuard against a fake store and a fake navigation, both built by one set-up
 * function from a plain record of stored values. The tests cover a strict path, where a missing
 * key empties the session and leads to the login screen, and a lenient one, which reads what is
 * there and changes nothing. They also cover the start-up check and the ending of a session. Calls
 * recorded on the fakes show which keys were read or removed.
 */
import { TestBed } from '@angular/core/testing';
import { APP_SETTINGS, DEFAULT_SETTINGS } from '../core/app-settings';
import { Navigation } from '../core/navigation';
import { SessionGuard } from './session-guard';
import { SESSION_KEYS, SessionStore } from './session-store';

/**
 * Keys listed in unreadable make get reject, while keys absent from stored resolve to undefined,
 * so failed reads and missing values can be tested apart.
 */
function setUp(stored: Record<string, unknown>, unreadable: string[] = []) {
  const store = {
    get: vi.fn(async (key: string) => {
      if (unreadable.includes(key)) throw new Error(`cannot read ${key}`);
      return stored[key];
    }),
    remove: vi.fn(async () => undefined),
  };
  const nav = { root: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      { provide: SessionStore, useValue: store },
      { provide: Navigation, useValue: nav },
      { provide: APP_SETTINGS, useValue: { ...DEFAULT_SETTINGS, requestMarker: 'Dv7#q' } },
    ],
  });
  return { guard: TestBed.inject(SessionGuard), store, nav };
}

/**
 * The supervisor value 0 is deliberate test ground: the session still counts as complete, so
 * presence must not be judged by truthiness.
 */
const FULL: Record<string, unknown> = {
  mainUserName: 'demo',
  userName: 'sara',
  password: 'pw',
  apiKey: 'k',
  sessionLogin: 'login-7',
  department: 2,
  supervisor: 0,
  name: 'Sara',
};

describe('SessionGuard', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('hands a complete session to the screen as its signer for the day, navigating nowhere', async () => {
    const { guard, nav, store } = setUp(FULL);
    const signer = await guard.requireSession('20240501');
    expect(signer).toMatchObject({ mainUserName: 'demo', department: 2, day: '20240501' });
    expect(signer?.credentials().apiKey).toBe('c163dccc187746c5d1e9657b1cd67fb7');
    // Read once: each key a single time.
    expect(store.get.mock.calls.map((c: unknown[]) => c[0]).sort()).toEqual(
      [...SESSION_KEYS].sort(),
    );
    expect(nav.root).not.toHaveBeenCalled();
    expect(store.remove).not.toHaveBeenCalled();
  });

  // Setting a key to undefined makes the fake store answer as it does for a key never stored.
  it.each(['supervisor', 'name', 'sessionLogin'])(
    'with %s missing removes all eight keys and returns to login',
    async (missing) => {
      const { guard, nav, store } = setUp({ ...FULL, [missing]: undefined });
      expect(await guard.requireSession()).toBeNull();
      // Unlike the sorted comparison for reads, this one also fixes the order of removal to that
      // of SESSION_KEYS.
      expect(store.remove.mock.calls.map((c: unknown[]) => c[0])).toEqual([...SESSION_KEYS]);
      expect(nav.root).toHaveBeenCalledWith('login');
    },
  );

  it('reads the current session without the check: an unreadable key counts as missing', async () => {
    const { guard, nav, store } = setUp({ ...FULL, department: undefined }, ['password']);
    const signer = await guard.currentSession('20240501');
    // The two gaps come out differently: the unreadable password becomes an empty string, the
    // absent department becomes null.
    expect(signer).toMatchObject({ mainUserName: 'demo', password: '', department: null });
    expect(nav.root).not.toHaveBeenCalled();
    expect(store.remove).not.toHaveBeenCalled();
  });

  it('tells whether the five start-up keys are stored', async () => {
    expect(await setUp(FULL).guard.hasStartupSession()).toBe(true);
    // A module whose services have been injected can't be configured again, so each further setUp
    // in this test needs a reset first.
    TestBed.resetTestingModule();
    // department is not one of the five.
    expect(await setUp({ ...FULL, department: undefined }).guard.hasStartupSession()).toBe(true);
    TestBed.resetTestingModule();
    expect(await setUp({ ...FULL, apiKey: undefined }).guard.hasStartupSession()).toBe(false);
  });

  it('ends the session by removing all eight keys, even when one cannot be removed', async () => {
    const { guard, store } = setUp(FULL);
    // Only the first removal fails. The guard has to swallow that error, or the await below would
    // reject, and still go on to the other keys.
    store.remove.mockImplementationOnce(async () => {
      throw new Error('locked');
    });
    await guard.endSession();
    expect(store.remove.mock.calls.map((c: unknown[]) => c[0])).toEqual([...SESSION_KEYS]);
  });
});
