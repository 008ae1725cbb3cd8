/*
 * Drives the composer and the template dialog of one seeded conversation through sends that
 * succeed, are refused, fail in transport or lose their answer. Routes set on the page decide what
 * the app hears, while the customer's record is read from the server apart from the screen. A sent
 * text is followed from an outgoing bubble to a stored one, so the tests check both that the first
 * is gone and that the second is there. Routes and request listeners see only later requests, so
 * they are set before the send they concern.
 */
import { Locator, Page, Request, expect, test } from '@playwright/test';
import en from '../src/assets/i18n/en.json' with { type: 'json' };
import ar from '../src/assets/i18n/ar.json' with { type: 'json' };
import { useServer } from './support/server';
import { chooseTemplate, signInAndOpen, toast } from './support/app';
import { customerReceived, unique } from './support/chat-api';
import { shot } from './support/shots';

const server = useServer();

/** Sara's seeded conversation. */
const JOHN = { mobile: '966504567890', name: 'John' };

function openJohn(page: Page): Promise<void> {
  return signInAndOpen(page, server().url, JOHN.name);
}

function composerText(page: Page): Locator {
  return page.locator('app-composer ion-textarea textarea');
}

/**
 * Fills the field, replacing what it held, and clicks without waiting for any outcome, so the
 * caller can look at the bubble while the answer is still held back.
 */
async function send(page: Page, text: string): Promise<void> {
  await composerText(page).fill(text);
  await page.locator('app-composer .composer__send-button').click();
}

/** A bubble of the server's record holding `text`. */
function stored(page: Page, text: string): Locator {
  // Matches on part of the bubble's text, so a note is found without its sara: prefix. Texts must
  // be unique, or bubbles from other sends would match too.
  return page.locator('app-chats app-message-bubble').filter({ hasText: text });
}

/** A bubble of a text sent from the screen that the server has not brought back yet. */
function sent(page: Page, text: string): Locator {
  return page.locator('app-chats app-outgoing-bubble').filter({ hasText: text });
}

/** Counts the app's sends of one text. */
function countSends(page: Page, text: string): () => number {
  const sends: Request[] = [];
  // The event fires when the page issues the request, so a send that a route then fulfils or
  // aborts counts as well.
  page.on('request', (r) => {
    if (r.url().endsWith('/chatSendTxt.php') && (r.postData() ?? '').includes(text)) sends.push(r);
  });
  // Returns a function rather than a number, so each call reads the count at that moment.
  return () => sends.length;
}

/** How often the customer received a text. */
async function receivedTimes(page: Page, text: string): Promise<number> {
  // Requests made through page.request do not pass the routes set with page.route, so this reads
  // the real server even while the app's own calls are intercepted.
  const messages = await customerReceived(page.request, server().url, JOHN.mobile);
  return messages.filter((m) => m.txt.includes(text)).length;
}

/** Holds the conversation's message poll (its requests fail) while `held()` is true. */
async function holdMessagePoll(page: Page, held: () => boolean): Promise<void> {
  // Only requests whose body contains "mobileSelect" are failed; others to the same path go on.
  // held() is asked anew for each request, so the caller ends the hold by changing its variable,
  // with no unroute.
  await page.route('**/chatGetData.php', (route) => {
    const isMessagePoll = (route.request().postData() ?? '').includes('"mobileSelect"');
    return held() && isMessagePoll ? route.abort('failed') : route.continue();
  });
}

test('a text shows at once with a clock and the server’s record takes its place', async ({
  page,
}) => {
  await openJohn(page);
  const text = unique('Your parcel leaves today');
  let release: () => void = () => undefined;
  // The promise runs its callback at once, so release is the real resolver before the route below
  // can wait on it.
  const answerHeld = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/chatSendTxt.php', async (route) => {
    await answerHeld;
    await route.continue();
  });
  await send(page, text);
  await expect(sent(page, text).locator('ion-icon.state-pending')).toBeVisible();
  await expect(sent(page, text)).toContainText(en.msg_pending);
  // The composer is emptied while the answer is still held, not once the send succeeds.
  await expect(composerText(page)).toHaveValue('');
  release();
  await expect(stored(page, text)).toBeVisible();
  await expect(sent(page, text)).toHaveCount(0);
  await expect(stored(page, text)).toHaveCount(1);
  await expect.poll(() => receivedTimes(page, text)).toBe(1);
});

