/*
 * Drives WebPushMessaging through its token, subscription, stream and notification steps without a
 * network or a browser. setUp builds it on a scripted relay and fake browser objects, and returns
 * the lists in which these record posts, opened streams and shown notifications. A test scripts
 * the relay's answers beforehand, calls the messaging object, then plays the relay's or the
 * agent's part by emitting events or clicking, and reads the lists.
 */
import { CallResult } from './transport';
import { PushMessage, WebPushEnvironment } from '../platform/push-messaging';
import { WebPushMessaging } from './push-relay';

const CREDENTIALS = {
  mainUserName: 'demo',
  userName: 'sara',
  password: 'pw',
  apiKey: 'k'.repeat(32),
};
const DATA = { chatSessionId: 'S1', number: '966512345678', userName: 'sara' };

/** An event stream the test drives. */
class FakeEventSource {
  /**
   * The numbers follow the EventSource standard: 1 is open and 2 is closed.
   */
  readyState = 1;
  closed = false;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly url: string) {}
  /**
   * Closing only changes the state and fires no event; a test that wants the error reported calls
   * onerror itself.
   */
  close(): void {
    this.closed = true;
    this.readyState = 2;
  }
  /**
   * Delivery is synchronous, so a test can check the outcome on the next line. Without a handler
   * in onmessage the event is lost.
   */
  emit(data: string, lastEventId = '7'): void {
    this.onmessage?.({ data, lastEventId } as MessageEvent);
  }
}

/** A Notification API that records what is shown. */
function fakeNotifications(permission: NotificationPermission) {
  const shown: {
    title: string;
    options: NotificationOptions;
    closed: boolean;
    onclick: (() => void) | null;
  }[] = [];
  class FakeNotification {
    /**
     * The permission is fixed for each fake, and requestPermission answers with the same value, so
     * asking never changes it.
     */
    static permission = permission;
    static requestPermission = vi.fn(async () => permission);
    onclick: (() => void) | null = null;
    constructor(title: string, options: NotificationOptions) {
      const entry = { title, options, closed: false, onclick: null as (() => void) | null };
      shown.push(entry);
      // The test clicks through the record.
      Object.defineProperty(this, 'onclick', {
        // The accessor replaces the instance's plain onclick field. A handler assigned to the
        // notification lands in the record, where the test can call it without holding the
        // notification itself.
        set: (handler: () => void) => (entry.onclick = handler),
        get: () => entry.onclick,
      });
      this.close = () => void (entry.closed = true);
    }
    close: () => void;
  }
  return { api: FakeNotification as unknown as typeof Notification, shown };
}

/**
 * The answers are queues keyed by path without the host. A path with no queue, or with a used-up
 * one, gets the default success answer.
 */
function setUp(
  options: { permission?: NotificationPermission; answers?: Record<string, unknown[]> } = {},
) {
  const sources: FakeEventSource[] = [];
  const posts: { url: string; record: object }[] = [];
  const answers = options.answers ?? {};
  let issued = 0;
  const post = async <T>(url: string, record: object): Promise<CallResult<T>> => {
    posts.push({ url, record });
    const path = url.replace('https://relay.example', '');
    // shift removes the entry from the caller's array, so each scripted answer serves one post and
    // later posts fall through to the defaults.
    const queued = answers[path]?.shift();
    // 'fail' stands for a call that brought no answer at all, unlike a scripted { ok: 0 }, which
    // arrives as an answer that refuses.
    if (queued === 'fail') return { ok: false };
    if (queued !== undefined) return { ok: true, answer: queued as T };
    // Tokens are numbered as they are issued: t1, t2 and so on. A scripted failure returns earlier
    // and uses up no number.
    if (path === '/push/web/token')
      return { ok: true, answer: { ok: 1, token: `t${++issued}` } as T };
    return { ok: true, answer: { ok: 1 } as T };
  };
  const transport = { post };
  const notifications = fakeNotifications(options.permission ?? 'granted');
  // The environment holds this same object, so a test can change visibilityState after setup and
  // the messaging object sees the new value.
  const doc = { visibilityState: 'visible' as DocumentVisibilityState };
  const env: WebPushEnvironment = {
    document: doc,
    focus: vi.fn(),
    eventSource: (url) => {
      const source = new FakeEventSource(url);
      sources.push(source);
      return source as unknown as EventSource;
    },
    notification: notifications.api,
  };
  const messaging = new WebPushMessaging('https://relay.example', transport, env);
  const foreground: PushMessage[] = [];
  const background: PushMessage[] = [];
  messaging.onMessage((m) => foreground.push(m));
  messaging.onBackgroundMessage((m) => background.push(m));
  return { messaging, sources, posts, doc, env, notifications, foreground, background };
}

