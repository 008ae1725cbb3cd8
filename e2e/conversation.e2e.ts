/*
 * Exercises an open conversation from both sides: the browser acts as the agent, while the chat
 * API plays the customer by writing, sending files and reading what was received. Most tests open
 * a seeded conversation through `openConversation`; the one on older sessions builds its own
 * customer. Texts that must be found again go through `unique`, because bubbles are looked up by
 * the text they contain and the seeded conversations are shared. Where something is short-lived or
 * must not happen, a recorder is started before the action and read after a later, visible sign
 * that the action is over.
 */
import { APIRequestContext, Locator, Page, Request, expect, test } from '@playwright/test';
import { useServer } from './support/server';
import { openListRow, signInAndOpen, signInHome, toast } from './support/app';
import {
  closeAsSara,
  customerReceived,
  customerSendsFile,
  customerWrites,
  freshMobile,
  unique,
} from './support/chat-api';
import { postedRecord, recordRequests } from './support/records';

const server = useServer();

/** Sara's seeded conversations. */
const JOHN = { mobile: '966504567890', name: 'John' };
const MARIA = { mobile: '966506789012', name: 'Maria' };

/** What the customer has received, oldest first. */
async function receivedTexts(request: APIRequestContext, mobile: string): Promise<string[]> {
  return (await customerReceived(request, server().url, mobile)).map((m) => m.txt);
}

/** Signs sara in and opens one of her conversations from My chats. */
async function openConversation(page: Page, customer: { name: string }): Promise<void> {
  await signInAndOpen(page, server().url, customer.name);
  await expect(page.locator('app-chats .chat-header__name')).toContainText(customer.name);
  // Waiting for a bubble as well as the header means callers start with messages on screen, not
  // with a conversation that is still loading.
  await expect(bubbles(page).first()).toBeVisible();
}

function bubbles(page: Page): Locator {
  return page.locator('app-chats app-message-bubble');
}

function bubble(page: Page, text: string): Locator {
  return bubbles(page).filter({ hasText: text });
}

async function write(page: Page, text: string): Promise<void> {
  await page.locator('app-composer ion-textarea textarea').fill(text);
}

function sendButton(page: Page): Locator {
  return page.locator('app-composer .composer__send-button');
}

/**
 * Records, in the page, every delivery state the bubble holding `text` shows, so that a state
 * shown between two checks of the test is not missed.
 */
async function recordDeliveryStates(page: Page, text: string): Promise<() => Promise<string[]>> {
  // The text is passed as an argument because this function runs in the page and cannot see the
  // test's variables. Once the call has been awaited the observer is active, so callers must await
  // it before sending.
  await page.evaluate((wanted) => {
    const states: string[] = [];
    // Kept on the window so that the later read can reach it. A reload would lose it, and a second
    // call replaces the list of the first.
    (window as unknown as { deliveryStates: string[] }).deliveryStates = states;
    const look = () => {
      // The bubble is looked up afresh at each change, since it does not exist when recording
      // starts and its element may be replaced by a new rendering.
      const found = [...document.querySelectorAll('app-chats app-message-bubble')].find((b) =>
        b.textContent?.includes(wanted),
      );
      if (!found) return;
      const icons = [...found.querySelectorAll('.msg-meta .msg-state')];
      // Each icon becomes its name and state class: icon 'checkmark' with class 'msg-state
      // state-sent' gives 'checkmark/state-sent'. The pattern needs a hyphen after 'state', so it
      // passes over 'msg-state' itself. Several icons are joined with commas, and a bubble without
      // icons gives an empty string, which is recorded too.
      const state = icons
        .map(
          (icon) =>
            `${icon.getAttribute('data-icon')}/${icon.getAttribute('class')?.match(/state-\w+/)?.[0]}`,
        )
        .join(',');
      // Many page changes leave the state as it was, so a state is added only when it differs from
      // the last one. On an empty list `at(-1)` is undefined, so the first state is always added.
      if (states.at(-1) !== state) states.push(state);
    };
    // Attributes are watched because a state can change through the icon's name or class alone,
    // with no element added or removed.
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
    });
  }, text);
  return () =>
    page.evaluate(() => (window as unknown as { deliveryStates: string[] }).deliveryStates);
}

