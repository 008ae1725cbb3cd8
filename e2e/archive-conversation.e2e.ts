/*
 * Checks the two screens that show a past session: one continues with the live conversation and a
 * composer, the other is read-only. The tests create a customer with a past and a live session,
 * turn it into a screen address with one of two builders, and open that address inside the app
 * after signing in. The fields of the address decide what the screen offers, so a test reaches
 * another case by replacing one of them. New messages come in through the chat API, and replies
 * are checked there as well as on the screen.
 */
import { Locator, Page, expect, test } from '@playwright/test';
import {
  Customer,
  customerReceived,
  customerWithPastSession,
  customerWrites,
  unique,
} from './support/chat-api';
import { useServer } from './support/server';
import { moveInApp, signInHome, toast } from './support/app';
import { recordsTo } from './support/records';
import { notePageRequests, openPageRequests, pageRequests } from './support/page-requests';
import { AT_REST, shot } from './support/shots';

const server = useServer();

/** A PNG of one pixel. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** Signs sara in, then opens a route by its address. */
async function openByAddress(page: Page, path: string): Promise<void> {
  await signInHome(page, server().url);
  // The overlay the sign-in shows after its answer goes first: moving on under it would lay
  // the next screen's own overlay over it, which no tap of an agent can do.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await moveInApp(page, path);
}

/**
 * `fields` is spread last and so replaces a default of the same name: `{ userNameThisConv: 'omar'
 * }` gives the address of a conversation held by another agent.
 */
function chatsarchive(c: Customer, fields: Record<string, string> = {}): string {
  const query = new URLSearchParams({
    number: c.mobile,
    name: c.name,
    chatSessionId: c.live,
    chatSessionIdAr: c.past,
    userNameThisConv: 'sara',
    ...fields,
  });
  return `/chatsarchive?${query.toString()}`;
}

/**
 * Carries the past session only, with no live session and no holder.
 */
function chatsarchivenew(c: Customer): string {
  const query = new URLSearchParams({ number: c.mobile, name: c.name, chatSessionIdAr: c.past });
  return `/chatsarchivenew?${query.toString()}`;
}

function bubbles(page: Page, screen: string): Locator {
  return page.locator(`${screen} app-message-bubble`);
}

/** The position of the first bubble holding `text` in the list. */
async function positionOf(page: Page, screen: string, text: string): Promise<number> {
  // Reads the list once, without waiting, so callers must first see the bubbles they compare. A
  // text that is not found gives -1, which would pass as standing before every real position.
  const all = await bubbles(page, screen).allTextContents();
  return all.findIndex((t) => t.includes(text));
}

test('the past session, the live conversation below it, a new message and a reply from there', async ({
  page,
  request,
}) => {
  const c = await customerWithPastSession(request, server().url);
  const historyPolls = recordsTo(page, '/chatGetHistoryData.php');
  // A function, so that each call reads the requests recorded up to that moment.
  const sessionsAsked = () => historyPolls.map((r) => r['chatSessionId']);
  await openByAddress(page, chatsarchive(c));
  const screen = 'app-chatsarchive';
  await expect(page.locator(`${screen} .chat-header__name`)).toHaveText(c.name);
  await expect(page.locator(`${screen} .chat-header__menu`)).toHaveCount(0);
  await expect(bubbles(page, screen).filter({ hasText: c.pastText })).toBeVisible();
  await expect(bubbles(page, screen).filter({ hasText: c.liveText })).toBeVisible();
  expect(await positionOf(page, screen, c.pastText)).toBeLessThan(
    await positionOf(page, screen, c.liveText),
  );
  // The reply composer: the live conversation is sara's own.
  await expect(page.locator(`${screen} app-composer .composer__attach`)).toBeVisible();
  // The live session is checked once the first load and poll are done.
  await expect.poll(() => sessionsAsked().includes(c.live)).toBe(true);
  // The first history request has to be for the past session; the live one may only follow.
  expect(sessionsAsked()[0]).toBe(c.past);

  const question = unique('Any news?');
  // Written from the customer's side, past the page, so the bubble can appear only if the screen
  // fetches it by itself.
  await customerWrites(request, server().url, c.mobile, question);
  await expect(bubbles(page, screen).filter({ hasText: question })).toBeVisible({
    timeout: 3000,
  });
  await expect(bubbles(page, screen).last()).toContainText(question);

  const reply = unique('It ships tomorrow');
  await page.locator(`${screen} app-composer ion-textarea textarea`).fill(reply);
  await page.locator(`${screen} app-composer .composer__send-button`).click();
  const sent = bubbles(page, screen).filter({ hasText: reply });
  await expect(sent).toBeVisible({ timeout: 3000 });
  await expect(bubbles(page, screen).last()).toContainText(reply);
  // The box is emptied once the message is sent, so a second tap would not send the same text.
  await expect(page.locator(`${screen} app-composer ion-textarea textarea`)).toHaveValue('');
  // The reply's delivery state follows the live conversation.
  await expect(sent.locator('.msg-state.state-read')).toBeVisible({ timeout: 8000 });
  expect(
    (await customerReceived(request, server().url, c.mobile)).map((m) => m.txt),
  ).toContainEqual(expect.stringContaining(reply));
  await shot(page, 'chatsarchive-en.png', AT_REST);

  // The back arrow leads home.
  await page.locator(`${screen} .chat-header__back`).click();
  await expect(page).toHaveURL(/\/home$/);
});

