import { InjectionToken, inject } from '@angular/core';
import { Capacitor, PluginListenerHandle } from '@capacitor/core';
import {
  PushNotificationSchema,
  PushNotifications,
  PushNotificationsPlugin,
} from '@capacitor/push-notifications';
import { APP_SETTINGS } from '../core/app-settings';
import { HttpTransport } from '../api/transport';
import { RequestCredentials } from '../api/credentials';

/** A push message as it reaches the app: its data fields, and the service's id when it has one. */
export interface PushMessage {
  id?: string;
  data: Readonly<Record<string, unknown>>;
}

export type PushHandler = (message: PushMessage) => void;

/**
 * The push-messaging service as the app uses it. Installing a handler replaces the one
 * installed before, so however often the handlers are installed a message reaches one.
 */
export interface PushMessaging {
  /** Asks for permission to show notifications; `forceShow` false keeps them off a front app. */
  requestPermission(options: { forceShow: boolean }): Promise<void>;
  /**
   * Subscribes this device to a topic. The credentials prove that a signed-in agent asks; a
   * phone's service does not need them, the relay's own channel does.
   */
  subscribe(topic: string, credentials: RequestCredentials): Promise<void>;
  /** Messages that arrive while the app is in front. */
  onMessage(handler: PushHandler): void;
  /** Messages delivered while the app was in the background. */
  onBackgroundMessage(handler: PushHandler): void;
  /** The device token the push relay is told. */
  getToken(): Promise<string>;
  /**
   * Brings a background message's conversation before the agent: on a phone at once (the agent
   * has tapped the system notification already), in a browser by a system notification with
   * this title whose click opens it.
   */
  announce(title: string, open: () => void): void;
}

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
export class NativePushMessaging implements PushMessaging {
  private foreground?: PushHandler;
  private background?: PushHandler;
  private listening = false;
  private registration?: Promise<string>;

  constructor(private readonly plugin: NativePushPlugin = PushNotifications) {}

  async requestPermission(_options: { forceShow: boolean }): Promise<void> {
    await this.plugin.requestPermissions();
  }

  async subscribe(_topic: string, _credentials: RequestCredentials): Promise<void> {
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

// ---- Browser: the push relay's own delivery channel ----

/** The relay's answers on its browser channel. */
interface WebTokenAnswer {
  ok?: number;
  token?: unknown;
}
interface WebSubscribeAnswer {
  ok?: number;
  reason?: string;
}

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
 * The browser's path. The relay issues a token, subscribes it to the agent's topic (signed with
 * the agent's credentials) and streams its messages as server-sent events. A message that
 * arrives while the tab is visible is the foreground case; while it is hidden, the background
 * case, whose conversation is announced by a system notification. One stream per token, however
 * often the app subscribes.
 */
export class WebPushMessaging implements PushMessaging {
  private token?: Promise<string>;
  private stream?: { token: string; source: EventSource };
  private foreground?: PushHandler;
  private background?: PushHandler;

  constructor(
    private readonly relayUrl: string,
    private readonly transport: Pick<HttpTransport, 'post'>,
    private readonly env: WebPushEnvironment = browserEnvironment(),
  ) {}

  async requestPermission(): Promise<void> {
    const api = this.env.notification;
    if (api && api.permission === 'default') await api.requestPermission();
  }

  async subscribe(topic: string, credentials: RequestCredentials): Promise<void> {
    let answer = await this.sendSubscription(await this.getToken(), topic, credentials);
    if (answer.reason === 'unknown-token') {
      // The relay has forgotten the token: a new one, once.
      this.dropToken();
      answer = await this.sendSubscription(await this.getToken(), topic, credentials);
    }
    if (answer.ok !== 1) throw new Error('push subscription refused');
    this.openStream(await this.getToken());
  }

  onMessage(handler: PushHandler): void {
    this.foreground = handler;
  }

  onBackgroundMessage(handler: PushHandler): void {
    this.background = handler;
  }

  getToken(): Promise<string> {
    this.token ??= this.requestToken();
    const pending = this.token;
    pending.catch(() => {
      if (this.token === pending) this.token = undefined;
    });
    return pending;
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

  private async requestToken(): Promise<string> {
    const result = await this.transport.post<WebTokenAnswer>(this.url('/push/web/token'), {});
    if (!result.ok || result.answer.ok !== 1 || typeof result.answer.token !== 'string') {
      throw new Error('no push token');
    }
    return result.answer.token;
  }

  private async sendSubscription(
    token: string,
    topic: string,
    c: RequestCredentials,
  ): Promise<WebSubscribeAnswer> {
    const record = {
      mainUserName: c.mainUserName,
      userName: c.userName,
      password: c.password,
      apiKey: c.apiKey,
      token,
      topic,
    };
    const result = await this.transport.post<WebSubscribeAnswer>(
      this.url('/push/web/subscribe'),
      record,
    );
    if (!result.ok) throw new Error('push subscription failed');
    return result.answer;
  }

  private dropToken(): void {
    this.token = undefined;
    this.stream?.source.close();
    this.stream = undefined;
  }

  private openStream(token: string): void {
    if (this.stream?.token === token) return;
    this.stream?.source.close();
    const source = this.env.eventSource(
      this.url('/push/web/stream?token=' + encodeURIComponent(token)),
    );
    source.onmessage = (event: MessageEvent) => this.receive(event);
    source.onerror = () => {
      // A closed stream is one the relay refused (a forgotten token): the next registration
      // starts over with a new token. Otherwise the browser reconnects by itself.
      if (source.readyState === EVENT_SOURCE_CLOSED && this.stream?.source === source) {
        this.dropToken();
      }
    };
    this.stream = { token, source };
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

  private url(path: string): string {
    return this.relayUrl + path;
  }
}

/** The push-messaging service of this platform. */
export const PUSH_MESSAGING = new InjectionToken<PushMessaging>('PUSH_MESSAGING', {
  providedIn: 'root',
  factory: () =>
    Capacitor.isNativePlatform()
      ? new NativePushMessaging()
      : new WebPushMessaging(inject(APP_SETTINGS).pushRelayUrl, inject(HttpTransport)),
});