test('a customer message appears within about a second; a reply goes sent, delivered, read', async ({
  page,
  request,
}) => {
  await openConversation(page, JOHN);
  await expect(bubble(page, 'My parcel arrived damaged')).toBeVisible();

  const question = unique('Is it on its way?');
  // The clock starts before the customer's message is posted, so the 2000 ms limit below covers
  // the posting as well as the wait for the bubble.
  const asked = Date.now();
  await customerWrites(request, server().url, JOHN.mobile, question);
  await expect(bubble(page, question)).toBeVisible({ timeout: 2000 });
  expect(Date.now() - asked).toBeLessThan(2000);
  await expect(bubble(page, question).locator('.chat-boxUserLeft')).toBeVisible();

  const reply = unique('Yes, it left today');
  // Recording starts before the reply is typed, so the first state its bubble shows is caught.
  const states = await recordDeliveryStates(page, reply);
  const sends: Request[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/chatSendTxt.php')) sends.push(r);
  });
  await write(page, reply);
  // Two quick taps send one request.
  await sendButton(page).dblclick();
  await expect(bubble(page, reply)).toBeVisible({ timeout: 3000 });
  await expect(page.locator('app-composer ion-textarea textarea')).toHaveValue('');
  // Counted once the bubble is shown and the field is empty, when the double tap has been handled.
  expect(sends).toHaveLength(1);
  expect(postedRecord(sends[0])).toMatchObject({
    privateNote: 0,
    mobile: JOHN.mobile,
    chatTxt: reply,
  });
  await expect(bubble(page, reply).locator('.chat-boxsubortLeft')).toBeVisible();
  // 'Read' is the last state expected, so the recorded list is complete once it shows. The
  // comparison below then fails on a skipped, repeated or misplaced state.
  await expect(bubble(page, reply).locator('.msg-state.state-read')).toBeVisible({ timeout: 8000 });
  expect(await states()).toEqual([
    'checkmark/state-sent',
    'checkmark-done/state-delivered',
    'checkmark-done/state-read',
  ]);
  expect(await receivedTexts(request, JOHN.mobile)).toContainEqual(expect.stringContaining(reply));
});

test('a private note shows as a note and never reaches the customer', async ({ page, request }) => {
  await openConversation(page, MARIA);
  await page.locator('app-composer .composer__note-switch').click();
  await expect(
    toast(page).filter({ hasText: 'Any Message You Send Will Be A Note' }),
  ).toBeVisible();
  const note = unique('Customer wants a company invoice');
  await write(page, note);
  await sendButton(page).click();
  const shown = bubble(page, note);
  await expect(shown).toBeVisible({ timeout: 3000 });
  await expect(shown.locator('.chat-boxsubortLeftPriv')).toBeVisible();
  // The whole body is compared: a note is shown with its writer's name and a colon in front of the
  // text.
  await expect(shown.locator('.msg-body')).toHaveText(`sara:${note}`);
  // A reply written after the note reaches the customer; the note, before it, did not.
  await page.locator('app-composer .composer__note-switch').click();
  const reply = unique('Your invoice is on its way');
  await write(page, reply);
  await sendButton(page).click();
  await expect
    .poll(async () => (await receivedTexts(request, MARIA.mobile)).join('\n'))
    .toContain(reply);
  expect((await receivedTexts(request, MARIA.mobile)).join('\n')).not.toContain(note);
});