test('another agent’s live conversation: notes only; an unknown live session sends the agent home', async ({
  page,
  request,
}) => {
  const c = await customerWithPastSession(request, server().url);
  await openByAddress(page, chatsarchive(c, { userNameThisConv: 'omar' }));
  const screen = 'app-chatsarchive';
  await expect(toast(page).filter({ hasText: 'not addressed to you' })).toBeVisible();
  await expect(page.locator(`${screen} app-composer`)).toBeVisible();
  // Without the attach button the composer takes notes only. It is seen to be visible first, so
  // the zero does not come from a screen still loading.
  await expect(page.locator(`${screen} app-composer .composer__attach`)).toHaveCount(0);
  await expect(bubbles(page, screen).filter({ hasText: c.pastText })).toBeVisible();

  await page.locator(`${screen} .chat-header__back`).click();
  await expect(page).toHaveURL(/\/home$/);
  // Thirty-two hex digits have the form of a session id, so the address is well formed and only
  // the session is unknown.
  await moveInApp(page, chatsarchive(c, { chatSessionId: 'f'.repeat(32) }));
  await expect(page).toHaveURL(/\/home$/, { timeout: 5000 });
});

test('read only: one load, no polls, the template button, back to the sessions of the number', async ({
  page,
  request,
}) => {
  const c = await customerWithPastSession(request, server().url);
  const screen = 'app-chatsarchivenew';
  // An init script runs when a document loads, and the clock must replace the timers before the
  // app starts any. Both therefore come before the sign-in opens the page.
  await page.addInitScript(notePageRequests);
  await page.clock.install();
  await openByAddress(page, chatsarchivenew(c));
  await expect(page.locator(`${screen} .chat-header__name`)).toHaveText(c.name);
  await expect(bubbles(page, screen).filter({ hasText: c.pastText })).toBeVisible();
  // Checked after the past text is visible, so the live text is missing from a loaded list and not
  // from an empty one.
  await expect(bubbles(page, screen).filter({ hasText: c.liveText })).toHaveCount(0);
  await expect(page.locator(`${screen} app-composer`)).toHaveCount(0);
  // Ten seconds of the page's clock, many rounds of any poll the screen had, ask for nothing.
  await expect.poll(() => openPageRequests(page)).toBe(0);
  // Counted once no request is open, so that this number covers the whole load.
  const loaded = (await pageRequests(page)).length;
  await page.clock.runFor(10_000);
  // Requests started during the ten seconds have to finish before the list is read again.
  await expect.poll(() => openPageRequests(page)).toBe(0);
  const later = (await pageRequests(page)).slice(loaded).map((r) => r.path);
  // Only paths beginning with `/chat` count; other requests of the page may go on.
  expect(later.filter((p) => p.startsWith('/chat'))).toEqual([]);

  // The floating button sits at the bottom right in English.
  const button = page.locator(`${screen} .template-button`);
  const box = await button.boundingBox();
  const viewport = page.viewportSize();
  expect(box && viewport && box.x > viewport.width / 2).toBe(true);
  // The gap between the button's lower edge and the bottom of the viewport. A precision of 0
  // accepts less than half a pixel of difference from 90.
  expect(box && viewport && viewport.height - (box.y + box.height)).toBeCloseTo(90, 0);
  await shot(page, 'chatsarchivenew-en.png', AT_REST);

  // Closing the template dialog keeps the screen.
  await button.click();
  const dialog = page.locator('app-template');
  // Asks for attached and not visible, since the options of a closed select are not drawn. It also
  // keeps the picture from showing an empty list.
  await expect(dialog.locator('.template__select option').first()).toBeAttached();
  await shot(page, 'chatsarchivenew-template-en.png', AT_REST);
  await dialog.locator('.template__close').click();
  await expect(dialog).toHaveCount(0);
  await expect(page).toHaveURL(/\/chatsarchivenew\?/);

  // A template sent with a picture ends on the home screen.
  await button.click();
  await dialog.locator('.template__select').selectOption({ label: 'order_photo (en)' });
  // The wait starts before the tap that opens the chooser and is awaited after it. Awaiting it
  // here would block the tap it depends on.
  const chooser = page.waitForEvent('filechooser');
  await dialog.locator('.template__file').click();
  await (await chooser).setFiles({ name: 'parcel.png', mimeType: 'image/png', buffer: PNG });
  // The hint changes when the dialog has taken the file; sending before that could go out without
  // the picture.
  await expect(dialog.locator('.template__file-hint')).not.toHaveText('No File Chosen');
  await dialog.locator('.template__send').click();
  await expect(page).toHaveURL(/\/home$/, { timeout: 10_000 });

  // Back from the read-only screen: the sessions of the same number, type 2.
  await moveInApp(page, chatsarchivenew(c));
  await expect(bubbles(page, screen).filter({ hasText: c.pastText })).toBeVisible();
  await page.locator(`${screen} .chat-header__back`).click();
  await expect(page).toHaveURL(/\/archive\?/);
  const back = new URL(page.url()).searchParams;
  // Compares the whole query, so an extra field fails too. `chatSessionId` is empty because the
  // read-only address never had a live session to hand back.
  expect(Object.fromEntries(back)).toEqual({
    number: c.mobile,
    name: c.name,
    chatSessionId: '',
    type: '2',
  });
});

