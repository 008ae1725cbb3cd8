import { InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { APP_SETTINGS } from '../core/app-settings';
import {
  BrowserPushChannel,
  NativePushMessaging,
  PushHandler,
  WebPushEnvironment,
  browserEnvironment,
} from '../platform/push-messaging';
import { RequestCredentials } from './credentials';
import { HttpTransport } from './transport';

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

/** The relay's answers on its browser channel. */
interface WebTokenAnswer {
  ok?: number;
  token?: unknown;
}
interface WebSubscribeAnswer {
  ok?: number;
  reason?: string;
}

/**
 * Push messages in a browser, through the push relay's own channel: the relay issues a token,
 * subscribes it to the agent's topic (signed with the agent's credentials) and streams its
 * messages as server-sent events, which the browser channel listens to. One token and one
 * stream however often the app subscribes; a token the relay has forgotten is replaced once.
 */
export class WebPushMessaging implements PushMessaging {
  private token?: Promise<string>;
  private readonly channel: BrowserPushChannel;

  constructor(
    private readonly relayUrl: string,
    private readonly transport: Pick<HttpTransport, 'post'>,
    env: WebPushEnvironment = browserEnvironment(),
  ) {
    this.channel = new BrowserPushChannel(env);
  }

  requestPermission(): Promise<void> {
    return this.channel.requestPermission();
  }

  async subscribe(topic: string, credentials: RequestCredentials): Promise<void> {
    let answer = await this.sendSubscription(await this.getToken(), topic, credentials);
    if (answer.reason === 'unknown-token') {
      // The relay has forgotten the token: a new one, once.
      this.dropToken();
      answer = await this.sendSubscription(await this.getToken(), topic, credentials);
    }
    if (answer.ok !== 1) throw new Error('push subscription refused');
    const token = await this.getToken();
    // A stream the relay closes for good is a forgotten token: the next registration starts
    // over with a new one.
    this.channel.listen(this.url('/push/web/stream?token=' + encodeURIComponent(token)), () =>
      this.dropToken(),
    );
  }

  onMessage(handler: PushHandler): void {
    this.channel.onMessage(handler);
  }

  onBackgroundMessage(handler: PushHandler): void {
    this.channel.onBackgroundMessage(handler);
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
    this.channel.announce(title, open);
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
    this.channel.stop();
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
