import AxeBuilder from '@axe-core/playwright';
import { APIRequestContext, Page, expect, test } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { DEMO_PASSWORD, useServer } from './support/server';
import { openListRow, openLogin, settle, signIn, toast } from './support/app';
import { customerSendsFile } from './support/chat-api';
import { shot } from './support/shots';

test.describe.configure({ mode: 'parallel' });

const server = useServer();

const JOHN = { mobile: '966504567890', name: 'John' };

/** What one screen state shows axe: the critical and serious rules it breaks, with their elements. */
interface Finding {
  state: string;
  rule: string;
  impact: string;
  targets: string[];
}

/**
 * Findings inside Ionic's own shadow markup that the app cannot change: the calendar's month
 * button is named "Show year picker" (in English, whatever the language) while it shows the
 * month and the year.
 */
const KNOWN_FRAMEWORK_FINDINGS: ReadonlySet<string> = new Set([
  'label-content-name-mismatch ion-datetime,.calendar-month-year-toggle',
]);

async function audit(page: Page, state: string, findings: Finding[]): Promise<void> {
  await settle(page);
  // A picture of each state, to look at the colours as a user sees them (with SHOTS_DIR set).
  await shot(page, `a11y-${state.replace(/\W+/g, '-')}.png`);
  const result = await new AxeBuilder({ page }).analyze();
  for (const violation of result.violations) {
    if (violation.impact !== 'critical' && violation.impact !== 'serious') continue;
    const targets = violation.nodes
      .map((node) => node.target.join(' '))
      .filter((target) => !KNOWN_FRAMEWORK_FINDINGS.has(`${violation.id} ${target}`));
    if (targets.length > 0) {
      findings.push({ state, rule: violation.id, impact: violation.impact, targets });
    }
  }
}

/** Closes the popover or sheet on top with Escape and waits until it is gone. */
async function escape(page: Page, selector: string): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(page.locator(selector)).toHaveCount(0);
}

