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

/** The digest of a request of one of the demo company's agents, today. */
export function agentApiKey(userName: string): string {
  return createHash('md5')
    .update(`demo${userName}${DEMO_PASSWORD}${REQUEST_MARKER}${dayStamp()}`, 'utf8')
    .digest('hex');
}

/** A chat-server call signed as one of the demo company's agents. */
export async function callAs(
  request: APIRequestContext,
  baseUrl: string,
  userName: string,
  path: string,
  fields: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const apiKey = agentApiKey(userName);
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

/** A customer writes to the demo company through the simulated channel; the session's id. */
export async function customerWrites(
  request: APIRequestContext,
  baseUrl: string,
  mobile: string,
  text: string,
  name?: string,
): Promise<string> {
  const res = await request.post(baseUrl + 'simulator/api/inbound', {
    data: { mainUserName: 'demo', mobile, text, ...(name === undefined ? {} : { name }) },
  });
  expect(res.ok(), await res.text()).toBe(true);
  return ((await res.json()) as { chatSessionId?: string }).chatSessionId ?? '';
}

/** Sara closes the open session of a number as "Solved"; the answer's code. */
export async function closeAsSara(
  request: APIRequestContext,
  baseUrl: string,
  mobile: string,
): Promise<unknown> {
  return (await callAs(request, baseUrl, 'sara', 'chatClose.php', { note: 'Solved', mobile }))
    .messageId;
}

/** Sara takes the open session of a number herself; the answer's code. */
export async function assignToSara(
  request: APIRequestContext,
  baseUrl: string,
  mobile: string,
): Promise<unknown> {
  return (await callAs(request, baseUrl, 'sara', 'chatAssign.php', { assignTo: '1:sara', mobile }))
    .messageId;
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

/** A customer number no other test uses. */
export function freshMobile(): string {
  return '9665' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0');
}

/** A customer sends a file (picture, document or voice message) through the simulated channel. */
export async function customerSendsFile(
  request: APIRequestContext,
  baseUrl: string,
  mobile: string,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  const res = await request.post(baseUrl + 'simulator/api/inbound', {
    multipart: { mainUserName: 'demo', mobile, file },
  });
  expect(res.ok(), await res.text()).toBe(true);
}

export function unique(prefix: string): string {
  return `${prefix} ${Math.random().toString(36).slice(2, 8)}`;
}

export interface Customer {
  mobile: string;
  name: string;
  /** The closed past session and the live one, assigned to sara. */
  past: string;
  live: string;
  pastText: string;
  liveText: string;
}

/** A new customer whose one message sara has closed as "Solved"; the customer's number. */
export async function customerWithClosedSession(
  request: APIRequestContext,
  url: string,
  name: string,
  text: string,
): Promise<string> {
  const mobile = freshMobile();
  await customerWrites(request, url, mobile, text, name);
  expect(await closeAsSara(request, url, mobile)).toBe(1);
  return mobile;
}

/**
 * A new customer with one closed session and a live conversation that sara holds, made
 * through the simulated channel and the chat server's own close and assign operations.
 */
export async function customerWithPastSession(
  request: APIRequestContext,
  url: string,
): Promise<Customer> {
  const name = unique('Layla');
  const pastText = unique('My order is late');
  const liveText = unique('Back again');
  const mobile = await customerWithClosedSession(request, url, name, pastText);
  await customerWrites(request, url, mobile, liveText);
  expect(await assignToSara(request, url, mobile)).toBe(1);
  const search = (await callAs(request, url, 'sara', 'chatSearch.php', {
    dataSearch: mobile,
  })) as { data: { searchList: { chatHistory: { chatSessionId: string }[] }[] } };
  const [live, past] = search.data.searchList[0].chatHistory.map((s) => s.chatSessionId);
  return { mobile, name, past, live, pastText, liveText };
}
