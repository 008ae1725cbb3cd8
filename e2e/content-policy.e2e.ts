/*
 * Runs the app and the customer simulator in a browser while gathering Content-Security-Policy
 * violations, and expects none. Collecting has to be set up before the page under test is opened,
 * and the result is read at the end, after the screens have been visited. A further test alters
 * the history answer on its way to the page to hold a picture from another host, and checks that
 * it becomes a link and causes no request.
 */
import { Page, Request, expect, test } from '@playwright/test';
import { useServer } from './support/server';
import { openHomeRow, openLogin, signIn, signInAndOpen } from './support/app';
import { agentApiKey, callAs, customerWrites } from './support/chat-api';
import { DEMO_PASSWORD } from './support/server';

const server = useServer();

/** Sara's seeded conversation. */
const JOHN = { mobile: '966504567890', name: 'John' };

/**
 * Plain strings, because the list is serialized on its way from the page to the test.
 */
interface Violation {
  directive: string;
  blocked: string;
  source: string;
}

/**
 * Every Content-Security-Policy violation of the page from its first script on: the
 * `securitypolicyviolation` events (they are composed, so shadow roots report here too) and the
 * console's reports, which also cover what no event reaches.
 */
async function collectViolations(
  page: Page,
): Promise<{ events: () => Promise<Violation[]>; console: string[] }> {
  // Inside this function the name hides the global `console`. The array lives in the test process,
  // so it keeps growing across page loads.
  const console: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) console.push(message.text());
  });
  // An init script runs in each new document before the document's own scripts, so this must be
  // called before the page is opened. Each full load starts an empty list, so `events` reports on
  // the current document, while moves within the app keep the list.
  await page.addInitScript(() => {
    const seen: Violation[] = [];
    (window as unknown as { policyViolations: Violation[] }).policyViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push({
        directive: event.effectiveDirective,
        blocked: event.blockedURI,
        source: `${event.sourceFile}:${event.lineNumber}`,
      });
    });
  });
  return {
    // The events are fetched on demand because they live in the page. A window without the list
    // gives an empty array.
    events: () =>
      page.evaluate(
        () => (window as unknown as { policyViolations?: Violation[] }).policyViolations ?? [],
      ),
    console,
  };
}

/** Requests of the page to any origin other than the app's own. */
function foreignRequests(page: Page, ownOrigin: string): string[] {
  const seen: string[] = [];
  page.on('request', (request: Request) => {
    const url = request.url();
    // Addresses such as `data:` and `blob:` are passed over, as they reach no host. `ownOrigin`
    // must have the form `URL.origin` gives, without a trailing slash, or the app's own requests
    // would count as foreign.
    if (/^https?:/.test(url) && new URL(url).origin !== ownOrigin) seen.push(url);
  });
  return seen;
}

test('the main screens run under the content security policy without a violation', async ({
  page,
}) => {
  const violations = await collectViolations(page);
  await openLogin(page, server().url);
  // The header is read with a separate request for the login page. Playwright gives header names
  // in lower case, so the key must be lower case too.
  const policy = (await page.request.get(server().url + 'login')).headers()[
    'content-security-policy'
  ];
  expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
  expect(policy).toContain("frame-ancestors 'none'");

  await signIn(page);
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.locator('app-home .chat-row').first()).toBeVisible();
  await page.locator('app-home .list-tabs__tab[data-tab="queued"]').click();
  await expect(page).toHaveURL(/\/queued$/);
  await page.locator('app-queued .list-footer__item[data-icon="chatbubble-ellipses"]').click();
  await expect(page).toHaveURL(/\/chatbot$/);
  await page
    .locator('app-chatbot .list-footer__item[data-icon="chatbox-ellipses"] .list-footer__icon')
    .click();
  await expect(page).toHaveURL(/\/home$/);

  // A conversation with its pictures, the emoji picker and the attachment menu.
  await openHomeRow(page, JOHN.name);
  await page.locator('app-composer .composer__emoji-switch').click();
  await expect(page.locator('app-composer emoji-picker')).toBeVisible();
  // The same switch closes the picker again, so the attachment menu opens without it.
  await page.locator('app-composer .composer__emoji-switch').click();
  await page.locator('app-composer .composer__attach').click();
  await expect(page.locator('app-popovercontent .attach__tile').first()).toBeVisible();
  await page.keyboard.press('Escape');
  // The menu has to be gone before the back button is clicked, as an open overlay could catch that
  // click.
  await expect(page.locator('app-popovercontent')).toHaveCount(0);
  await page.locator('app-chats .chat-header__back').click();
  await expect(page).toHaveURL(/\/home$/);

  // The archive, the settings and the contacts.
  await page.locator('app-home .list-footer__item[data-icon="file-tray"]').click();
  await expect(page).toHaveURL(/\/archivenumber$/);
  await expect(page.locator('app-archivenumber .archive-row__name').first()).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  await page.locator('app-home .list-footer__item[data-icon="grid-outline"]').click();
  await expect(page).toHaveURL(/\/settings$/);
  await expect(page.locator('app-settings .settings-header__title')).not.toBeEmpty();
  await page.locator('app-settings .settings-header__back').click();
  await expect(page).toHaveURL(/\/home$/);
  await page.locator('app-home app-add-contact button').click();
  await expect(page).toHaveURL(/\/contacts$/);
  await expect(page.locator('app-contacts .number-input')).toBeVisible();

  // Comparing with an empty list, rather than checking a length, makes a failure print the
  // directive, the blocked address and the source.
  expect(await violations.events()).toEqual([]);
  expect(violations.console).toEqual([]);
});