test('a conversation opened right after signing in is not left hidden by the closed overlays', async ({
  page,
}) => {
  await openLogin(page, server().url);
  // Notes how many loading overlays are on screen at once, and the name each is given.
  await page.evaluate(() => {
    const seen = { most: 0, names: [] as (string | null)[] };
    (window as unknown as { overlaysSeen: typeof seen }).overlaysSeen = seen;
    new MutationObserver(() => {
      const shown = [...document.querySelectorAll('ion-loading')].filter(
        (overlay) => !overlay.classList.contains('overlay-hidden'),
      );
      seen.most = Math.max(seen.most, shown.length);
      for (const overlay of shown) {
        const name = overlay.getAttribute('aria-label');
        if (!seen.names.includes(name)) seen.names.push(name);
      }
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
  await signIn(page);
  // Opened while the sign-in overlay is still up (a tap the overlay does not stop), so the two
  // screens' waits overlap: they share one overlay.
  await page
    .locator('app-home .chat-row')
    .filter({ hasText: JOHN.name })
    .locator('.chat-row__text')
    .dispatchEvent('click');
  await expect(page).toHaveURL(/\/chats\?/);
  await expect(page.locator('app-chats app-message-bubble').first()).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  const hidden = await page.locator('app-chats').evaluate((screen) => {
    const found: string[] = [];
    for (let node: Element | null = screen; node; node = node.parentElement) {
      if (node.getAttribute('aria-hidden') === 'true') found.push(node.tagName.toLowerCase());
    }
    return found;
  });
  expect(hidden).toEqual([]);
  await expect(page.getByRole('button', { name: 'Send' })).toBeVisible();
  const seen = await page.evaluate(
    () => (window as unknown as { overlaysSeen: { most: number; names: string[] } }).overlaysSeen,
  );
  expect(seen).toEqual({ most: 1, names: ['Loading'] });
});

for (const lang of [
  { locale: 'en-US', code: 'en' },
  { locale: 'ar-SA', code: 'ar' },
]) {
  test.describe(`every screen state under ${lang.locale}`, () => {
    test.use({ locale: lang.locale, viewport: { width: 390, height: 844 }, actionTimeout: 15_000 });

    test('has no critical or serious accessibility violation', async ({
      page,
      request,
    }, testInfo) => {
      test.setTimeout(300_000);
      const findings: Finding[] = [];
      // The findings are written out even when a step fails, to see what was measured so far.
      try {
        await visitEveryState(page, request, findings);
      } finally {
        const counts: Record<string, number> = {};
        for (const finding of findings) {
          counts[finding.state] = (counts[finding.state] ?? 0) + finding.targets.length;
        }
        writeFileSync(
          testInfo.outputPath(`axe-${lang.code}.json`),
          JSON.stringify({ counts, findings }, null, 2),
        );
      }
      expect(findings).toEqual([]);
    });
  });
}

/** Walks through every screen state of the app, auditing each. */
async function visitEveryState(
  page: Page,
  request: APIRequestContext,
  findings: Finding[],
): Promise<void> {
  await openLogin(page, server().url);
  await audit(page, 'login', findings);

  await signIn(page);
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.locator('app-home .chat-row').first()).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await audit(page, 'home list', findings);

  await page.locator('app-home .list-tabs__tab[data-tab="queued"]').click();
  await expect(page).toHaveURL(/\/queued$/);
  await expect(page.locator('app-queued .chat-row').first()).toBeVisible();
  await audit(page, 'queued', findings);

  await page.locator('app-queued .list-footer__item[data-icon="chatbubble-ellipses"]').click();
  await expect(page).toHaveURL(/\/chatbot$/);
  await expect(page.locator('app-chatbot .chat-row').first()).toBeVisible();
  await audit(page, 'chatbot', findings);

  await page.locator('app-chatbot .list-footer__item[data-icon="chatbox-ellipses"]').click();
  await expect(page).toHaveURL(/\/home$/);

  // A conversation holding every kind of message: text, picture and bot buttons come with
  // the demo; a document, a voice message and a note are added.
  await customerSendsFile(request, server().url, JOHN.mobile, {
    name: 'invoice.pdf',
    mimeType: 'application/pdf',
    buffer: Buffer.from('%PDF-1.4\n%%EOF\n', 'latin1'),
  });
  await customerSendsFile(request, server().url, JOHN.mobile, {
    name: 'voice.ogg',
    mimeType: 'audio/ogg',
    buffer: Buffer.concat([Buffer.from('OggS', 'latin1'), Buffer.alloc(60, 1)]),
  });
  await openListRow(page, 'app-home', JOHN.name);
  const bubbles = page.locator('app-chats app-message-bubble');
  await expect(bubbles.first()).toBeVisible();
  await page.locator('app-composer .composer__note-switch').click();
  // Both languages' runs write into the same conversation: each note is its own.
  const note = `Checked with the courier ${Math.random().toString(36).slice(2, 8)}`;
  await page.locator('app-composer ion-textarea textarea').fill(note);
  await page.locator('app-composer .composer__send-button').click();
  await expect(bubbles.filter({ hasText: note })).toBeVisible();
  await page.locator('app-composer .composer__note-switch').click();
  await expect(bubbles.locator('audio source').last()).toHaveAttribute('src', /.+/, {
    timeout: 8000,
  });
  await expect(bubbles.locator('.msg-picture img').first()).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await audit(page, 'conversation', findings);

  await page.locator('app-chats .chat-header__menu').click();
  await expect(page.locator('app-chatmenu .chatmenu')).toBeVisible();
  await audit(page, 'conversation menu', findings);

  // The second row with a chevron assigns the conversation.
  await page
    .locator('app-chatmenu .chatmenu__row')
    .filter({ has: page.locator('.chatmenu__chevron') })
    .nth(1)
    .click();
  await expect(page.locator('app-submenu .submenu__row--member').first()).toBeVisible();
  await audit(page, 'assign sheet', findings);
  await escape(page, 'app-submenu');

  await page.locator('app-composer .composer__attach').click();
  await expect(page.locator('app-popovercontent .attach__tile').first()).toBeVisible();
  await audit(page, 'attachment menu', findings);

  await page.locator('app-popovercontent img[src*="template"]').click();
  await expect(page.locator('app-template .template__select')).toBeVisible();
  await audit(page, 'template dialog', findings);
  await escape(page, 'app-template');

  await page.locator('app-composer .composer__attach').click();
  await page.locator('app-popovercontent img[src*="fast_response"]').click();
  await expect(page.locator('app-fastresponse .fastresponse__row').first()).toBeVisible();
  await audit(page, 'fast responses', findings);
  await escape(page, 'app-fastresponse');

  await page.locator('app-chats .chat-header__back').click();
  await expect(page).toHaveURL(/\/home$/);

  await page.locator('app-home .list-footer__item[data-icon="file-tray"]').click();
  await expect(page).toHaveURL(/\/archivenumber$/);
  await expect(page.locator('app-archivenumber .archive-row__name').first()).toBeVisible();
  await audit(page, 'archive list', findings);

  const filter = page.locator('app-filter');
  await page.locator('app-archivenumber .archive-header__filter').click();
  await expect(filter.locator('ion-radio').first()).toBeVisible();
  await audit(page, 'date filter', findings);
  await filter.locator('ion-radio[data-code="7"]').click();
  await expect(filter.locator('.filter__calendar--from')).toBeVisible();
  await audit(page, 'date filter, custom period', findings);
  await filter.locator('.filter__calendar--from').click();
  await expect(page.locator('app-datepicker ion-datetime')).toBeVisible();
  await audit(page, 'date picker', findings);
  await escape(page, 'app-datepicker');
  await filter.locator('.filter__close').click();
  await expect(filter).toHaveCount(0);

  await page.locator('app-archivenumber .archive-row__name').first().click();
  await expect(page).toHaveURL(/\/archive\?/);
  await expect(page.locator('app-archive .session-row').first()).toBeVisible();
  await audit(page, 'sessions', findings);

  await page.locator('app-archive .session-row__text').first().click();
  await expect(page).toHaveURL(/\/chatsarchivenew\?/);
  await expect(page.locator('app-chatsarchivenew app-message-bubble').first()).toBeVisible();
  await audit(page, 'archived conversation', findings);
  await page.locator('app-chatsarchivenew .chat-header__back').click();
  await expect(page).toHaveURL(/\/archive\?/);
  await page.locator('app-archive .archive-header__back').click();
  await expect(page).toHaveURL(/\/archivenumber$/);
  await page
    .locator('app-archivenumber .archive-footer__item[data-icon="chatbox-ellipses"]')
    .click();
  await expect(page).toHaveURL(/\/home$/);

  await page.locator('app-home app-add-contact button').click();
  await expect(page.locator('app-contacts .contact-row').first()).toBeVisible();
  await audit(page, 'contacts', findings);
  await page.locator('app-contacts .number-input input').fill('512340987');
  await page.locator('app-contacts .add-button').click();
  await expect(page.locator('app-addcontact .save-button')).toBeVisible();
  await audit(page, 'new contact', findings);
  await page.goto(server().url + 'home');
  await page.locator('app-home app-add-contact button').click();
  await expect(page.locator('app-contacts .contact-row').first()).toBeVisible();
  await page.locator('app-contacts .contact-row .view-button').first().click();
  await expect(page.locator('app-editcontact .save-button')).toBeVisible();
  await audit(page, 'contact', findings);

  await page.goto(server().url + 'home');
  await expect(page.locator('app-home .chat-row').first()).toBeVisible();
  await page.locator('app-home .list-footer__item[data-icon="grid-outline"]').click();
  await expect(page).toHaveURL(/\/settings$/);
  await page.locator('app-settings .settings-row--team').click();
  await expect(page.locator('app-settings .settings-member').first()).toBeVisible();
  await audit(page, 'settings', findings);
}

/** Presses Tab until the element is focused (or holds the focus), failing after `most` presses. */
async function tabTo(page: Page, selector: string, most = 60): Promise<void> {
  for (let press = 0; press < most; press++) {
    await page.keyboard.press('Tab');
    const there = await page.evaluate((wanted) => {
      const target = document.querySelector(wanted);
      let active = document.activeElement;
      while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
      return !!target && !!active && (target === active || target.contains(active));
    }, selector);
    if (there) return;
  }
  throw new Error(`Tab never reached ${selector}`);
}

test('by keyboard alone: sign in, open a conversation, reply, open the archive, change a setting, sign out', async ({
  page,
}) => {
  await openLogin(page, server().url);
  await tabTo(page, 'ion-input[name="userName"]');
  await page.keyboard.type('sara@demo');
  await tabTo(page, 'ion-input[name="password"]');
  await page.keyboard.type(DEMO_PASSWORD);
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.locator('ion-loading')).toHaveCount(0);

  await tabTo(page, 'app-home .chat-row .chat-row__text');
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/chats\?/);
  await expect(page.locator('app-chats app-message-bubble').first()).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);

  await tabTo(page, 'app-composer ion-textarea');
  await page.keyboard.type('Sent from the keyboard');
  await tabTo(page, 'app-composer .composer__send-button');
  await page.keyboard.press('Enter');
  await expect(
    page.locator('app-chats app-message-bubble', { hasText: 'Sent from the keyboard' }),
  ).toBeVisible();

  await tabTo(page, 'app-chats .chat-header__back');
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await tabTo(page, 'app-home .list-footer__item[data-icon="file-tray"]');
  await page.keyboard.press(' ');
  await expect(page).toHaveURL(/\/archivenumber$/);
  await expect(page.locator('ion-loading')).toHaveCount(0);

  // A setting changed and the sign-out confirmed, by keyboard.
  await tabTo(page, 'app-archivenumber .archive-footer__item[data-icon="grid-outline"]');
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/settings$/);
  const accept = page.locator('app-settings ion-toggle.settings-row__switch');
  await expect(accept).toHaveClass(/toggle-checked/);
  await tabTo(page, 'app-settings ion-toggle.settings-row__switch');
  await page.keyboard.press(' ');
  await expect(accept).not.toHaveClass(/toggle-checked/);
  await expect(toast(page).last()).toContainText('Status changed');
  // The list order moves with the arrow keys, and each move is saved as a tap is.
  const checked = page.locator('app-settings ion-radio.settings-order__choice.radio-checked');
  await expect(checked).toHaveCount(1);
  const before = (await checked.getAttribute('class')) ?? '';
  await tabTo(page, 'app-settings ion-radio-group');
  const saved = page.waitForRequest((r) => r.url().endsWith('/chatSetSetting.php'));
  await page.keyboard.press('ArrowDown');
  const orderSent = JSON.parse((await saved).postData() ?? '{}') as Record<string, unknown>;
  await expect(checked).not.toHaveClass(before);
  const latestNow = (await checked.getAttribute('class'))?.includes('--latest');
  expect(JSON.stringify(orderSent)).toContain(latestNow ? '"orderList":1' : '"orderList":0');
  await tabTo(page, 'app-settings .settings-row--logout');
  await page.keyboard.press('Enter');
  const yes = page.locator('ion-alert button.alertButton', { hasText: 'Yes' });
  await expect(yes).toBeVisible();
  // The question takes the focus once it has faded in; the keys go to it after that.
  await settle(page);
  await tabTo(page, 'ion-alert button.alertButton:last-of-type', 5);
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/login$/);
});