test('a refused text is marked not sent; its retry sends it once more and the customer gets it once', async ({
  page,
}) => {
  await openJohn(page);
  const text = unique('We refund the shipping');
  const sends = countSends(page, text);
  // The refusal is answered inside the browser and the server never sees the first try. That is
  // why two sends later leave the customer with one message.
  await page.route('**/chatSendTxt.php', (route) =>
    route.fulfill({ contentType: 'application/json', body: '{"messageId":2}' }),
  );
  await send(page, text);
  const bubble = sent(page, text);
  await expect(bubble.locator('ion-icon.state-not-sent')).toBeVisible();
  await expect(bubble).toContainText(en.msg_not_sent);
  // Must come before the retry, which would otherwise be refused as well.
  await page.unroute('**/chatSendTxt.php');
  await bubble.locator('.outgoing__retry').click();
  await expect(stored(page, text)).toBeVisible();
  await expect(sent(page, text)).toHaveCount(0);
  expect(sends()).toBe(2);
  await expect.poll(() => receivedTimes(page, text)).toBe(1);
});

test('a note that failed in transport goes back into the composer without its prefix and is sent from there', async ({
  page,
}) => {
  await openJohn(page);
  await page.locator('app-composer .composer__note-switch').click();
  const note = unique('Customer prefers a call');
  await page.route('**/chatSendTxt.php', (route) => route.abort('failed'));
  await send(page, note);
  const bubble = sent(page, note);
  await expect(bubble.locator('.chat-boxsubortLeftPriv')).toBeVisible();
  await expect(bubble.locator('.outgoing__text')).toHaveText(`sara:${note}`);
  await bubble.locator('.outgoing__edit').click();
  await expect(sent(page, note)).toHaveCount(0);
  await expect(composerText(page)).toHaveValue(note);
  await page.unroute('**/chatSendTxt.php');
  // Clicks directly instead of calling send(), whose fill would overwrite the restored text and
  // hide a wrong one.
  await page.locator('app-composer .composer__send-button').click();
  await expect(stored(page, note).locator('.chat-boxsubortLeftPriv')).toBeVisible();
  // The whole text is compared, so a prefix added twice, as in sara:sara:, would fail here.
  await expect(stored(page, note).locator('.msg-body')).toHaveText(`sara:${note}`);
});

test('a send whose answer is lost is not sent twice: the retry finds it stored', async ({
  page,
}) => {
  await openJohn(page);
  const text = unique('Your new order number is 4471');
  const sends = countSends(page, text);
  let pollHeld = true;
  // Held before the send, so that a poll cannot bring the stored text back before the failed
  // bubble and its retry are seen.
  await holdMessagePoll(page, () => pollHeld);
  // The send reaches the server, which stores it; its answer never comes back.
  await page.route('**/chatSendTxt.php', async (route) => {
    await route.fetch();
    await route.abort('connectionreset');
  });
  await send(page, text);
  const bubble = sent(page, text);
  await expect(bubble.locator('.outgoing__retry')).toBeVisible();
  // With the route gone, a second send by the retry would reach the server and show up in both
  // counts below.
  await page.unroute('**/chatSendTxt.php');
  await bubble.locator('.outgoing__retry').click();
  // While no poll has answered, the retry waits and shows the text as pending.
  await expect(bubble.locator('ion-icon.state-pending')).toBeVisible();
  pollHeld = false;
  await expect(stored(page, text)).toBeVisible();
  await expect(sent(page, text)).toHaveCount(0);
  await expect.poll(() => receivedTimes(page, text)).toBe(1);
  expect(sends()).toBe(1);
  await expect(stored(page, text)).toHaveCount(1);
});

