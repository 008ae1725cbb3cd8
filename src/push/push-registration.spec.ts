/*
 * Runs PushRegistration against a recording messaging service, a fake user service and a session
 * held in a plain object. The first group follows register() through its ordered steps and the
 * points where it stops early. The second follows a background message from the contact lookup to
 * the announcement and the navigation that opening it causes. Calls to the messaging service and
 * to the relay share one list, so their order can be compared as a whole.
 */
import { TestBed } from '@angular/core/testing';
import { APP_SETTINGS, DEFAULT_SETTINGS } from '../core/app-settings';
import { Navigation } from '../core/navigation';
import { UserService } from '../api/user.service';
import { PushHandler, PushMessage } from '../platform/push-messaging';
import { PUSH_MESSAGING, PushMessaging } from '../api/push-relay';
import { requestDigest } from '../api/credentials';
import { SessionStore } from '../session/session-store';
import { dayStamp } from '../core/stamps';
import { PushRegistration } from './push-registration';

/**
 * The department is stored as a number: it turns into text in the topic "acme2" but stays 2 in the
 * registration record.
 */
const SESSION: Record<string, unknown> = {
  mainUserName: 'acme',
  userName: 'sara',
  password: 'pw-9',
  department: 2,
};
const NUMBER = '966512345678';
/**
 * Its id matters as much as its data, since a second delivery of "m-1" to the same service is
 * dropped.
 */
const MESSAGE: PushMessage = {
  id: 'm-1',
  data: { chatSessionId: 'S1', number: NUMBER, userName: 'sara' },
};

/**
 * A push-messaging service that records the calls. It keeps every handler ever installed and
 * hands a message to each, as a service that adds listeners would: the registration must still
 * handle each message once.
 */
class FakeMessaging implements PushMessaging {
  readonly calls: string[] = [];
  readonly foregrounds: PushHandler[] = [];
  readonly backgrounds: PushHandler[] = [];
  /**
   * The three flags are read at call time, so a test may set them after setUp() and before
   * register().
   */
  failSubscribe = false;
  failToken = false;
  refusePermission = false;
  readonly announced: { title: string; open: () => void }[] = [];

  async requestPermission(options: { forceShow: boolean }): Promise<void> {
    // The call is recorded before any failure is thrown, so a refused step still appears in the
    // list.
    this.calls.push(`permission forceShow=${options.forceShow}`);
    if (this.refusePermission) throw new Error('denied');
  }
  async subscribe(topic: string, credentials: { apiKey: string }): Promise<void> {
    this.calls.push(`subscribe ${topic} ${credentials.apiKey}`);
    if (this.failSubscribe) throw new Error('no subscription');
  }
  onMessage(handler: PushHandler): void {
    this.calls.push('onMessage');
    this.foregrounds.push(handler);
  }
  onBackgroundMessage(handler: PushHandler): void {
    this.calls.push('onBackgroundMessage');
    this.backgrounds.push(handler);
  }
  async getToken(): Promise<string> {
    this.calls.push('getToken');
    if (this.failToken) throw new Error('no token');
    return 'token-1';
  }
  announce(title: string, open: () => void): void {
    // Keeps the callback instead of running it; a test plays the agent's tap by calling open()
    // itself.
    this.announced.push({ title, open });
  }
  deliverInFront(message: PushMessage): void {
    for (const handler of this.foregrounds) handler(message);
  }
  deliverInBackground(message: PushMessage): void {
    for (const handler of this.backgrounds) handler(message);
  }
}

/**
 * SessionGuard is not replaced, so the session is built by the real code from what the fake store
 * returns. A book left undefined makes the contact lookup fail; any other value is handed back as
 * its answer.
 */