/** Whether the keyboard focus (followed into shadow roots) is on or inside the element. */
function holdsFocus(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((wanted) => {
    let active = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    const target = document.querySelector(wanted);
    if (!target || !active) return false;
    return target === active || target.contains(active) || !!target.shadowRoot?.contains(active);
  }, selector);
}

/** The Ionic overlay (popover, modal, alert) that holds a component: the dialog itself. */
function overlayOf(component: string): string {
  return `:is(ion-popover, ion-modal):has(${component}), ion-alert:is(${component})`;
}

/** Focuses a control and activates it with Enter, as a keyboard user does after tabbing to it. */
async function pressOn(page: Page, selector: string): Promise<void> {
  const control = page.locator(selector).first();
  await expect(control).toBeVisible();
  // An overlay still sliding in takes the focus when it is up: the press waits for that.
  await settle(page);
  // An Ionic field (the code list) takes the focus on the button in its shadow root.
  const inner = await control.evaluate((el) => !!el.shadowRoot?.querySelector('button'));
  const target = inner ? control.locator('button').first() : control;
  // A screen that has just been shown may still move the focus once (to its dialog, its page).
  await expect
    .poll(async () => {
      await target.focus();
      return holdsFocus(page, selector);
    })
    .toBe(true);
  await page.keyboard.press('Enter');
}