test('a template: Send names what is missing; a refusal keeps the dialog open; mended, it is sent once', async ({
  page,
}) => {
  await openJohn(page);
  const dialog = await chooseTemplate(page, 'order_update (en)');
  const inputs = dialog.locator('.template__value-input');
  await expect(inputs).toHaveCount(2);
  await expect(dialog.locator('.template__value-label')).toHaveText(['{{1}}', '{{2}}']);
  await expect(inputs.nth(0)).toHaveAttribute('placeholder', 'A-1001');
  await expect(inputs.nth(1)).toHaveAttribute('placeholder', 'Sara');

  const posts: Request[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/chatSendTemplate.php')) posts.push(r);
  });
  const order = unique('B').replace(' ', '-');
  await inputs.nth(0).fill(order);
  await dialog.locator('.template__send').click();
  await expect(dialog.locator('.template__missing')).toHaveText(en.template_missing_value);
  await expect(dialog.locator('.template__value--missing')).toHaveCount(1);
  // The missing value is caught before any request leaves the page.
  expect(posts).toHaveLength(0);

  await inputs.nth(1).fill('John');
  await expect(dialog.locator('.template__missing')).toHaveCount(0);
  await page.route('**/chatSendTemplate.php', (route) =>
    route.fulfill({ contentType: 'application/json', body: '{"messageId":2}' }),
  );
  await dialog.locator('.template__send').click();
  await expect(toast(page).filter({ hasText: en.send_msg_fial })).toBeVisible();
  await expect(dialog).toBeVisible();
  await expect(inputs.nth(0)).toHaveValue(order);
  await expect(inputs.nth(1)).toHaveValue('John');

  await page.unroute('**/chatSendTemplate.php');
  // Nothing is filled in again: this send relies on the values kept through the refusal.
  await dialog.locator('.template__send').click();
  await expect(toast(page).filter({ hasText: en.send_msg_sucsess })).toBeVisible();
  await expect(dialog).toHaveCount(0);
  // The second value comes first in the text: {{2}} gives John and {{1}} the order number.
  const filled = `Hello John, your order ${order} is on its way.`;
  await expect.poll(() => receivedTimes(page, filled)).toBe(1);
  // One refused and one accepted request; the press with a missing value added none.
  expect(posts).toHaveLength(2);
});

for (const [locale, texts] of [
  ['en-US', en],
  ['ar-SA', ar],
] as const) {
  test.describe(`in ${locale}`, () => {
    test.use({ locale, viewport: { width: 390, height: 844 } });

    test('the pending and not-sent bubbles and the template’s missing file and value read in the interface language', async ({
      page,
    }) => {
      await openJohn(page);
      // ar-SA gives ar, which picks order_photo (ar) and names the picture bubbles-ar.png.
      const lang = locale.slice(0, 2);
      let release: () => void = () => undefined;
      const answerHeld = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/chatSendTxt.php', async (route) => {
        // One route gives both outcomes: a text containing "refused" is refused at once, and
        // others wait for release(). The pending text must therefore not contain that word.
        if ((route.request().postData() ?? '').includes('refused')) {
          return route.fulfill({ contentType: 'application/json', body: '{"messageId":2}' });
        }
        await answerHeld;
        return route.continue();
      });
      await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 8000 });
      const pending = unique('On its way, Omar K.');
      await send(page, pending);
      await expect(sent(page, pending)).toContainText(texts.msg_pending);
      const refused = unique('refused: see the order page');
      await send(page, refused);
      const failed = sent(page, refused);
      await expect(failed).toContainText(texts.msg_not_sent);
      await expect(failed.locator('.outgoing__retry')).toHaveText(texts.msg_retry);
      await expect(failed.locator('.outgoing__edit')).toHaveText(texts.msg_edit);
      // Taken before release(), while the pending and the refused bubble are both on the screen.
      await shot(page, `bubbles-${lang}.png`, ['ion-loading']);
      release();
      await expect(stored(page, pending)).toBeVisible();

      const dialog = await chooseTemplate(page, `order_photo (${lang})`, texts.template);
      await dialog.locator('.template__send').click();
      await expect(dialog.locator('.template__missing')).toHaveText(texts.template_missing_file);
      await shot(page, `template-missing-file-${lang}.png`, ['ion-loading']);
      await dialog.locator('.template__select').selectOption({ label: `order_update (${lang})` });
      await expect(dialog.locator('.template__missing')).toHaveCount(0);
      // Only the first value is filled, so the label marked as missing below must be {{2}}.
      await dialog.locator('.template__value-input').first().fill('B-1002');
      await dialog.locator('.template__send').click();
      await expect(dialog.locator('.template__missing')).toHaveText(texts.template_missing_value);
      await expect(dialog.locator('.template__value--missing .template__value-label')).toHaveText(
        '{{2}}',
      );
      await shot(page, `template-missing-value-${lang}.png`, ['ion-loading']);
    });
  });
}
