/*
 * Drives the app in a browser and checks that the agent's screens agree with the server: who holds
 * a conversation, whether chats are accepted, what a sign-in or an edit form sends. Where a test
 * needs a customer, it creates one through the chat API, signs in through the app, and then
 * compares URLs, visible elements and recorded request bodies. Recorders, route handlers and
 * response waits are set up before the step they observe, because they see only the traffic that
 * follows. Waits for overlays and toasts to go are part of the order too: a tap or a picture taken
 * under them would give another result.
 */
import { Page, expect, test } from '@playwright/test';
import {
  callAs,
  customerReceived,
  customerWithClosedSession,
  customerWrites,
  freshMobile,
  unique,
  customerWithPastSession,
} from './support/chat-api';
import { DEMO_PASSWORD, useServer } from './support/server';
import { moveInApp, openListRow, openLogin, signIn, signInHome, toast } from './support/app';
import { postedRecord, recordsTo } from './support/records';
import { shot } from './support/shots';

/**
 * A function rather than the server itself: the tests call `server().url` while they run, not
 * while the file loads.
 */
const server = useServer();

/**
 * The phone's back button as the platform reports it: every handler registered for the event
 * is offered, and the one of highest priority runs.
 */
async function pressBack(page: Page): Promise<void> {
  // The callback runs inside the page, so it can use nothing from the test's scope, and the
  // handlers it collects never leave the page.
  await page.evaluate(() => {
    const handlers: { priority: number; handler: (next: () => void) => void }[] = [];
    // `dispatchEvent` calls its listeners before it returns, so handlers they register directly
    // are in the array by the time it is sorted.
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: {
          register: (priority: number, handler: (next: () => void) => void) =>
            handlers.push({ priority, handler }),
        },
      }),
    );
    handlers.sort((a, b) => b.priority - a.priority);
    // The handler gets a `next` that does nothing, so passing the event on reaches no other
    // handler. With none registered, the press has no effect.
    handlers[0]?.handler(() => undefined);
  });
}

/** Whether the shown toast ends above the footer of a screen, once its entrance is over. */
async function expectAboveFooter(page: Page, toastText: string, screen: string): Promise<void> {
  // Measures the wrapper, the box that is drawn, rather than the toast element around it.
  const shown = toast(page).filter({ hasText: toastText }).locator('.toast-wrapper');
  const footer = page.locator(`${screen} ion-footer`);
  // The toast moves during its entrance, so one measurement could catch it halfway. Polling
  // measures again until the position holds or the time runs out.
  await expect
    .poll(async () => {
      const [t, f] = [await shown.boundingBox(), await footer.boundingBox()];
      // With a footer starting at 700, the toast may end at 701 at the lowest, one pixel being
      // left for rounding, and must start below 500. The second bound rejects a toast at the top
      // of the screen. A box is null while its element is not visible, which counts as not yet.
      return t !== null && f !== null && t.y + t.height <= f.y + 1 && t.y > f.y - 200;
    })
    .toBe(true);
}

/**
 * The row is found by a part of its text in any letter case. The menu must be gone before the
 * function returns, so that the next step acts on the screen and not on the menu over it.
 */
async function openMenuRow(page: Page, text: string): Promise<void> {
  await page.locator('app-chats .chat-header__menu').click();
  await page.locator('app-chatmenu .chatmenu__text', { hasText: text }).click();
  await expect(page.locator('app-chatmenu')).toHaveCount(0);
}

/** A customer with a closed past session whose new conversation waits in Sales' queue. */
async function queuedCustomerWithPast(page: Page) {
  const request = page.request;
  const url = server().url;
  const name = unique('Huda');
  const pastText = unique('Where is my parcel');
  const mobile = await customerWithClosedSession(request, url, name, pastText);
  const liveText = unique('Hello again');
  // The text goes before the `1`; after both, the conversation stands in the queue where the test
  // looks for it.
  await customerWrites(request, url, mobile, liveText);
  await customerWrites(request, url, mobile, '1');
  return { mobile, name, pastText, liveText };
}

