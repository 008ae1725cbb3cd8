import { PluginListenerHandle } from '@capacitor/core';
import {
  PushNotificationSchema,
  PushNotifications,
  PushNotificationsPlugin,
} from '@capacitor/push-notifications';

/** A push message as it reaches the app: its data fields, and the service's id when it has one. */
export interface PushMessage {
  id?: string;
  data: Readonly<Record<string, unknown>>;
}

export type PushHandler = (message: PushMessage) => void;

// ---- Phone: @capacitor/push-notifications ----

/** What this adapter uses of the push-notifications plugin. */
export type NativePushPlugin = Pick<
  PushNotificationsPlugin,
  'requestPermissions' | 'register' | 'addListener'
>;

/**
 * The phone's path. The plugin has no topics: the device registers with the platform's push
 * service (FCM on Android, APNs on iOS) and its token goes to the push relay together with the
 * main account and department, which name the topic; the relay addresses the department's
 * devices by their tokens. So `subscribe` registers the device and waits for its token, and a
 * failed registration fails the subscription. A notification that arrives while the app is in
 * front is the foreground case; the agent's tap on a notification, which brings the app up,
 * is the background case. Foreground notifications are kept off the screen by the plugin's
 * `presentationOptions` (empty) in capacitor.config.json.
 */
export class NativePushMessaging {
  private foreground?: PushHandler;
  private background?: PushHandler;
  private listening = false;
  private registration?: Promise<string>;

  constructor(private readonly plugin: NativePushPlugin = PushNotifications) {}

  async requestPermission(_options: { forceShow: boolean }): Promise<void> {
    await this.plugin.requestPermissions();
  }

  /** The plugin has no topics: subscribing registers the device, which the relay is then told. */
  async subscribe(_topic: string): Promise<void> {
    this.registration = this.register();
    await this.registration;
  }

  onMessage(handler: PushHandler): void {
    this.foreground = handler;
    this.listen();
  }

  onBackgroundMessage(handler: PushHandler): void {
    this.background = handler;
    this.listen();
  }

  /** The token of the last registration, registering first when there was none or it failed. */
  async getToken(): Promise<string> {
    const last = this.registration;
    if (last) {
      try {
        return await last;
      } catch {
        // A failed registration is made again below.
      }
    }
    this.registration = this.register();
    return this.registration;
  }

  announce(_title: string, open: () => void): void {
    open();
  }

  /** One registration: the token the plugin reports, or its error; its listeners go after. */
  private register(): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const handles: Promise<PluginListenerHandle>[] = [];
      let settled = false;
      const settle = (finish: () => void) => {
        if (settled) return;
        settled = true;
        for (const handle of handles) {
          handle.then((h) => h.remove()).catch((failure: unknown) => console.log(failure));
        }
        finish();
      };
      handles.push(
        this.plugin.addListener('registration', (token) => settle(() => resolve(token.value))),
        this.plugin.addListener('registrationError', (error) =>
          settle(() => reject(new Error(`push registration failed: ${error.error}`))),
        ),
      );
      Promise.all(handles)
        .then(() => this.plugin.register())
        .catch((failure: unknown) => settle(() => reject(failure)));
    });
  }

  /** The listeners live as long as the app: push messages may come on any screen. */
  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    const forward = (notification: PushNotificationSchema, handler?: PushHandler) =>
      handler?.({ id: notification.id || undefined, data: dataOf(notification) });
    this.plugin
      .addListener('pushNotificationReceived', (notification) =>
        forward(notification, this.foreground),
      )
      .catch((failure: unknown) => console.log(failure));
    this.plugin
      .addListener('pushNotificationActionPerformed', (action) =>
        forward(action.notification, this.background),
      )
      .catch((failure: unknown) => console.log(failure));
  }
}

/** A notification's data fields; a notification without a data record has none. */
function dataOf(notification: PushNotificationSchema): Record<string, unknown> {
  const data: unknown = notification.data;
  return data !== null && typeof data === 'object' && !Array.isArray(data)
    ? (data as Record<string, unknown>)
    : {};
}

// ---- Browser: the push relay's event stream and the Notification API ----

/** What the browser path uses of the page; tests hand in their own. */
export interface WebPushEnvironment {
  document: Pick<Document, 'visibilityState'>;
  focus(): void;
  eventSource(url: string): EventSource;
  /** The Notification API, or undefined where the browser has none. */
  notification?: typeof Notification;
}

export function browserEnvironment(): WebPushEnvironment {
  return {
    document,
    focus: () => window.focus(),
    eventSource: (url) => new EventSource(url),
    notification: typeof Notification === 'undefined' ? undefined : Notification,
  };
}

export const NOTIFICATION_ICON = 'assets/images/logoImage.png';
/** EventSource.CLOSED, by value: the constant is missing where EventSource is. */
const EVENT_SOURCE_CLOSED = 2;

/**
 * The browser's side of push messages: the server-sent event stream they arrive on, and the
 * system notifications. A message that arrives while the tab is visible is the foreground
 * case; while it is hidden, the background case, whose conversation is announced by a system
 * notification. One stream at a time: listening at the address already open keeps it.
 */
export class BrowserPushChannel {
  private stream?: { url: string; source: EventSource };
  private foreground?: PushHandler;
  private background?: PushHandler;

  constructor(private readonly env: WebPushEnvironment = browserEnvironment()) {}

  async requestPermission(): Promise<void> {
    const api = this.env.notification;
    if (api && api.permission === 'default') await api.requestPermission();
  }

  onMessage(handler: PushHandler): void {
    this.foreground = handler;
  }

  onBackgroundMessage(handler: PushHandler): void {
    this.background = handler;
  }

  announce(title: string, open: () => void): void {
    const api = this.env.notification;
    if (!api || api.permission !== 'granted') return;
    try {
      const notification = new api(title, { icon: NOTIFICATION_ICON });
      notification.onclick = () => {
        notification.close();
        this.env.focus();
        open();
      };
    } catch (failure) {
      console.log(failure);
    }
  }

  /**
   * Listens to the event stream at an address. `refused` runs when the server closes the stream
   * for good; on any other error the browser reconnects by itself.
   */
  listen(url: string, refused: () => void): void {
    if (this.stream?.url === url) return;
    this.stream?.source.close();
    const source = this.env.eventSource(url);
    source.onmessage = (event: MessageEvent) => this.receive(event);
    source.onerror = () => {
      if (source.readyState === EVENT_SOURCE_CLOSED && this.stream?.source === source) refused();
    };
    this.stream = { url, source };
  }

  /** Closes the stream, if one is open. */
  stop(): void {
    this.stream?.source.close();
    this.stream = undefined;
  }

  private receive(event: MessageEvent): void {
    let data: unknown;
    try {
      data = JSON.parse(String(event.data));
    } catch {
      return;
    }
    if (data === null || typeof data !== 'object' || Array.isArray(data)) return;
    const message: PushMessage = {
      id: event.lastEventId === '' ? undefined : `web:${event.lastEventId}`,
      data: data as Record<string, unknown>,
    };
    const handler =
      this.env.document.visibilityState === 'visible' ? this.foreground : this.background;
    handler?.(message);
  }
}
