import type { Page, Request } from '@playwright/test';

/** The JSON record a request posted, or undefined for a request that posted none. */
export function postedRecord(request: Request): Record<string, unknown> | undefined {
  try {
    return JSON.parse(request.postData() ?? '') as Record<string, unknown>;
  } catch {
    return undefined;
  }
}

/** A chat-server request as the page sent it: its path and its posted record. */
export interface SentRequest {
  path: string;
  body: Record<string, unknown> | undefined;
}

/** From the call on, every chat-server request (a `.php` path) the page sends, in order. */
export function recordRequests(page: Page): SentRequest[] {
  const sent: SentRequest[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.endsWith('.php')) sent.push({ path, body: postedRecord(request) });
  });
  return sent;
}

/** From the call on, the records posted to `path`, in the order sent ({} for one without). */
export function recordsTo<T = Record<string, unknown>>(page: Page, path: string): T[] {
  const seen: T[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === path) seen.push((postedRecord(request) ?? {}) as T);
  });
  return seen;
}