function setUp(session: Record<string, unknown> = SESSION, book?: unknown) {
  const messaging = new FakeMessaging();
  const relay: object[] = [];
  const lookups: object[] = [];
  const users = {
    loginDataUser: vi.fn(async (record: object) => {
      // Written into the messaging service's list so that the report to the relay has a place in
      // the same sequence.
      messaging.calls.push('relay');
      relay.push(record);
      // Reports a failure on purpose: register() does not read this answer, so the tests pass
      // regardless of it.
      return { ok: false as const };
    }),
    chatGetMobileInfo: vi.fn(async (record: object) => {
      lookups.push(record);
      return book === undefined ? { ok: false as const } : { ok: true as const, answer: book };
    }),
  };
  const nav = { root: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      { provide: PUSH_MESSAGING, useValue: messaging },
      { provide: UserService, useValue: users },
      { provide: SessionStore, useValue: { get: async (key: string) => session[key] } },
      { provide: Navigation, useValue: nav },
      { provide: APP_SETTINGS, useValue: DEFAULT_SETTINGS },
    ],
  });
  return { push: TestBed.inject(PushRegistration), messaging, relay, lookups, users, nav };
}

describe('push registration', () => {
  // register() logs the failures it swallows; the spy keeps these expected ones out of the test
  // output.
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  // A function rather than a constant, because the digest depends on dayStamp() at the moment it
  // is computed.
  const digest = () =>
    requestDigest('acme', 'sara', 'pw-9', DEFAULT_SETTINGS.requestMarker, dayStamp());

  it('asks permission, subscribes to the department topic, installs both handlers, then reports the token', async () => {
    const { push, messaging, relay } = setUp();
    await push.register();
    // The permission request is not awaited by register(), yet it comes first because the fake
    // records it before its promise settles.
    expect(messaging.calls).toEqual([
      'permission forceShow=false',
      `subscribe acme2 ${digest()}`,
      'onMessage',
      'onBackgroundMessage',
      'getToken',
      'relay',
    ]);
    expect(relay).toEqual([{ mainUser: 'acme', userName: 'sara', dep: 2, token: 'token-1' }]);
    // toEqual ignores the order of keys, so the order within the record is compared separately.
    expect(Object.keys(relay[0])).toEqual(['mainUser', 'userName', 'dep', 'token']);
  });

  it('registers again, with the same topic and token, on every call', async () => {
    const { push, relay } = setUp();
    await push.register();
    await push.register();
    // Comparing with the first record twice also fixes the count: exactly two reports, both alike.
    expect(relay).toEqual([relay[0], relay[0]]);
  });

  it.each(['department', 'mainUserName', 'userName'])(
    'does nothing without a stored %s',
    async (key) => {
      const { push, messaging, relay } = setUp({ ...SESSION, [key]: undefined });
      await push.register();
      // Even the permission request is absent, because these three values are checked before the
      // first call to the messaging service.
      expect(messaging.calls).toEqual([]);
      expect(relay).toEqual([]);
    },
  );

  // The password is needed only for signing, which comes after the permission request, so that one
  // call is still made.
  it('without a stored password asks permission but subscribes to nothing', async () => {
    const { push, messaging, relay } = setUp({ ...SESSION, password: undefined });
    await push.register();
    expect(messaging.calls).toEqual(['permission forceShow=false']);
    expect(relay).toEqual([]);
  });

  it('ends quietly when the stored session cannot be read', async () => {
    const { push, messaging, relay } = setUp(
      new Proxy(SESSION, {
        // Any key read throws inside the fake store's async get, which turns it into a rejected
        // promise.
        get: () => {
          throw new Error('store locked');
        },
      }),
    );
    await expect(push.register()).resolves.toBeUndefined();
    expect(messaging.calls).toEqual([]);
    expect(relay).toEqual([]);
  });

  it('ends quietly when the subscription fails: no token, no relay', async () => {
    const { push, messaging, relay } = setUp();
    messaging.failSubscribe = true;
    await expect(push.register()).resolves.toBeUndefined();
    // The steps run in sequence within one try block, so a rejected subscribe skips the token and
    // the report.
    expect(messaging.calls).not.toContain('getToken');
    expect(relay).toEqual([]);
  });

  it('ends quietly when the token cannot be had', async () => {
    const { push, messaging, relay } = setUp();
    messaging.failToken = true;
    await expect(push.register()).resolves.toBeUndefined();
    expect(relay).toEqual([]);
  });

  it('goes on when notifications are refused', async () => {
    const { push, messaging, relay } = setUp();
    messaging.refusePermission = true;
    await push.register();
    // The refusal has its own catch, apart from the awaited steps, so the record still reaches the
    // relay.
    expect(relay).toHaveLength(1);
  });

  it('shows nothing and opens nothing for a message while the app is in front', async () => {
    const { push, messaging, users, nav } = setUp();
    await push.register();
    messaging.deliverInFront(MESSAGE);
    await Promise.resolve();
    expect(users.chatGetMobileInfo).not.toHaveBeenCalled();
    expect(messaging.announced).toEqual([]);
    expect(nav.root).not.toHaveBeenCalled();
  });
});