// Follows the holder's name through three addresses: empty when the row is opened from the queue,
// then `sara` in the archive list and in the archived conversation, without the chat being opened
// again in between.
test('a conversation taken from the queue can be answered from its archives', async ({ page }) => {
  const c = await queuedCustomerWithPast(page);
  await signInHome(page, server().url);
  await page.locator('app-home .list-tabs__tab[data-tab="queued"]').click();
  await expect(page).toHaveURL(/\/queued$/);
  await openListRow(page, 'app-queued', c.name);
  // An empty string, not null: the parameter has to be present and empty, since nobody holds a
  // queued conversation.
  expect(new URL(page.url()).searchParams.get('userNameUsed')).toBe('');

  // Answering takes the conversation from the queue.
  const first = unique('I am on it');
  await page.locator('app-chats app-composer ion-textarea textarea').fill(first);
  await page.locator('app-chats app-composer .composer__send-button').click();
  await expect(
    page.locator('app-chats app-message-bubble').filter({ hasText: first }),
  ).toBeVisible();

  // The chat was opened with an empty holder, so the `sara` expected next can only come from what
  // the screen learnt after the answer was sent.
  await openMenuRow(page, 'Archives');
  await expect(page).toHaveURL(/\/archive\?/);
  expect(new URL(page.url()).searchParams.get('userNameThisConv')).toBe('sara');
  const past = page.locator('app-archive .session-row').filter({ hasText: 'Closed' });
  await past.locator('.session-row__text').click();
  await expect(page).toHaveURL(/\/chatsarchive\?/);
  expect(new URL(page.url()).searchParams.get('userNameThisConv')).toBe('sara');

  const screen = page.locator('app-chatsarchive');
  await expect(screen.locator('app-message-bubble').filter({ hasText: c.pastText })).toBeVisible();
  // The reply composer, and no "not addressed to you".
  await expect(screen.locator('app-composer .composer__attach')).toBeVisible();
  // A count of zero is met at once by a screen that has not loaded. It means something here
  // because the past text and the composer's attach button are already visible.
  await expect(toast(page)).toHaveCount(0);
  // The reply is checked at both ends: among the messages the customer received, and as the last
  // bubble on the screen. The received text only has to contain it, so words around it do no harm.
  const reply = unique('It is with the courier');
  await screen.locator('app-composer ion-textarea textarea').fill(reply);
  await screen.locator('app-composer .composer__send-button').click();
  await expect
    .poll(async () =>
      (await customerReceived(page.request, server().url, c.mobile)).map((m) => m.txt),
    )
    .toContainEqual(expect.stringContaining(reply));
  await expect(screen.locator('app-message-bubble').last()).toContainText(reply);
});

test('the list poll alone tells the screen who holds the conversation', async ({ page }) => {
  const c = await customerWithPastSession(page.request, server().url);
  // Opened with no holder named, as a push message of a queued conversation would open it.
  await signInHome(page, server().url);
  // Neither `userNameThisConv` nor `userNameUsed` is in the query, so the name asserted at the end
  // cannot have come from this address.
  const query = new URLSearchParams({
    number: c.mobile,
    chatSessionId: c.live,
    backUrl: '1',
    name: c.name,
    showSend: '1',
  });
  // The wait starts before the move, as the poll may be answered before `moveInApp` returns.
  // Matching on the customer's number keeps a poll for something else at the same address from
  // ending the wait too early.
  const polled = page.waitForResponse(
    (r) =>
      r.url().endsWith('/chatGetData.php') &&
      postedRecord(r.request())?.['mobileSelect'] === c.mobile,
  );
  await moveInApp(page, `/chats?${query.toString()}`);
  // Without this wait the menu could build the archive address before the screen knows the holder.
  await polled;
  await openMenuRow(page, 'Archives');
  await expect(page).toHaveURL(/\/archive\?/);
  expect(new URL(page.url()).searchParams.get('userNameThisConv')).toBe('sara');
});

test('the accept-chats switch shows the server’s state on a phone that never stored it', async ({
  browser,
  request,
}) => {
  // omar is set away on the server; sara accepts chats (the demo agents start so).
  await callAs(request, server().url, 'omar', 'chatUserStatus.php', { status: 2 });
  for (const [agent, accepting] of [
    ['sara', true],
    ['omar', false],
  ] as const) {
    // A new context starts with empty storage, which makes it a phone that never stored the
    // switch. It also keeps the two agents' sign-ins apart.
    const context = await browser.newContext();
    const page = await context.newPage();
    // Recording starts before the sign-in, so a status change sent on the way to the settings is
    // caught as well.
    const statusChanges = recordsTo(page, '/chatUserStatus.php');
    await signInHome(page, server().url, `${agent}@demo`);
    await page.locator('app-home .list-footer__item[data-icon="grid-outline"]').click();
    await expect(page).toHaveURL(/\/settings$/);
    const toggle = page.locator('app-settings ion-toggle.settings-row__switch');
    // Reads the toggle's property, since the component keeps its state there and need not mirror
    // it in an attribute.
    await expect(toggle).toHaveJSProperty('checked', accepting);
    // Showing the state must not send it back: a request here would mean that setting the switch
    // from code was taken for a tap.
    expect(statusChanges).toEqual([]);
    // Stored now: the server's later change does not move the switch; the agent's own does.
    await callAs(request, server().url, agent, 'chatUserStatus.php', { status: accepting ? 2 : 1 });
    await page.locator('app-settings .settings-header__back').click();
    await expect(page).toHaveURL(/\/home$/);
    await page.locator('app-home .list-footer__item[data-icon="grid-outline"]').click();
    // The switch is expected not to move, so checking it too early would prove nothing. Waiting
    // for content of the settings screen first gives the reopened screen time to load.
    await expect(page.locator('app-settings .settings-member')).not.toHaveCount(0);
    await expect(toggle).toHaveJSProperty('checked', accepting);
    // The context was made by hand in the loop, so the loop closes it before the next agent
    // starts.
    await context.close();
  }
});

