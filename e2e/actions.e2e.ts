/*
 * Drives a conversation's menus from end to end: fast responses, the menu and its sheets in both
 * writing directions, assigning to a person or a department, and closing. Each test signs in,
 * opens a customer from a list, picks a menu row and, where that row leads to a sheet, an entry in
 * it, then checks the toast, the URL and the lists. The small helpers wait for the screen or
 * overlay they lead to, so they can be chained without pauses. The tests share the demo's
 * conversations and change them for good, so their order matters: John has to stay in My chats
 * until the last test assigns and closes him.
 */
import { Page, expect, test } from '@playwright/test';
import { useServer } from './support/server';
import { moveInApp, openListRow, signInHome, toast } from './support/app';
import { shot } from './support/shots';
import { POLL_PATH, nextAnswers } from './support/polls';
import { callAs } from './support/chat-api';

const server = useServer();

const JOHN = { mobile: '966504567890', name: 'John Carter' };
const MARIA = { mobile: '966506789012', name: 'Maria Lopez' };

/**
 * Returns a locator, not a found row: it is looked up again at each check, so the same call serves
 * to wait for a row to appear or, with a count of 0, to be gone. The name matches anywhere in the
 * row's text.
 */
function listRow(page: Page, screen: string, name: string) {
  return page.locator(`${screen} .chat-row`).filter({ hasText: name });
}

/**
 * The wait for the header name makes sure the menu steps that follow act on this customer's
 * conversation.
 */
async function openFrom(page: Page, screen: string, customer: { name: string }): Promise<void> {
  await openListRow(page, screen, customer.name);
  await expect(page.locator('app-chats .chat-header__name')).toContainText(customer.name);
}

async function openMenu(page: Page): Promise<void> {
  await page.locator('app-chats .chat-header__menu').click();
  await expect(page.locator('app-chatmenu .chatmenu')).toBeVisible();
}

/**
 * The text is the label in the language of the run, so the Arabic run has to pass the Arabic one.
 * Waiting for the menu to be gone keeps the next step from meeting two overlays.
 */
async function menuRow(page: Page, text: string): Promise<void> {
  await page.locator('app-chatmenu .chatmenu__text', { hasText: text }).click();
  await expect(page.locator('app-chatmenu')).toHaveCount(0);
}

/**
 * The pattern is anchored, as a plain string would match any label containing it: "Solved" matches
 * " Solved " but not "Solved later". The label goes into the pattern unescaped, so characters
 * special to regular expressions would change what it matches.
 */
async function sheetEntry(page: Page, label: string): Promise<void> {
  const entry = page.locator('app-submenu .submenu__label', {
    hasText: new RegExp(`^\\s*${label}\\s*$`),
  });
  await expect(entry).toBeVisible();
  await entry.click();
  await expect(page.locator('app-submenu')).toHaveCount(0);
}

test('a fast response replaces the draft; "Mute Chat" changes nothing', async ({ page }) => {
  await signInHome(page, server().url);
  await openFrom(page, 'app-home', JOHN);
  const draft = page.locator('app-composer ion-textarea textarea');
  await draft.fill('half-written answer');

  await page.locator('app-composer .composer__attach').click();
  // Given a list, the check covers the number and the order of the tiles as well as their texts.
  await expect(page.locator('app-popovercontent .attach__tile')).toHaveText([
    'Gallery',
    'Document',
    'Audio',
    'Template',
    'Fast Response',
  ]);
  await page.locator('app-popovercontent .attach__tile', { hasText: 'Fast Response' }).click();
  await expect(page.locator('app-fastresponse .fastresponse__name')).toHaveText([
    'Greeting',
    'One moment',
    'Closing',
  ]);
  await page.locator('app-fastresponse .fastresponse__row', { hasText: 'One moment' }).click();
  await expect(page.locator('app-fastresponse')).toHaveCount(0);
  await expect(draft).toHaveValue('Thank you for waiting, I am checking this for you now.');

  const url = page.url();
  await openMenu(page);
  await menuRow(page, 'Mute Chat');
  await expect(page).toHaveURL(url);
  await expect(draft).toHaveValue('Thank you for waiting, I am checking this for you now.');
  await expect(page.locator('ion-modal')).toHaveCount(0);
});

// Before the tests that assign and close: these need John still in My chats.
for (const lang of [
  {
    locale: 'en-US',
    menu: 'popoverMenen',
    chevron: 'spanMenueRight',
    dir: 'ltr',
    assign: 'Assign To',
  },
  {
    locale: 'ar-SA',
    menu: 'popoverMenar',
    chevron: 'spanMenueLeft',
    dir: 'rtl',
    assign: 'إسناد إلى',
  },
]) {
  test.describe(`the menus under ${lang.locale}`, () => {
    test.use({ locale: lang.locale });

    test('run in the language direction', async ({ page }) => {
      await signInHome(page, server().url);
      await openFrom(page, 'app-home', JOHN);
      await openMenu(page);
      await expect(page.locator(`app-chatmenu .${lang.menu}`).first()).toBeVisible();
      // Two rows carry a chevron, the ones that lead on to a sheet: close and assign.
      await expect(page.locator(`app-chatmenu .${lang.chevron}`)).toHaveCount(2);
      await shot(page, `menu-${lang.dir}.png`);
      await menuRow(page, lang.assign);
      await expect(page.locator('app-submenu .submenu__row--member').first()).toBeVisible();
      await shot(page, `sheet-${lang.dir}.png`);
      // A click near the sheet's corner closes it without choosing an entry, so John is not
      // assigned and the next tests still find him in My chats.
      await page.locator('app-submenu .submenu').click({ position: { x: 20, y: 20 } });
      await expect(page.locator('app-submenu')).toHaveCount(0);
      await page.locator('app-composer .composer__attach').click();
      await expect(page.locator(`app-popovercontent .attach[dir="${lang.dir}"]`)).toBeVisible();
      await shot(page, `attach-${lang.dir}.png`);
    });
  });
}

