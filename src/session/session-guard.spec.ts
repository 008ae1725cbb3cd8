import { TestBed } from '@angular/core/testing';
import { SessionGuard } from './session-guard';
import { SESSION_KEYS, SessionStore } from './session-store';
import { Navigation } from '../core/navigation';

function setUp(stored: Record<string, unknown>) {
  const store = {
    get: vi.fn(async (key: string) => stored[key]),
    remove: vi.fn(async () => undefined),
  };
  const nav = { root: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      { provide: SessionStore, useValue: store },
      { provide: Navigation, useValue: nav },
    ],
  });
  return { guard: TestBed.inject(SessionGuard), store, nav };
}

const FULL = Object.fromEntries(SESSION_KEYS.map((key) => [key, key === 'department' ? 2 : key]));

describe('checkLoginUser', () => {
  it('hands a complete session to the screen and navigates nowhere', async () => {
    const { guard, nav, store } = setUp(FULL);
    const session = await guard.checkLoginUser();
    expect(session).toMatchObject({ mainUserName: 'mainUserName', department: 2 });
    expect(nav.root).not.toHaveBeenCalled();
    expect(store.remove).not.toHaveBeenCalled();
  });

  it.each(['supervisor', 'name', 'sessionLogin'])(
    'with %s missing removes all eight keys and returns to login',
    async (missing) => {
      const { guard, nav, store } = setUp({ ...FULL, [missing]: undefined });
      expect(await guard.checkLoginUser()).toBeNull();
      expect(store.remove.mock.calls.map((c: unknown[]) => c[0])).toEqual([...SESSION_KEYS]);
      expect(nav.root).toHaveBeenCalledWith('login');
    },
  );
});