test('assign and close: the outcome toast and the move home follow an answer that comes after the screen was left', async ({
  page,
}) => {
  const c = await customerWithPastSession(page.request, server().url);
  // The `!` tells the compiler that the variable is set before use. The Promise constructor runs
  // its callback at once, so `release` is assigned by the next statement.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // Only the answer is held back: `route.fetch()` lets the server close the conversation right
  // away, and the page hears of it when the test calls `release`.
  await page.route('**/chatClose.php', async (route) => {
    const response = await route.fetch();
    await released;
    await route.fulfill({ response });
  });
  await signInHome(page, server().url);
  await openListRow(page, 'app-home', c.name);
  await openMenuRow(page, 'Close Chat');
  // The anchored pattern takes only a label that is exactly `Solved` apart from white space. A
  // plain string would also match longer labels containing the word.
  await page.locator('app-submenu .submenu__label', { hasText: /^\s*Solved\s*$/ }).click();
  await expect(page.locator('app-submenu')).toHaveCount(0);
  // The agent leaves for the contacts while the answer is on its way.
  await openMenuRow(page, 'View Contact');
  // The contacts must be showing before the answer is let go; otherwise it would reach the chat
  // screen while still open, which is not the case under test.
  await expect(page).toHaveURL(/\/contacts$/);
  release();
  await expect(toast(page).filter({ hasText: 'Conversation closed' })).toBeVisible();
  await expect(page).toHaveURL(/\/home$/);
  // The toast sits above the home screen's footer.
  await expectAboveFooter(page, 'Conversation closed', 'app-home');
  // The name is unique to this customer, so a count of zero means that this conversation's row is
  // gone.
  await expect(page.locator('app-home .chat-row', { hasText: c.name })).toHaveCount(0);
});

test('a toast never covers the composer: a tap into the message box while it shows types there', async ({
  page,
}) => {
  const c = await customerWithPastSession(page.request, server().url);
  await signInHome(page, server().url);
  // The sign-in's wait overlay covers every screen while it lasts.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // `userNameThisConv` names an agent other than the one signed in, which is what brings up the
  // notice this test needs.
  const query = new URLSearchParams({
    number: c.mobile,
    name: c.name,
    chatSessionId: c.live,
    chatSessionIdAr: c.past,
    userNameThisConv: 'omar',
  });
  await moveInApp(page, `/chatsarchive?${query.toString()}`);
  const notice = toast(page).filter({ hasText: 'not addressed to you' });
  await expect(notice).toBeVisible();
  // The sign-in's toast belonged to the home screen: it went with it.
  await expect(toast(page).filter({ hasText: 'Please Wait' })).toHaveCount(0);
  const box = page.locator('app-chatsarchive app-composer ion-textarea textarea');
  await expectAboveFooter(page, 'not addressed to you', 'app-chatsarchive');
  await shot(page, 'toast-over-composer-en.png');

  // A plain tap where the message box is, no waiting for the toast to go.
  const target = await box.boundingBox();
  // `boundingBox` gives null for an element that is not visible. Throwing here names the cause and
  // lets the lines below use the box without further checks.
  if (!target) throw new Error('no message box');
  // A raw mouse click goes to whatever lies on top at that point. `box.click()` would first wait
  // until the box itself could take the tap, and so would sit out a toast covering it.
  await page.mouse.click(target.x + target.width / 2, target.y + target.height / 2);
  // Keys go to the focused element, so the text arrives in the box only if the tap gave it the
  // focus.
  await page.keyboard.type('typed while the toast shows');
  await expect(box).toHaveValue('typed while the toast shows');
  // Shows that the typing happened during the toast and not after it had closed.
  await expect(notice).toBeVisible();
});