test('messages arriving while scrolled up show the badge and the arrow; the arrow clears both', async ({
  page,
  request,
}) => {
  await openConversation(page, MARIA);
  // Enough messages that the list scrolls.
  const filler = unique('line');
  // Each message is awaited before the next is sent, which keeps them in order, so the bubble
  // ending in 11 is the last of the twelve.
  for (let i = 0; i < 12; i++)
    await customerWrites(request, server().url, MARIA.mobile, `${filler} ${i}`);
  await expect(bubble(page, `${filler} 11`)).toBeVisible();
  // The list has come to rest at its end after the new messages.
  await expect
    .poll(() =>
      page.locator('app-chats ion-content').evaluate(async (content: HTMLIonContentElement) => {
        // `ion-content` scrolls an inner element, which has to be asked for. The result is the
        // distance left to the end: a height of 2000, scrolled by 1400 in a 600 high view, leaves
        // 0. The limit of 2 allows for fractions of a pixel.
        const element = await content.getScrollElement();
        return element.scrollHeight - element.scrollTop - element.clientHeight;
      }),
    )
    .toBeLessThan(2);
  // A duration of 0 jumps to the top without an animation, so the next messages do not arrive
  // during the movement.
  await page
    .locator('app-chats ion-content')
    .evaluate(async (content: HTMLIonContentElement) => content.scrollToTop(0));
  const arrow = page.locator('app-composer .composer__arrow');
  const badge = page.locator('app-composer .composer__badge');
  await expect(arrow).toBeVisible();
  // Being scrolled up brings the arrow alone; the badge needs messages that arrive in the
  // meantime.
  await expect(badge).toHaveCount(0);

  const burst = unique('one more');
  for (let i = 1; i <= 3; i++)
    await customerWrites(request, server().url, MARIA.mobile, `${burst} ${i}`);
  await expect(badge).toHaveText('3', { timeout: 4000 });
  await expect(arrow).toBeVisible();
  await arrow.click();
  await expect(badge).toHaveCount(0);
  await expect(arrow).toHaveCount(0);
  // The badge and arrow could vanish without any movement, so the newest message must also be on
  // screen.
  await expect(bubble(page, `${burst} 3`)).toBeInViewport();
});

test('a voice message shows Loading... and then a player; a tap on a picture opens the viewer', async ({
  page,
  request,
}) => {
  await openConversation(page, JOHN);
  // Deliberately not awaited here: the observer has to be watching before the file is sent,
  // because the loading text may be gone quickly. If it never appears, the promise stays open and
  // the test ends by timeout.
  const loadingSeen = page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        new MutationObserver((_m, observer) => {
          if (document.querySelector('app-chats app-message-bubble .loading')) {
            observer.disconnect();
            resolve(true);
          }
        }).observe(document.body, { subtree: true, childList: true });
      }),
  );
  // The content is 64 bytes: the four letters that open an Ogg page and 60 filler bytes. It is not
  // playable audio, so the test checks that the player gets a source, not that it plays.
  await customerSendsFile(request, server().url, JOHN.mobile, {
    name: 'voice.ogg',
    mimeType: 'audio/ogg',
    buffer: Buffer.concat([Buffer.from('OggS', 'latin1'), Buffer.alloc(60, 1)]),
  });
  expect(await loadingSeen).toBe(true);
  const player = bubbles(page).locator('audio source').last();
  await expect(player).toHaveAttribute('src', /.+/, { timeout: 8000 });
  await expect(bubbles(page).locator('.loading')).toHaveCount(0);

  await page.locator('app-chats .msg-picture img').first().click();
  const viewer = page.locator('app-showimage');
  await expect(viewer.locator('img')).toHaveAttribute('src', /\/media\/.+\.png$/);
  await viewer.click();
  await expect(viewer).toHaveCount(0);
});

