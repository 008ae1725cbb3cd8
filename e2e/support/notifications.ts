import type { Page } from '@playwright/test';

/**
 * Before the app loads: a Notification API that records what is shown (the headless browser
 * shows none), a tab whose visibility the test sets, and a count of the push messages the
 * app's event streams have handed to it.
 */
export function fakeNotificationsAndVisibility(): void {
  const shown: { title: string; click(): void }[] = [];
  class RecordingNotification {
    static permission = 'granted';
    static requestPermission = async () => 'granted';
    onclick: (() => void) | null = null;
    constructor(readonly title: string) {
      shown.push({ title, click: () => this.onclick?.() });
    }
    close(): void {}
  }
  let hidden = false;
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
  let streamed = 0;
  class CountingEventSource extends EventSource {
    override set onmessage(handler: ((event: MessageEvent) => unknown) | null) {
      super.onmessage = handler
        ? (event: MessageEvent) => {
            streamed++;
            return handler.call(this, event);
          }
        : null;
    }
    override get onmessage(): ((event: MessageEvent) => unknown) | null {
      return super.onmessage;
    }
  }
  const w = window as unknown as Record<string, unknown>;
  w['EventSource'] = CountingEventSource;
  w['__streamed'] = () => streamed;
  w['Notification'] = RecordingNotification;
  w['__notifications'] = shown;
  w['__setHidden'] = (value: boolean) => {
    hidden = value;
    document.dispatchEvent(new Event('visibilitychange'));
  };
}

export const notificationTitles = (page: Page) =>
  page.evaluate(() =>
    ((window as unknown as { __notifications: { title: string }[] }).__notifications ?? []).map(
      (n) => n.title,
    ),
  );

export const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate(
    (value) => (window as unknown as { __setHidden(v: boolean): void }).__setHidden(value),
    hidden,
  );

/** How many push messages the app's event streams have handed to it so far. */
export const streamedMessages = (page: Page) =>
  page.evaluate(() => (window as unknown as { __streamed(): number }).__streamed());