test('a picture of another host in a message is shown as a link and never requested', async ({
  page,
}) => {
  const foreign = 'http://other-host.test/pixel.png';
  const origin = new URL(server().url).origin;
  // Listening starts before sign-in, so requests from the first page load count as well.
  const requested = foreignRequests(page, origin);
  // Message markup as a platform may send it: the server's answer gets a customer message
  // holding a picture of another host.
  await page.route('**/chatGetHistoryData.php', async (route) => {
    const response = await route.fetch();
    const answer = (await response.json()) as {
      data?: { process?: { chat?: Record<string, unknown>[] }[] };
    };
    // If a step of this path is absent, or the chat is empty, nothing is added and the answer goes
    // through with its data unchanged.
    const chat = answer.data?.process?.[0]?.chat;
    const last = chat?.at(-1);
    if (chat && last) {
      // Copying the last message supplies the fields not named here. The overrides give it an id
      // of its own, the customer's side, the markup as text and no file.
      chat.push({
        ...last,
        id: 'foreign-1',
        support: 0,
        txt: `look <img src="${foreign}">`,
        filePath: null,
      });
    }
    // Passing `response` along keeps the original status and headers, with the body replaced by
    // the changed JSON.
    await route.fulfill({ response, json: answer });
  });

  await signInAndOpen(page, server().url, JOHN.name);
  const bubble = page.locator('app-chats app-message-bubble').filter({ hasText: 'look' });
  await expect(bubble.locator(`a[href="${foreign}"]`)).toHaveText(foreign);
  // The link alone would not be enough: the bubble must also hold no image element, since that is
  // what would load the picture.
  await expect(bubble.locator('img')).toHaveCount(0);
  // The conversation's own pictures (from the media host) still load.
  await expect(
    page.locator('app-chats app-message-bubble img[src*="/media/"]').first(),
  ).toBeVisible();
  // Compared last, when the altered message and the conversation's own picture are on the page, so
  // a request made while showing them has been recorded.
  expect(requested).toEqual([]);
});

test('the customer simulator runs under its policy, a document from the company included', async ({
  page,
  request,
}) => {
  // Gives a 12-digit number: '9665' and eight random digits. The padding keeps the length when the
  // random part is small, so 1234567 becomes '01234567'. A random number makes it unlikely that an
  // earlier conversation gets in the way.
  const mobile = '9665' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0');
  await customerWrites(request, server().url, mobile, 'Hello');
  await customerWrites(request, server().url, mobile, 'sales');
  // Sara sends a document into the queued conversation, which takes it.
  const login = await callAs(request, server().url, 'sara', 'chatLogin.php', {});
  const sent = await request.post(server().url + 'chatSendFile.php', {
    multipart: {
      chatFile: {
        name: 'invoice.pdf',
        mimeType: 'application/pdf',
        buffer: Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n'),
      },
      mainUserName: 'demo',
      userName: 'sara',
      password: DEMO_PASSWORD,
      apiKey: agentApiKey('sara'),
      mobile,
      sessionLogin: String(login['sessionLogin']),
    },
  });
  // `toEqual` compares the whole answer, so an additional field, such as an error text, would fail
  // here, before the browser part starts.
  expect(await sent.json()).toEqual({ messageId: 1 });

  // The setup above goes through the API and not through this page, so collecting can begin here,
  // just before the page is opened.
  const violations = await collectViolations(page);
  await page.goto(server().url + 'simulator/');
  await page.locator('#account').selectOption('demo');
  await page.locator('#mobile').fill(mobile);
  // `fill` raises an input event, whereas a change event normally waits until the field loses
  // focus. Sending it by hand makes the simulator react to the number now.
  await page.locator('#mobile').dispatchEvent('change');
  await expect(page.locator('#thread .bubble.company a', { hasText: 'invoice.pdf' })).toBeVisible();
  await expect(page.locator('#thread .quick button').first()).toBeVisible();
  await page.locator('#text').fill('Thanks');
  await page.locator('#send').click();
  await expect(page.locator('#thread .bubble.customer', { hasText: 'Thanks' })).toBeVisible();

  expect(await violations.events()).toEqual([]);
  expect(violations.console).toEqual([]);
});
