/*
 * Walks a phone-sized page through the app's main screens at double text size, once under an
 * English and once under an Arabic locale, and gathers the text faults measured on each. The walk
 * itself measures nothing: it brings up a screen, waits for an element that shows it has content,
 * and awaits the callback it was given, which adds any faults to the running test's own list.
 * Faults do not stop the walk; the list is compared with an empty one at the end. Steps build on
 * the screen left open before them, so their order matters, except where the walk loads home
 * afresh.
 */
import { Page, expect, test } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { useServer } from './support/server';
import { openLogin, settle, signIn } from './support/app';
import { shot } from './support/shots';
import { TextFault, startAtDoubleSize, textFaultsAtDoubleSize } from './support/text-layout';

test.describe.configure({ mode: 'parallel' });

const server = useServer();

/**
 * Made only for a state with at least one fault, so an empty list means that every state checked
 * passed.
 */
interface StateFaults {
  state: string;
  faults: TextFault[];
}

for (const lang of [
  { locale: 'en-US', code: 'en' },
  { locale: 'ar-SA', code: 'ar' },
]) {
  test.describe(`at double text size under ${lang.locale}`, () => {
    // The action limit makes a click on a missing element fail after 15 seconds instead of using
    // up the whole test's time.
    test.use({ locale: lang.locale, viewport: { width: 390, height: 844 }, actionTimeout: 15_000 });

    test('every text of every main screen grows, and none is cut off or drawn over another', async ({
      page,
    }, testInfo) => {
      // The whole walk is a single test, so this limit covers all its screens and pictures
      // together.
      test.setTimeout(240_000);
      const found: StateFaults[] = [];
      const check = async (state: string): Promise<void> => {
        // Passes at once when no loading overlay is up; otherwise it waits, so the overlay is not
        // measured in place of the screen.
        await expect(page.locator('ion-loading')).toHaveCount(0);
        await settle(page);
        const faults = await textFaultsAtDoubleSize(page);
        if (faults.length) found.push({ state, faults });
        // A picture at double size, to look at (with SHOTS_DIR set).
        await shot(page, `text200-${lang.code}-${state.replace(/\W+/g, '-')}.png`);
      };
      // Comes before the first screen opens, so that login is measured at double size too.
      await startAtDoubleSize(page);
      try {
        await visitMainScreens(page, check);
      } finally {
        // Runs even when the walk throws, which keeps the faults found up to the failing step; a
        // faultless run writes an empty array.
        writeFileSync(
          testInfo.outputPath(`text-size-${lang.code}.json`),
          JSON.stringify(found, null, 2),
        );
      }
      expect(found).toEqual([]);
    });
  });
}

/**
 * The label given to check also names the picture, with each run of other characters turned into
 * one hyphen: "date filter, custom period" becomes "date-filter-custom-period". Two states with
 * the same label would share a file name.
 */
async function visitMainScreens(page: Page, check: (state: string) => Promise<void>) {
  await openLogin(page, server().url);
  await check('login');

  await signIn(page);
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.locator('app-home .chat-row').first()).toBeVisible();
  await check('home list');

  await page.locator('app-home .list-tabs__tab[data-tab="queued"]').click();
  await expect(page.locator('app-queued .chat-row').first()).toBeVisible();
  await check('queued');

  await page
    .locator('app-queued .list-footer__item[data-icon="chatbubble-ellipses"] .list-footer__icon')
    .click();
  await expect(page.locator('app-chatbot .chat-row').first()).toBeVisible();
  await check('chatbot');

  await page
    .locator('app-chatbot .list-footer__item[data-icon="chatbox-ellipses"] .list-footer__icon')
    .click();
  await expect(page).toHaveURL(/\/home$/);
  await page
    .locator('app-home .chat-row')
    .filter({ hasText: 'John' })
    .locator('.chat-row__text')
    .click();
  // Needs a picture message in John's conversation; without one the walk stops here.
  await expect(page.locator('app-chats .msg-picture img').first()).toBeVisible();
  await check('conversation');

  await page.locator('app-chats .chat-header__menu').click();
  await expect(page.locator('app-chatmenu .chatmenu')).toBeVisible();
  await check('conversation menu');
  await page.locator('app-chatmenu li:nth-child(3) .chatmenu__row').click();
  await expect(page.locator('app-submenu .submenu__row--member').first()).toBeVisible();
  await check('assign sheet');
  await page.keyboard.press('Escape');
  // Waits until the sheet has left the page, so that it cannot cover the composer button clicked
  // next.
  await expect(page.locator('app-submenu')).toHaveCount(0);

  await page.locator('app-composer .composer__attach').click();
  await expect(page.locator('app-popovercontent .attach__tile').first()).toBeVisible();
  await check('attachment menu');
  await page.locator('app-popovercontent img[src*="template"]').click();
  await expect(page.locator('app-template .template__select')).toBeVisible();
  await check('template dialog');
  await page.keyboard.press('Escape');
  await expect(page.locator('app-template')).toHaveCount(0);
  await page.locator('app-composer .composer__attach').click();
  await page.locator('app-popovercontent img[src*="fast_response"]').click();
  await expect(page.locator('app-fastresponse .fastresponse__row').first()).toBeVisible();
  await check('fast responses');
  await page.keyboard.press('Escape');
  await expect(page.locator('app-fastresponse')).toHaveCount(0);

  await page.locator('app-chats .chat-header__back').click();
  await expect(page).toHaveURL(/\/home$/);
  await page
    .locator('app-home .list-footer__item[data-icon="file-tray"] .list-footer__icon')
    .click();
  await expect(page.locator('app-archivenumber .archive-row__name').first()).toBeVisible();
  await check('archive list');
  await page.locator('app-archivenumber .archive-header__filter').click();
  await page.locator('app-filter ion-radio[data-code="7"]').click();
  await expect(page.locator('app-filter .filter__calendar--from')).toBeVisible();
  await check('date filter, custom period');
  await page.locator('app-filter .filter__close').click();
  await expect(page.locator('app-filter')).toHaveCount(0);

  await page.locator('app-archivenumber .archive-row__name').first().click();
  await expect(page.locator('app-archive .session-row').first()).toBeVisible();
  await check('sessions');
  await page.locator('app-archive .session-row__text').first().click();
  await expect(page.locator('app-chatsarchivenew app-message-bubble').first()).toBeVisible();
  await check('archived conversation');

  // Leaves the archive by loading home directly. The server's url has to end in a slash for this
  // address to work.
  await page.goto(server().url + 'home');
  await page.locator('app-home app-add-contact button').click();
  await expect(page.locator('app-contacts .contact-row').first()).toBeVisible();
  await check('contacts');
  await page.locator('app-contacts .number-input input').fill('512340987');
  await page.locator('app-contacts .add-button').click();
  await expect(page.locator('app-addcontact .save-button')).toBeVisible();
  await check('new contact');
  // Drops the new contact form without saving, then opens contacts again to reach an existing
  // entry.
  await page.goto(server().url + 'home');
  await page.locator('app-home app-add-contact button').click();
  await page.locator('app-contacts .contact-row .view-button').first().click();
  await expect(page.locator('app-editcontact .save-button')).toBeVisible();
  await check('contact');

  await page.goto(server().url + 'home');
  await expect(page.locator('app-home .chat-row').first()).toBeVisible();
  await page
    .locator('app-home .list-footer__item[data-icon="grid-outline"] .list-footer__icon')
    .click();
  await expect(page).toHaveURL(/\/settings$/);
  await page.locator('app-settings .settings-row--team').click();
  await expect(page.locator('app-settings .settings-member').first()).toBeVisible();
  await check('settings');
}
