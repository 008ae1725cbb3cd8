import { APIRequestContext, expect } from '@playwright/test';
import { createHash } from 'node:crypto';
import { DEMO_PASSWORD } from './server';

/** The request marker the reference server and the app share by default. */
export const REQUEST_MARKER = 'Dv7#q';

/** Today's local day stamp, YYYYMMDD, as the digest takes it. */
export function dayStamp(now = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}`;
}

/** A chat-server call signed as one of the demo company's agents. */
export async function callAs(
  request: APIRequestContext,
  baseUrl: string,
  userName: string,
  path: string,
  fields: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const apiKey = createHash('md5')
    .update(`demo${userName}${DEMO_PASSWORD}${REQUEST_MARKER}${dayStamp()}`, 'utf8')
    .digest('hex');
  const res = await request.post(baseUrl + path, {
    data: JSON.stringify({
      mainUserName: 'demo',
      userName,
      password: DEMO_PASSWORD,
      apiKey,
      ...fields,
    }),
    headers: { 'content-type': 'text/plain' },
  });
  expect(res.ok(), await res.text()).toBe(true);
  return (await res.json()) as Record<string, unknown>;
}

/** A customer writes to the demo company through the simulated channel. */
export async function customerWrites(
  request: APIRequestContext,
  baseUrl: string,
  mobile: string,
  text: string,
  name?: string,
): Promise<void> {
  const res = await request.post(baseUrl + 'simulator/api/inbound', {
    data: { mainUserName: 'demo', mobile, text, ...(name === undefined ? {} : { name }) },
  });
  expect(res.ok(), await res.text()).toBe(true);
}

/** What the customer has received, oldest first, with each message's delivery state. */
export async function customerReceived(
  request: APIRequestContext,
  baseUrl: string,
  mobile: string,
): Promise<{ txt: string; msgStatus: string }[]> {
  const res = await request.get(
    `${baseUrl}simulator/api/outbound?mainUserName=demo&mobile=${mobile}`,
  );
  expect(res.ok()).toBe(true);
  return ((await res.json()) as { messages: { txt: string; msgStatus: string }[] }).messages;
}