interface FocusCase {
  what: string;
  /** Where the case starts; the screen is already shown. */
  opener: string;
  /** Steps between pressing the opener and the overlay being up (a second menu level). */
  open?: (page: Page) => Promise<void>;
  overlay: string;
  /** How it is closed: Escape, or a control of its own. */
  close?: (page: Page) => Promise<void>;
}

/**
 * Opens each overlay from its control by keyboard, checks that the focus moves into it, closes it
 * and checks that the focus is back on the control.
 */
async function checkFocusReturns(page: Page, cases: FocusCase[]): Promise<void> {
  for (const step of cases) {
    await pressOn(page, step.opener);
    await step.open?.(page);
    await expect(page.locator(step.overlay).first(), step.what).toBeVisible();
    await settle(page);
    await expect
      .poll(() => holdsFocus(page, overlayOf(step.overlay)), `${step.what}: focus moves in`)
      .toBe(true);
    if (step.close) await step.close(page);
    else await page.keyboard.press('Escape');
    await expect(page.locator(step.overlay), step.what).toHaveCount(0);
    await expect
      .poll(() => holdsFocus(page, step.opener), `${step.what}: focus back on its opener`)
      .toBe(true);
  }
}

const CONVERSATION_OVERLAYS: FocusCase[] = [
  { what: 'conversation menu', opener: 'app-chats .chat-header__menu', overlay: 'app-chatmenu' },
  {
    what: 'assign sheet from the menu',
    opener: 'app-chats .chat-header__menu',
    open: async (page) => {
      // The third row assigns the conversation.
      await pressOn(page, 'app-chatmenu li:nth-child(3) .chatmenu__row');
    },
    overlay: 'app-submenu',
  },
  {
    what: 'close sheet from the menu',
    opener: 'app-chats .chat-header__menu',
    open: (page) => pressOn(page, 'app-chatmenu li:nth-child(2) .chatmenu__row'),
    overlay: 'app-submenu',
  },
  {
    what: 'attachment menu',
    opener: 'app-composer .composer__attach',
    overlay: 'app-popovercontent',
  },
  {
    what: 'template dialog from the attachment menu',
    opener: 'app-composer .composer__attach',
    open: async (page) => {
      await pressOn(page, 'app-popovercontent .attach__tile:has(img[src*="template"])');
    },
    overlay: 'app-template',
  },
  {
    what: 'template dialog closed with its own button',
    opener: 'app-composer .composer__attach',
    open: async (page) => {
      await pressOn(page, 'app-popovercontent .attach__tile:has(img[src*="template"])');
    },
    overlay: 'app-template',
    close: (page) => pressOn(page, 'app-template .template__close'),
  },
  {
    what: 'fast responses from the attachment menu',
    opener: 'app-composer .composer__attach',
    open: async (page) => {
      await pressOn(page, 'app-popovercontent .attach__tile:has(img[src*="fast_response"])');
    },
    overlay: 'app-fastresponse',
  },
  { what: 'image viewer', opener: 'app-chats .msg-picture', overlay: 'app-showimage' },
];

