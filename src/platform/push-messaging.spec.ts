/*
 * Exercises the phone's push path against a fake plugin that keeps its listeners by event name and
 * fires events on demand. One group of tests follows messages: a received notification goes to the
 * foreground handler, a tapped one to the background handler. The other follows registration,
 * where subscribe and getToken share one stored promise that settles when the plugin reports a
 * token or an error.
 */
import { PushNotificationSchema } from '@capacitor/push-notifications';
import { NativePushMessaging, NativePushPlugin, PushMessage } from './push-messaging';

const DATA = { chatSessionId: 'S1', number: '966512345678', userName: 'sara' };

describe('push messaging on a phone', () => {
  // A parameter of type never lets listeners for differing event types share one list; fire casts
  // them back to call them.
  type Listener = (event: never) => void;
  /** The plugin's listeners by event, and the registration outcome the test picks. */
  function plugin(
    outcome: { token?: string; error?: string; refuse?: Error } = { token: 'fcm-1' },
  ) {
    const listeners: Record<string, Listener[]> = {};
    const removed: string[] = [];
    const fire = (name: string, event: unknown) => {
      // Iterating over a copy keeps a listener added during the event from being called for that
      // same event.
      for (const listener of [...(listeners[name] ?? [])])
        (listener as (e: unknown) => void)(event);
    };
    const fake = {
      requestPermissions: vi.fn(async () => ({ receive: 'denied' as const })),
      register: vi.fn(async () => {
        // A refusal rejects before an event is queued, so the adapter learns of it from the
        // rejected call alone.
        if (outcome.refuse) throw outcome.refuse;
        // The plugin reports the outcome by an event, after register() has answered.
        queueMicrotask(() =>
          outcome.error !== undefined
            ? fire('registrationError', { error: outcome.error })
            : fire('registration', { value: outcome.token }),
        );
      }),
      addListener: vi.fn(async (name: string, listener: Listener) => {
        (listeners[name] ??= []).push(listener);
        return {
          remove: async () => {
            removed.push(name);
            // Filtering leaves an empty array rather than a missing key, which the check for []
            // after a registration relies on.
            listeners[name] = listeners[name].filter((l) => l !== listener);
          },
        };
      }),
    } as unknown as NativePushPlugin & {
      requestPermissions: ReturnType<typeof vi.fn>;
      register: ReturnType<typeof vi.fn>;
      addListener: ReturnType<typeof vi.fn>;
    };
    return { fake, listeners, fire, removed };
  }
  const notification = (data: unknown, id = 'm1'): PushNotificationSchema =>
    ({ id, data }) as PushNotificationSchema;

  it('listens once per event and hands each message to the handler installed last', async () => {
    const { fake, listeners, fire } = plugin();
    const messaging = new NativePushMessaging(fake);
    const got: string[] = [];
    // Each round replaces both handlers, but the native listeners are added only in the first,
    // because listen() returns early once its flag is set. The listeners look up the handler when
    // an event fires, so only "third" is heard.
    for (const name of ['first', 'second', 'third']) {
      messaging.onMessage(() => got.push(`front ${name}`));
      messaging.onBackgroundMessage((m) =>
        got.push(`back ${name} ${m.id} ${String(m.data['number'])}`),
      );
    }
    await Promise.resolve();
    expect(listeners['pushNotificationReceived']).toHaveLength(1);
    expect(listeners['pushNotificationActionPerformed']).toHaveLength(1);
    fire('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: notification({ number: '9665' }, 'x1'),
    });
    fire('pushNotificationReceived', notification({}));
    expect(got).toEqual(['back third x1 9665', 'front third']);
  });

  // Fields pass through as they came, and an absent userName is not filled in. Undefined and a
  // list are not data records, so both become an empty object.
  it.each([
    { name: 'all three fields', data: DATA, handed: DATA },
    {
      name: 'no userName',
      data: { chatSessionId: 'S1', number: '9665' },
      handed: { chatSessionId: 'S1', number: '9665' },
    },
    { name: 'no data record', data: undefined, handed: {} },
    { name: 'a data list', data: ['S1'], handed: {} },
  ])('hands a tapped notification with $name over as its data', async ({ data, handed }) => {
    const { fake, fire } = plugin();
    const messaging = new NativePushMessaging(fake);
    const got: PushMessage[] = [];
    messaging.onBackgroundMessage((m) => got.push(m));
    await Promise.resolve();
    fire('pushNotificationActionPerformed', { actionId: 'tap', notification: notification(data) });
    expect(got).toEqual([{ id: 'm1', data: handed }]);
  });

  it('registers the device on subscribing and reports the token that registration gave', async () => {
    const { fake, listeners, removed } = plugin({ token: 'fcm-42' });
    const messaging = new NativePushMessaging(fake);
    await messaging.requestPermission({ forceShow: false });
    await messaging.subscribe('acme2');
    // getToken awaits the promise subscribe stored, so the register count stays at 1.
    expect(await messaging.getToken()).toBe('fcm-42');
    expect(fake.register).toHaveBeenCalledTimes(1);
    expect(fake.requestPermissions).toHaveBeenCalledTimes(1);
    // Both listeners go whichever of the two events came; sorting keeps the removal order out of
    // the check.
    expect(removed.sort()).toEqual(['registration', 'registrationError']);
    expect(listeners['registration']).toEqual([]);
  });

  it('registers again on every subscription, so a new token is reported', async () => {
    const outcome = { token: 'fcm-1' };
    const { fake } = plugin(outcome);
    const messaging = new NativePushMessaging(fake);
    await messaging.subscribe('acme2');
    // The fake reads this object when it fires the event, so the second registration reports
    // fcm-2, and its promise replaces the one that held fcm-1.
    outcome.token = 'fcm-2';
    await messaging.subscribe('acme2');
    expect(await messaging.getToken()).toBe('fcm-2');
    expect(fake.register).toHaveBeenCalledTimes(2);
  });

  // The first case fails through the registrationError event after register() has answered, the
  // second through the rejected call itself. Both must end in the same cleanup.
  it.each([
    { name: 'the push service reports an error', outcome: { error: 'SERVICE_NOT_AVAILABLE' } },
    { name: 'register() itself is refused', outcome: { refuse: new Error('no google-services') } },
  ])('fails the subscription when $name, and getToken registers anew', async ({ outcome }) => {
    const { fake, removed } = plugin(outcome);
    const messaging = new NativePushMessaging(fake);
    await expect(messaging.subscribe('acme2')).rejects.toThrow();
    expect(removed.sort()).toEqual(['registration', 'registrationError']);
    // getToken swallows the stored failure and registers once more. The outcome is unchanged, so
    // that attempt fails too: one call from subscribe and one from here make 2.
    await expect(messaging.getToken()).rejects.toThrow();
    expect(fake.register).toHaveBeenCalledTimes(2);
  });

  it('opens an announced conversation at once: the agent has tapped its notification', () => {
    const messaging = new NativePushMessaging(plugin().fake);
    const open = vi.fn();
    messaging.announce('Omar & sara', open);
    // No await comes first: announce calls open synchronously and ignores the title.
    expect(open).toHaveBeenCalledTimes(1);
  });
});