test('sign-in takes the name without white space around it, the password exactly as typed', async ({
  page,
}) => {
  const logins = recordsTo(page, '/chatLogin.php');
  await openLogin(page, server().url);
  // The added space makes the password wrong. If the form trimmed it, this sign-in would succeed
  // and the failure toast would not appear.
  await signIn(page, 'sara@demo', `${DEMO_PASSWORD} `);
  await expect(toast(page).filter({ hasText: 'Login Failed...Data Incorrect' })).toBeVisible();
  // One typed name becomes two fields: of `sara@demo`, the part after the sign goes out as
  // `mainUserName` and the part before it as `userName`.
  expect(logins.at(-1)).toMatchObject({
    mainUserName: 'demo',
    userName: 'sara',
    password: `${DEMO_PASSWORD} `,
  });

  // The wait after the answer keeps taps off the form until it closes by itself.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // Two spaces before and one after the name; neither may show up in the two fields made from it.
  await signIn(page, '  sara@demo ', DEMO_PASSWORD);
  await expect(page).toHaveURL(/\/home$/);
  expect(logins.at(-1)).toMatchObject({
    mainUserName: 'demo',
    userName: 'sara',
    password: DEMO_PASSWORD,
  });
  // Comparing the list of keys rules out extra fields and fixes their order too, which
  // `toMatchObject` does not do.
  expect(Object.keys(logins.at(-1) ?? {})).toEqual([
    'mainUserName',
    'userName',
    'password',
    'apiKey',
  ]);
  // "Please Wait ..." shows on the home screen, above its footer.
  const wait = toast(page).filter({ hasText: 'Please Wait' });
  await expect(wait).toBeVisible();
  await expectAboveFooter(page, 'Please Wait', 'app-home');
  // ...and above the add-contact button floating over the list.
  const button = await page.locator('app-home app-add-contact').boundingBox();
  const shown = await wait.locator('.toast-wrapper').boundingBox();
  // The toast's lower edge may pass the button's upper edge by one pixel at most. A missing box
  // makes the whole expression null, which fails as well.
  expect(button && shown && shown.y + shown.height <= button.y + 1).toBe(true);
});

test('hardware back on My Chats opens a new home screen, which registers for push again', async ({
  page,
}) => {
  const registrations = recordsTo(page, '/push/addUser.php');
  await signInHome(page, server().url);
  // The first registration must have been counted before the press, or the second could not be
  // told from a late first.
  await expect.poll(() => registrations.length).toBe(1);
  await expect(page.locator('app-home .list-tabs')).toBeVisible();
  // Puts a mark on the element object itself. A home screen that was merely kept or shown again
  // would still carry it, while a newly created one cannot.
  await page.evaluate(() => {
    (document.querySelector('app-home') as HTMLElement & { first?: boolean }).first = true;
  });
  const historyBefore = await page.evaluate(() => history.length);
  await pressBack(page);
  await expect.poll(() => registrations.length).toBe(2);
  await expect(page).toHaveURL(/\/home$/);
  // With exactly one home screen left, the `querySelector` below cannot pick up the old element.
  await expect(page.locator('app-home')).toHaveCount(1);
  expect(
    await page.evaluate(
      () => (document.querySelector('app-home') as HTMLElement & { first?: boolean }).first,
    ),
  ).toBeUndefined();
  await expect(page.locator('app-home .list-tabs')).toBeVisible();
  // The way through the empty screen left no step in the browser's history.
  expect(await page.evaluate(() => history.length)).toBe(historyBefore);
});

test('the edit form sends a loaded number back as a number', async ({ page }) => {
  const number = freshMobile();
  // Answers in place of the server, so that `clientId` is certain to arrive as the number 4711 and
  // not as text.
  await page.route('**/chatGetMobileInfo.php', async (route) => {
    await route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        messageId: 1,
        info: [
          {
            number,
            name: 'Omar K.',
            email: null,
            note: 'first order',
            clientId: 4711,
            tag: ["'vip'"],
          },
        ],
      }),
    });
  });
  // The bodies are kept as raw text, because the last check looks at how the number is written and
  // not only at its parsed value.
  const saves: string[] = [];
  await page.route('**/chatSetMobileInfo.php', async (route) => {
    saves.push(route.request().postData() ?? '');
    await route.fulfill({ contentType: 'application/json', body: '{"messageId":1}' });
  });
  await signInHome(page, server().url);
  await moveInApp(page, `/editcontact?numberInfo=${number}`);
  const form = page.locator('app-editcontact');
  // Waiting for the loaded values matters: a tap on save before they arrive would send the form
  // without them.
  await expect(form.locator('ion-input.form-input input').first()).toHaveValue('Omar K.');
  // An input's value is text, so the number shows as `'4711'`. What is sent must be a number
  // again.
  await expect(form.locator('ion-input.form-input input').last()).toHaveValue('4711');
  await form.locator('ion-button.save-button').click();
  await expect.poll(() => saves.length).toBe(1);
  const sent = JSON.parse(saves[0]) as Record<string, unknown>;
  // `tag` arrives as a list with one quoted entry and leaves as that entry's text. `clientType`
  // was not in the answer and goes out as an empty string, while the null `email` stays null.
  expect(sent).toMatchObject({
    mobile: number,
    name: 'Omar K.',
    number,
    email: null,
    note: 'first order',
    clientId: 4711,
    clientType: '',
    tag: "'vip'",
  });
  // No quotes stand around the digits, and the comma shows that they are the whole value.
  expect(saves[0]).toContain('"clientId":4711,');
});