test('assigning to omar takes the conversation off My chats; closing it then is refused', async ({
  page,
  request,
}) => {
  await signInHome(page, server().url);
  await openFrom(page, 'app-home', MARIA);
  await openMenu(page);
  await menuRow(page, 'Assign To');
  await expect(page.locator('app-submenu .submenu__row--department .submenu__label')).toHaveText([
    'Sales',
    'Support',
    'Billing',
  ]);
  await sheetEntry(page, 'omar');
  await expect(toast(page).filter({ hasText: 'Conversation assigned' })).toBeVisible();
  await expect(page).toHaveURL(/\/home$/);
  // John's row is awaited first: it shows that the list has loaded, so Maria's missing row is not
  // just a list still empty.
  await expect(listRow(page, 'app-home', JOHN.name)).toBeVisible();
  await expect(listRow(page, 'app-home', MARIA.name)).toHaveCount(0);

  // Omar holds it now: sara opens it as a push message would and tries to close it.
  const search = (await callAs(request, server().url, 'sara', 'chatSearch.php', {
    dataSearch: MARIA.mobile,
  })) as {
    data?: { searchList?: { chatHistory?: { chatSessionId?: unknown; status?: string }[] }[] };
  };
  const held = search.data?.searchList?.[0]?.chatHistory?.[0];
  // Confirms that the assignment reached the server and that this entry is the open conversation.
  // With no search result the test stops here, before "undefined" gets into the address as the
  // session id.
  expect(held?.status).toBe('Open with omar');
  const target =
    `/chats?number=${MARIA.mobile}&chatSessionId=${String(held?.chatSessionId)}` +
    `&userNameUsed=omar&backUrl=1&name=Maria&showSend=1`;
  // An in-app move, as the opening of a push message makes it.
  await moveInApp(page, target);
  await expect(page.locator('app-chats .chat-header__name')).toContainText('Maria');
  await openMenu(page);
  await menuRow(page, 'Close Chat');
  await sheetEntry(page, 'Solved');
  await expect(toast(page).filter({ hasText: 'This chat is booked by omar' })).toBeVisible();
  // A refused close stays on the conversation, while a successful one goes back to the home list,
  // as the next test shows.
  await expect(page).toHaveURL(/\/chats\?/);
});

test('assigning to Sales puts it in the queue; closing it as Solved takes it off the lists', async ({
  page,
}) => {
  await signInHome(page, server().url);
  await openFrom(page, 'app-home', JOHN);
  await openMenu(page);
  await menuRow(page, 'Assign To');
  await sheetEntry(page, 'Sales');
  await expect(toast(page).filter({ hasText: 'Conversation assigned' })).toBeVisible();
  await expect(page).toHaveURL(/\/home$/);
  await expect(listRow(page, 'app-home', JOHN.name)).toHaveCount(0);

  await page.locator('app-home .list-tabs__tab[data-tab="queued"]').click();
  await expect(page).toHaveURL(/\/queued$/);
  await expect(listRow(page, 'app-queued', JOHN.name)).toBeVisible();
  // Assigned to a department, the conversation waits in the queue with no move back to My chats,
  // so it is opened and closed from there.
  await openFrom(page, 'app-queued', JOHN);
  await openMenu(page);
  await menuRow(page, 'Close Chat');
  await expect(page.locator('app-submenu .submenu__label')).toHaveText([
    'Solved',
    'Lost Connection',
  ]);
  await sheetEntry(page, 'Solved');
  await expect(toast(page).filter({ hasText: 'Conversation closed' })).toBeVisible();
  await expect(page).toHaveURL(/\/home$/);
  await expect(listRow(page, 'app-home', JOHN.name)).toHaveCount(0);
  // Six list answers from the tap on: at most two are the home screen's, so both polls of the
  // queued screen have answered twice and handled their first answer.
  const answered = nextAnswers(page, POLL_PATH, 6);
  await page.locator('app-home .list-tabs__tab[data-tab="queued"]').click();
  await expect(page).toHaveURL(/\/queued$/);
  // The counting is set up before the tap so that no early answer is missed, and awaited only
  // here. Without this wait the count of 0 below could pass on a list that has not been filled
  // yet.
  await answered;
  await expect(listRow(page, 'app-queued', JOHN.name)).toHaveCount(0);
});