test('leaving stops both polls and marks the conversation seen', async ({ page }) => {
  await openConversation(page, JOHN);
  // Both polls are running once the delivery-state poll has asked.
  await page.waitForRequest((r) => new URL(r.url()).pathname === '/chatGetHistoryData.php');
  // Started before the click, because the request that marks the conversation seen may leave
  // before home is shown.
  const sinceBack = recordRequests(page);
  await page.locator('app-chats .chat-header__back').click();
  await expect(page).toHaveURL(/\/home$/);
  // A second recorder starts once home is reached, so polls the conversation made before it was
  // left are not held against it.
  const sinceHome = recordRequests(page);
  // Home polls every 3 s: by its third poll the conversation's 1 s polls would have come twice.
  const homePolls = () =>
    sinceHome.filter(
      (r) => r.path === '/chatGetData.php' && r.body?.['mobileSelect'] !== JOHN.mobile,
    ).length;
  await expect.poll(homePolls, { timeout: 15_000 }).toBeGreaterThanOrEqual(3);
  const ofConversation = sinceHome.filter(
    (r) =>
      (r.path === '/chatGetData.php' && r.body?.['mobileSelect'] === JOHN.mobile) ||
      r.path === '/chatGetHistoryData.php',
  );
  expect(ofConversation).toEqual([]);
  // The list must hold exactly this one number, so a second seen request, or one for another
  // customer, fails as well.
  expect(
    sinceBack.filter((r) => r.path === '/chatSeen.php').map((r) => r.body?.['mobile']),
  ).toEqual([JOHN.mobile]);
});

test('older sessions: at most three, under their date dividers, oldest first', async ({
  page,
  request,
}) => {
  // A fresh number has no history that could add sessions, and the unique name lets its row be
  // found in the list later.
  const mobile = freshMobile();
  const name = unique('Layla');
  // Four earlier sessions, each closed by sara through the chat server's close operation.
  for (let i = 1; i <= 4; i++) {
    await customerWrites(request, server().url, mobile, `Visit ${i}`, name);
    // Checking the result in each round stops the test at a failed close; otherwise two visits
    // could end up in the same session and the count below would be off.
    expect(await closeAsSara(request, server().url, mobile)).toBe(1);
  }
  await customerWrites(request, server().url, mobile, 'Back again');

  await signInHome(page, server().url);
  await page.locator('app-home .list-footer__item[data-icon="chatbubble-ellipses"]').click();
  await expect(page).toHaveURL(/\/chatbot$/);
  await openListRow(page, 'app-chatbot', name);
  // The chatbot holds it: notes only, and the screen says why.
  await expect(toast(page).filter({ hasText: 'not addressed to you' })).toBeVisible();
  await expect(page.locator('app-composer .composer__attach')).toHaveCount(0);
  await expect(bubble(page, 'Back again')).toBeVisible();

  const control = page.locator('app-chats .older__button');
  await expect(control).toHaveText('Click here to get older messages');
  await control.click();
  const dividers = page.locator('app-chats .date-divider');
  // Only the rows near the screen are in the page, and the older sessions came in above the
  // messages read: up at the top, all three are.
  await expect
    .poll(async () => {
      // The jump to the top is repeated in each round, because rows inserted above can move the
      // position away from the top again.
      await page.evaluate(async () => {
        const content = document.querySelector('app-chats ion-content') as HTMLElement & {
          getScrollElement(): Promise<HTMLElement>;
        };
        (await content.getScrollElement()).scrollTop = 0;
      });
      return dividers.count();
    })
    .toBe(3);
  // One click is enough to use the control up: it disappears although a fourth earlier session
  // exists.
  await expect(control).toHaveCount(0);
  const today = new Date();
  // Built from local date parts, with month and day padded to two digits. Months count from 0, so
  // March is 2 and comes out as '03'. The sessions were made during this test, so all three
  // dividers carry the same day.
  const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
  await expect(dividers).toHaveText([day, day, day]);
  const texts = await page
    .locator('app-chats app-message-bubble.older-message .msg-body')
    .allTextContents();
  // The older bubbles may hold other messages besides the customer's, so only texts that are
  // exactly 'Visit' and one digit are kept, in page order.
  const visits = texts.filter((t) => /^Visit \d$/.test(t.trim())).map((t) => t.trim());
  // The newest three earlier sessions, oldest first; the first visit is left out.
  expect(visits).toEqual(['Visit 2', 'Visit 3', 'Visit 4']);
  await expect(bubble(page, 'Visit 1')).toHaveCount(0);
});
