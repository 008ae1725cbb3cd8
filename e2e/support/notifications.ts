import type { Page } from '@playwright/test';

/**
 * Before the app loads: a Notification API that records what is shown (the headless browser
 * shows none) and a tab whose visibility the test sets.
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
  const w = window as unknown as Record<string, unknown>;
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