test.describe('under Arabic', () => {
  test.use({ locale: 'ar-SA' });

  /** Whether the full stop of "Omar K." is drawn after the name, reading left to right. */
  async function stopAfterName(page: Page, selector: string, name: string): Promise<boolean> {
    const element = page.locator(selector).filter({ hasText: name }).first();
    await expect(element).toBeVisible();
    return element.evaluate((el, text) => {
      // A range is set by a text node and an offset, so the search goes through text nodes. The
      // name has to lie whole within one of them to be found.
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const at = node.textContent?.indexOf(text) ?? -1;
        if (at < 0) continue;
        // Gives the rectangle of a single character, as drawn on the screen.
        const box = (start: number) => {
          const range = document.createRange();
          range.setStart(node, start);
          range.setEnd(node, start + 1);
          return range.getBoundingClientRect();
        };
        // For `Omar K.` at offset 0 this compares character 6, the full stop, with character 0. In
        // right-to-left text a closing full stop without a direction of its own is drawn at the
        // left end, and its left edge would then be the smaller.
        return box(at + text.length - 1).left > box(at).left;
      }
      // Throws instead of returning false, so that a missing text is not mistaken for a wrong
      // direction.
      throw new Error(`"${text}" not found`);
    }, name);
  }

  test('names and statuses from the server keep their own direction', async ({ page, request }) => {
    const name = 'Omar K.';
    const mobile = freshMobile();
    await customerWrites(request, server().url, mobile, 'Hello', name);
    await callAs(request, server().url, 'sara', 'chatSetMobileInfo.php', {
      mobile,
      name,
      number: mobile,
      clientType: '',
      tag: '',
    });
    await customerWrites(request, server().url, mobile, '1');
    await signInHome(page, server().url);
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('ion-loading')).toHaveCount(0);

    await page.locator('app-home .list-tabs__tab[data-tab="queued"]').click();
    expect(await stopAfterName(page, 'app-queued .chat-row__name', name)).toBe(true);
    // Keeps the sign-in's toast out of the picture, giving it up to eight seconds to close.
    await expect(toast(page)).toHaveCount(0, { timeout: 8000 });
    await shot(page, 'queued-ar.png');

    await page
      .locator('app-queued .chat-row', { hasText: name })
      .locator('.chat-row__text')
      .click();
    expect(await stopAfterName(page, 'app-chats .chat-header__name', name)).toBe(true);
    await shot(page, 'chats-ar.png');

    // A template's text in the dialog's box reads in its own direction.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await page.locator('app-chats app-composer .composer__attach').click();
    // The entry is found by its picture's address, which does not change with the language as a
    // label would.
    await page.locator('app-popovercontent img[src*="template"]').click();
    const dialog = page.locator('app-template');
    await dialog.locator('.template__select').selectOption({ label: 'order_photo (en)' });
    // The passage ends in a full stop, so the same comparison of first and last character works
    // for it.
    expect(await stopAfterName(page, 'app-template .template__body', 'looks wrong.')).toBe(true);
    await shot(page, 'template-box-ar.png');
    await dialog.locator('.template__close').click();
    await expect(dialog).toHaveCount(0);

    await page.locator('app-chats .chat-header__menu').click();
    // Taken by position because the labels are Arabic here; the address checked next confirms that
    // it was the contact's row.
    await page.locator('app-chatmenu .chatmenu__text').first().click();
    await expect(page).toHaveURL(/\/contacts$/);
    expect(await stopAfterName(page, 'app-contacts .contact-name', name)).toBe(true);
    await shot(page, 'contacts-ar.png');
  });
});