describe('push messaging in a browser', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('subscribes its token with the signed credentials and opens one stream for it', async () => {
    const { messaging, sources, posts } = setUp();
    await messaging.subscribe('demo1', CREDENTIALS);
    expect(await messaging.getToken()).toBe('t1');
    expect(posts.map((p) => p.url)).toEqual([
      'https://relay.example/push/web/token',
      'https://relay.example/push/web/subscribe',
    ]);
    expect(posts[1].record).toEqual({ ...CREDENTIALS, token: 't1', topic: 'demo1' });
    // toEqual ignores the order of keys, so the order in the record is compared separately as a
    // list.
    expect(Object.keys(posts[1].record)).toEqual([
      'mainUserName',
      'userName',
      'password',
      'apiKey',
      'token',
      'topic',
    ]);
    expect(sources.map((s) => s.url)).toEqual(['https://relay.example/push/web/stream?token=t1']);
  });

  it('keeps one token and one stream however often it subscribes', async () => {
    const { messaging, sources, posts } = setUp();
    for (let i = 0; i < 3; i++) await messaging.subscribe('demo1', CREDENTIALS);
    expect(posts.filter((p) => p.url.endsWith('/token'))).toHaveLength(1);
    expect(sources).toHaveLength(1);
    expect(sources[0].closed).toBe(false);
  });

  // The first subscribe post carries t1 and gets the scripted refusal; the queue is then empty, so
  // the post with t2 succeeds. The single stream, for t2, shows that none was opened for the
  // refused token.
  it('asks for a new token once when the relay has forgotten the old one', async () => {
    const { messaging, sources } = setUp({
      answers: { '/push/web/subscribe': [{ ok: 0, reason: 'unknown-token' }] },
    });
    await messaging.subscribe('demo1', CREDENTIALS);
    expect(await messaging.getToken()).toBe('t2');
    expect(sources.map((s) => s.url)).toEqual(['https://relay.example/push/web/stream?token=t2']);
  });

  // The rows fail at different points: the relay refuses for a reason other than a forgotten
  // token, the subscribe post gets no answer, or no token is obtained in the first place.
  it.each([
    ['a refusal', { '/push/web/subscribe': [{ ok: 0, reason: 'refused' }] }],
    ['a failed subscription', { '/push/web/subscribe': ['fail'] }],
    ['a failed token request', { '/push/web/token': ['fail'] }],
  ])('fails the subscription on %s and opens no stream', async (_case, answers) => {
    const { messaging, sources } = setUp({ answers });
    await expect(messaging.subscribe('demo1', CREDENTIALS)).rejects.toThrow();
    expect(sources).toEqual([]);
  });

  // A failed request must not be remembered as the token. The second call gets t1 because the
  // failure issued nothing.
  it('tries the token again after a failed token request', async () => {
    const { messaging } = setUp({ answers: { '/push/web/token': ['fail'] } });
    await expect(messaging.getToken()).rejects.toThrow();
    expect(await messaging.getToken()).toBe('t1');
  });

  it('starts over with a new token when the relay closes the stream for good', async () => {
    const { messaging, sources } = setUp();
    await messaging.subscribe('demo1', CREDENTIALS);
    // The state has to be closed before onerror is called, since the test is about a stream that
    // has ended, not one that is still open when it reports an error.
    sources[0].close();
    sources[0].onerror?.();
    await messaging.subscribe('demo1', CREDENTIALS);
    expect(sources.map((s) => s.url.slice(-2))).toEqual(['t1', 't2']);
  });

  it.each([
    ['visible', 1, 0],
    ['hidden', 0, 1],
  ] as const)(
    'hands a message that arrives while the tab is %s to the right handler',
    async (visibility, inFront, inBackground) => {
      const { messaging, sources, doc, foreground, background } = setUp();
      await messaging.subscribe('demo1', CREDENTIALS);
      // The visibility is set after subscribing, so the choice of handler has to be made when the
      // message arrives.
      doc.visibilityState = visibility;
      sources[0].emit(JSON.stringify(DATA), '41');
      expect(foreground).toHaveLength(inFront);
      expect(background).toHaveLength(inBackground);
      expect([...foreground, ...background]).toEqual([{ id: 'web:41', data: DATA }]);
    },
  );

  // The first text does not parse; the others are valid JSON but give a string, null and an array
  // instead of a record with named fields.
  it.each(['not json', '"text"', 'null', '[1]'])('drops the event data %s', async (data) => {
    const { messaging, sources, doc, foreground, background } = setUp();
    await messaging.subscribe('demo1', CREDENTIALS);
    doc.visibilityState = 'hidden';
    sources[0].emit(data);
    expect([...foreground, ...background]).toEqual([]);
  });

  // No subscription comes first: announcing needs neither a token nor a stream. The handler must
  // stay uncalled until the click.
  it('announces by a notification whose click closes it, focuses the tab and opens', () => {
    const { messaging, notifications, env } = setUp();
    const open = vi.fn();
    messaging.announce('Omar & sara', open);
    expect(notifications.shown.map((n) => n.title)).toEqual(['Omar & sara']);
    expect(open).not.toHaveBeenCalled();
    notifications.shown[0].onclick?.();
    expect(notifications.shown[0].closed).toBe(true);
    expect(env.focus).toHaveBeenCalled();
    expect(open).toHaveBeenCalledTimes(1);
  });

  it.each(['denied', 'default'] as const)(
    'shows no notification while permission is %s',
    (permission) => {
      const { messaging, notifications } = setUp({ permission });
      messaging.announce('Omar & sara', vi.fn());
      expect(notifications.shown).toEqual([]);
    },
  );

  it('asks for permission only while the agent has not decided', async () => {
    for (const [permission, asked] of [
      ['default', 1],
      ['granted', 0],
      ['denied', 0],
    ] as const) {
      // A new setup for each permission gives each pass its own mock, so the call counts start at
      // zero.
      const { messaging, notifications } = setUp({ permission });
      await messaging.requestPermission();
      expect(notifications.api.requestPermission).toHaveBeenCalledTimes(asked);
    }
  });
});