describe('a push message delivered in the background', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('looks the name up in the whole contact book and opens the conversation as the new root', async () => {
    const { push, messaging, lookups, nav } = setUp(SESSION, {
      messageId: 1,
      info: [{ number: NUMBER, name: 'Omar' }],
    });
    await push.openFromMessage(MESSAGE);
    expect(lookups).toHaveLength(1);
    // The record carries credentials and no customer number; the match is made afterwards in the
    // returned book.
    expect(Object.keys(lookups[0])).toEqual(['mainUserName', 'userName', 'password', 'apiKey']);
    expect(messaging.announced.map((a) => a.title)).toEqual(['Omar & sara']);
    // Announcing alone must not navigate; only the callback run next does.
    expect(nav.root).not.toHaveBeenCalled();
    messaging.announced[0].open();
    expect(nav.root).toHaveBeenCalledWith('chats', {
      number: NUMBER,
      chatSessionId: 'S1',
      userNameUsed: 'sara',
      backUrl: 1,
      name: 'Omar & sara',
      showSend: 1,
    });
  });

  it.each([
    ['the lookup fails', undefined],
    ['the number is not in the book', { messageId: 1, info: [] }],
  ])('titles the conversation with the number when %s', async (_case, book) => {
    const { push, messaging } = setUp(SESSION, book);
    await push.openFromMessage(MESSAGE);
    expect(messaging.announced.map((a) => a.title)).toEqual([`${NUMBER} & sara`]);
  });

  it('opens the conversation by the number, without a lookup, when nobody is signed in', async () => {
    // With an empty session no credentials can be signed, so the lookup is replaced by a failed
    // result and contactName falls back to the number.
    const { push, messaging, users } = setUp({});
    await push.openFromMessage(MESSAGE);
    expect(users.chatGetMobileInfo).not.toHaveBeenCalled();
    expect(messaging.announced.map((a) => a.title)).toEqual([`${NUMBER} & sara`]);
  });

  it('opens nothing for a message without a conversation', async () => {
    const { push, messaging, users } = setUp();
    // The missing chatSessionId ends the handling before the session is read or the book is
    // requested.
    await push.openFromMessage({ id: 'm-2', data: { number: NUMBER, userName: 'sara' } });
    expect(users.chatGetMobileInfo).not.toHaveBeenCalled();
    expect(messaging.announced).toEqual([]);
  });

  // The fake keeps every installed handler, so three registrations and two deliveries make six
  // handler calls; the remembered id lets only the first through.
  it.each([
    { registrations: 1, deliveries: 1 },
    { registrations: 3, deliveries: 1 },
    { registrations: 3, deliveries: 2 },
  ])(
    'handles a message once after $registrations registrations and $deliveries deliveries',
    async ({ registrations, deliveries }) => {
      const { push, messaging, users } = setUp(SESSION, { messageId: 1, info: [] });
      for (let i = 0; i < registrations; i++) await push.register();
      for (let i = 0; i < deliveries; i++) messaging.deliverInBackground(MESSAGE);
      await vi.waitFor(() => expect(messaging.announced).toHaveLength(1));
      // The wait before counting gives a surplus lookup or announcement time to show up.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(users.chatGetMobileInfo).toHaveBeenCalledTimes(1);
      expect(messaging.announced).toHaveLength(1);
    },
  );

  it('handles each of two different messages', async () => {
    const { push, messaging } = setUp(SESSION, { messageId: 1, info: [] });
    await push.register();
    messaging.deliverInBackground(MESSAGE);
    // The data is the same and only the id differs, so the id alone decides what counts as a
    // repeat.
    messaging.deliverInBackground({ ...MESSAGE, id: 'm-3' });
    await vi.waitFor(() => expect(messaging.announced).toHaveLength(2));
  });
});
