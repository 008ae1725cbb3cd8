/*
 * Checks which page AppComponent opens at start-up, given what the session store holds and what
 * the version service answers. The dependencies are stubs; each test runs goPageValue and then
 * reads the recorded calls to navigation and store.
 */
import { TestBed } from '@angular/core/testing';
import { signal } from '@angular/core';
import { AppComponent } from './app.component';
import { ChatService } from '../api/chat.service';
import { SessionStore } from '../session/session-store';
import { Device } from '../platform/device';
import { LanguageService } from '../shared/language.service';
import { Navigation } from '../core/navigation';
import { CallResult } from '../api/transport';
import { VersionAnswer } from '../api/answers';

/**
 * Has no department, supervisor or name, so the test about those fields can use it as it is.
 */
const FULL_SESSION = {
  mainUserName: 'demo',
  userName: 'sara',
  password: 'pw',
  apiKey: 'a'.repeat(32),
  sessionLogin: 's1',
};

/**
 * A key missing from stored reads as undefined, so an empty object stands for a first launch.
 */
function setUp(stored: Record<string, unknown>, version: CallResult<VersionAnswer>) {
  const store = {
    open: vi.fn(async () => undefined),
    get: vi.fn(async (key: string) => stored[key]),
    clear: vi.fn(async () => undefined),
  };
  const nav = { root: vi.fn(async () => true) };
  const chat = { version: vi.fn(async () => version) };
  TestBed.configureTestingModule({
    providers: [
      { provide: SessionStore, useValue: store },
      { provide: Navigation, useValue: nav },
      { provide: ChatService, useValue: chat },
      {
        provide: Device,
        useValue: {
          ready: async () => undefined,
          // The installed version the cases are measured against: 9.0.0 is newer and forces the
          // update, 2.0.0 is older and does not.
          appVersion: async () => '2.1.0',
          colourStatusBar: async () => undefined,
        },
      },
      {
        provide: LanguageService,
        useValue: { dir: signal('ltr'), applyLanguage: async () => 'en', text: () => 'ltr' },
      },
    ],
  });
  // Creates the class without rendering it, so Angular runs no lifecycle hooks and the tests start
  // the sequence themselves.
  const root = TestBed.runInInjectionContext(() => new AppComponent());
  return { root, store, nav, chat };
}

describe('start-up sequence', () => {
  it('stays on the login screen without asking the version service on a first launch', async () => {
    const { root, nav, chat } = setUp({}, { ok: true, answer: { status: 1, android: '1.0.0' } });
    await root.goPageValue();
    expect(chat.version).not.toHaveBeenCalled();
    expect(nav.root).toHaveBeenCalledWith('login');
  });

  it.each([
    ['an update is required', { ok: true, answer: { status: 1, android: '9.0.0' } }, 'login', true],
    ['the app is current', { ok: true, answer: { status: 1, android: '2.0.0' } }, 'home', false],
    ['no version information', { ok: true, answer: { status: 0 } }, 'home', false],
  ] as const)('with a stored session and %s', async (_case, version, target, cleared) => {
    const { root, nav, store } = setUp(FULL_SESSION, version);
    await root.goPageValue();
    expect(nav.root).toHaveBeenCalledWith(target);
    // Only a required update clears the stored session, along with the return to login.
    expect(store.clear).toHaveBeenCalledTimes(cleared ? 1 : 0);
  });

  it('opens home when only department, supervisor or name is missing', async () => {
    const { root, nav } = setUp(FULL_SESSION, { ok: true, answer: { status: 0 } });
    await root.goPageValue();
    expect(nav.root).toHaveBeenCalledWith('home');
  });

  // A failed call is not the same as status 0: that answer opens home, while this one neither
  // navigates nor clears the session.
  it('stays where it is when the version service cannot be reached', async () => {
    const { root, nav, store } = setUp(FULL_SESSION, { ok: false });
    await root.goPageValue();
    expect(nav.root).not.toHaveBeenCalled();
    expect(store.clear).not.toHaveBeenCalled();
  });
});
