import type { Page } from '@playwright/test';

/** A request as the page sent it, with the page's own clock reading at the send. */
export interface PageRequest {
  path: string;
  at: number;
  body: string;
}

/**
 * Before the app loads: every XMLHttpRequest the page sends is noted with the page's clock
 * reading at the send (the fake one, where the test installed a clock), and the requests not
 * yet settled are counted.
 */
export function notePageRequests(): void {
  const sent: { path: string; at: number; body: string }[] = [];
  let open = 0;
  const w = window as unknown as Record<string, unknown>;
  w['__requests'] = sent;
  w['__requestsOpen'] = () => open;
  const urls = new WeakMap<XMLHttpRequest, string>();
  const originalOpen = XMLHttpRequest.prototype.open as (...args: unknown[]) => void;
  const originalSend = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: unknown[]) {
    urls.set(this, String(args[1]));
    originalOpen.apply(this, args);
  } as typeof XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, body) {
    const path = new URL(urls.get(this) ?? '', location.href).pathname;
    sent.push({ path, at: Date.now(), body: typeof body === 'string' ? body : '' });
    open++;
    this.addEventListener('loadend', () => open--, { once: true });
    originalSend.call(this, body);
  };
}

/** The requests the page has sent so far, to `path` alone when given (see notePageRequests). */
export function pageRequests(page: Page, path?: string): Promise<PageRequest[]> {
  return page.evaluate(
    (wanted) =>
      (window as unknown as { __requests: PageRequest[] }).__requests.filter(
        (r) => wanted === null || r.path === wanted,
      ),
    path ?? null,
  );
}

/** How many of the page's requests have not settled yet (see notePageRequests). */
export function openPageRequests(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __requestsOpen(): number }).__requestsOpen());
}