test('by keyboard: every popup and sheet of a conversation gives the focus back to its opener', async ({
  page,
}) => {
  await openLogin(page, server().url);
  await signIn(page);
  await expect(page).toHaveURL(/\/home$/);
  await page
    .locator('app-home .chat-row')
    .filter({ hasText: JOHN.name })
    .locator('.chat-row__text')
    .click();
  await expect(page.locator('app-chats .msg-picture img').first()).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await checkFocusReturns(page, CONVERSATION_OVERLAYS);
});

const ARCHIVE_OVERLAYS: FocusCase[] = [
  {
    what: 'date filter',
    opener: 'app-archivenumber .archive-header__filter',
    overlay: 'app-filter',
  },
  {
    what: 'date filter closed with its own button',
    opener: 'app-archivenumber .archive-header__filter',
    overlay: 'app-filter',
    close: (page) => pressOn(page, 'app-filter .filter__close'),
  },
];

test("by keyboard: the archive filter, the date picker, a past conversation's templates, the sign-out question and the code list give the focus back", async ({
  page,
}) => {
  await openLogin(page, server().url);
  await signIn(page);
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.locator('ion-loading')).toHaveCount(0);

  await pressOn(page, 'app-home .list-footer__item[data-icon="file-tray"]');
  await expect(page.locator('app-archivenumber .archive-row__name').first()).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await checkFocusReturns(page, ARCHIVE_OVERLAYS);

  // The date picker opens over the filter: the focus goes back to the calendar button in it.
  await pressOn(page, 'app-archivenumber .archive-header__filter');
  // A radio is chosen with Space.
  await expect(page.locator('app-filter ion-radio[data-code="7"]')).toBeVisible();
  await settle(page);
  await page.locator('app-filter ion-radio[data-code="7"]').focus();
  await page.keyboard.press(' ');
  await checkFocusReturns(page, [
    {
      what: 'date picker',
      opener: 'app-filter .filter__calendar--from',
      overlay: 'app-datepicker',
    },
  ]);
  await page.keyboard.press('Escape');
  await expect(page.locator('app-filter')).toHaveCount(0);

  // A past conversation: its template button and a picture in it.
  await pressOn(page, 'app-archivenumber .archive-row__name');
  await pressOn(page, 'app-archive .session-row__text');
  await expect(page.locator('app-chatsarchivenew app-message-bubble').first()).toBeVisible();
  await checkFocusReturns(page, [
    {
      what: 'template dialog of a past conversation',
      opener: 'app-chatsarchivenew .template-button',
      overlay: 'app-template',
    },
  ]);

  await page.goto(server().url + 'home');
  await expect(page.locator('app-home .chat-row').first()).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await pressOn(page, 'app-home .list-footer__item[data-icon="grid-outline"]');
  await expect(page).toHaveURL(/\/settings$/);
  await checkFocusReturns(page, [
    {
      what: 'sign-out question',
      opener: 'app-settings .settings-row--logout',
      overlay: 'ion-alert',
    },
  ]);

  await page.goto(server().url + 'home');
  await expect(page.locator('app-home .chat-row').first()).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await pressOn(page, 'app-home app-add-contact button');
  await expect(page.locator('app-contacts .contact-row').first()).toBeVisible();
  await checkFocusReturns(page, [
    {
      what: 'country code list',
      opener: 'app-contacts ion-select.code-select',
      overlay: 'ion-select-popover',
    },
  ]);
});