test.describe('in Arabic', () => {
  test.use({ locale: 'ar-SA' });

  test('both screens lay out right to left; the template button sits at the bottom left', async ({
    page,
    request,
  }) => {
    const c = await customerWithPastSession(request, server().url);
    await openByAddress(page, chatsarchive(c));
    const screen = 'app-chatsarchive';
    await expect(page.locator('ion-app')).toHaveAttribute('dir', 'rtl');
    await expect(bubbles(page, screen).filter({ hasText: c.liveText })).toBeVisible();
    await expect(
      bubbles(page, screen).filter({ hasText: c.pastText }).locator('.chat-boxUserRight'),
    ).toBeVisible();
    await expect(page.locator(`${screen} app-composer textarea`)).toHaveAttribute(
      'placeholder',
      /[\u0600-\u06FF]/,
    );
    await shot(page, 'chatsarchive-ar.png', AT_REST);

    await page.locator(`${screen} .chat-header__back`).click();
    await expect(page).toHaveURL(/\/home$/);
    await moveInApp(page, chatsarchivenew(c));
    const readOnly = 'app-chatsarchivenew';
    await expect(bubbles(page, readOnly).filter({ hasText: c.pastText })).toBeVisible();
    const box = await page.locator(`${readOnly} .template-button`).boundingBox();
    const viewport = page.viewportSize();
    // The mirror of the English check: the button's right edge, not only its left one, must lie in
    // the left half.
    expect(box && viewport && box.x + box.width < viewport.width / 2).toBe(true);
    await shot(page, 'chatsarchivenew-ar.png', AT_REST);
  });
});
