/*
 * Drives the composer's attachment menu and its template dialog in a browser and checks both ends
 * of a send: the bubbles or toast on the page, and what the simulator's outbound endpoint reports
 * for the customer. The tests open the same seeded conversation before they act, so bubble counts
 * are relative to what is already there. The files to send are built in memory as buffers, so no
 * fixture has to exist on disk.
 */
import { Page, Request, expect, test } from '@playwright/test';
import { useServer } from './support/server';
import { chooseTemplate, openAttachTile, signInAndOpen } from './support/app';

const server = useServer();

/** Sara's seeded conversation. */
const JOHN = { mobile: '966504567890', name: 'John' };

/** A one-pixel PNG. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

function openJohn(page: Page): Promise<void> {
  return signInAndOpen(page, server().url, JOHN.name);
}

/** Opens the attachment menu and picks the tile whose label is `label`, answering the chooser. */
async function attach(
  page: Page,
  label: string,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  // The wait is registered before the tile is picked, because a chooser that opens at once would
  // otherwise be missed. It is awaited only after the pick, since nothing opens the chooser until
  // then.
  const chooser = page.waitForEvent('filechooser');
  await openAttachTile(page, label);
  await (await chooser).setFiles(file);
}

async function outbound(page: Page): Promise<string> {
  const res = await page.request.get(
    `${server().url}simulator/api/outbound?mainUserName=demo&mobile=${JOHN.mobile}`,
  );
  // Flattening the answer to one string lets a test look for a text without knowing which field
  // holds it.
  return JSON.stringify(await res.json());
}

test('a document and a gallery picture reach the conversation and the customer', async ({
  page,
}) => {
  await openJohn(page);
  // A locator is looked up again at each check, so despite its name this one also sees bubbles
  // added later; `count` is the fixed starting number.
  const before = page.locator('app-chats app-message-bubble');
  const count = await before.count();

  await attach(page, 'Document', {
    name: 'invoice.pdf',
    mimeType: 'application/pdf',
    buffer: Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n'),
  });
  await expect(before).toHaveCount(count + 1, { timeout: 10_000 });
  await expect(before.last().locator('img[src*="file.png"]')).toBeVisible();

  await attach(page, 'Gallery', { name: 'photo.png', mimeType: 'image/png', buffer: PNG });
  await expect(before).toHaveCount(count + 2, { timeout: 10_000 });
  await expect(before.last().locator('img[src*="/media/"]')).toBeVisible();
  await expect.poll(() => outbound(page)).toContain('.png');
});

test('a picture over the limit is refused in the app and never sent', async ({ page }) => {
  await openJohn(page);
  const uploads: Request[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/chatSendFile.php')) uploads.push(r);
  });
  // The buffer comes to 5 * 1024 * 1024 + 1 = 5,242,881 bytes, one over 5 MiB. The picture's own
  // length is taken off the zero padding to keep that total exact.
  await attach(page, 'Gallery', {
    name: 'big.png',
    mimeType: 'image/png',
    buffer: Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024 + 1 - PNG.length)]),
  });
  await expect(page.locator('ion-toast.toastStyle')).toContainText(
    'The file size is too large, cannot send the file.',
  );
  // A small picture chosen next is uploaded: the refused one, chosen before it, was not.
  const upload = page.waitForRequest((r) => r.url().endsWith('/chatSendFile.php'));
  await attach(page, 'Gallery', { name: 'photo.png', mimeType: 'image/png', buffer: PNG });
  await upload;
  expect(uploads).toHaveLength(1);
});

test('a template with two placeholders reaches the customer filled in', async ({ page }) => {
  await openJohn(page);
  const dialog = await chooseTemplate(page, 'order_update (en)');
  const inputs = dialog.locator('.template__value-input');
  await expect(inputs).toHaveCount(2);
  // The first input's value comes out second in the text: 'B-2002' and 'John' give 'Hello John,
  // your order B-2002 is on its way.'
  await inputs.nth(0).fill('B-2002');
  await inputs.nth(1).fill('John');
  await dialog.locator('.template__send').click();
  await expect(page.locator('ion-toast.toastStyle')).toContainText('Message sent successfully');
  await expect.poll(() => outbound(page)).toContain('Hello John, your order B-2002 is on its way.');
});
