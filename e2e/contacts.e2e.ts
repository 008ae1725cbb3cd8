/*
 * Walks the contacts screen from typing a number, through the add form and the list, to the edit
 * form. The first test carries a single contact all the way, so its steps depend on their order:
 * code 966 and number 512340987 travel separately in the add form's query string, then appear
 * joined as 966512340987 in the list and in the edit address. The second submits with no number
 * and expects to stay.
 */
import { Page, expect, test } from '@playwright/test';
import { useServer } from './support/server';
import { signInHome, toast } from './support/app';

const server = useServer();

/**
 * `hasText` matches a substring, ignoring case. 'Nadia Saleh' does not match 'Nadia S. Saleh', so
 * finding the second name shows that the edit reached the list.
 */
function row(page: Page, name: string) {
  return page.locator('app-contacts .contact-row', { hasText: name });
}

test('a contact added with code 966 and two tags is listed, and an edit of it shows', async ({
  page,
}) => {
  await signInHome(page, server().url);
  await page.locator('app-home app-add-contact button').click();
  await expect(page).toHaveURL(/\/contacts$/);
  await expect(page.locator('app-contacts .code-select')).toHaveJSProperty('value', '966');

  await page.locator('app-contacts .number-input input').fill('512340987');
  await page.locator('app-contacts .add-button').click();
  await expect(page).toHaveURL(/\/addcontact\?key=966&number=512340987$/);
  await expect(page.locator('app-addcontact .select-key')).toHaveText('966');

  const form = page.locator('app-addcontact');
  await form.locator('.form-input input').first().fill('Nadia Saleh');
  await form.locator('.tag-input input').nth(0).fill('vip');
  await form.locator('.tag-input input').nth(1).fill('new');
  await form.locator('.save-button').click();
  // Several toasts may be in the page at once, and an assertion on a locator that matches more
  // than one element fails, so the newest is taken.
  await expect(toast(page).last()).toContainText('Operation Completed Successfully');
  await expect(page).toHaveURL(/\/contacts$/);

  const added = row(page, 'Nadia Saleh');
  await expect(added).toBeVisible();
  await expect(added.locator('.contact-number')).toHaveText('966512340987');

  await added.locator('.view-button').click();
  await expect(page).toHaveURL(/\/editcontact\?numberInfo=966512340987$/);
  const edit = page.locator('app-editcontact');
  const name = edit.locator('.form-input input').first();
  await expect(name).toHaveValue('Nadia Saleh');
  await expect(edit.locator('.tag-input input').nth(0)).toHaveValue('vip');
  await expect(edit.locator('.tag-input input').nth(1)).toHaveValue('new');

  await name.fill('Nadia S. Saleh');
  await edit.locator('.tag-input input').nth(2).fill('gold');
  await edit.locator('.save-button').click();
  await expect(page).toHaveURL(/\/contacts$/);
  await expect(row(page, 'Nadia S. Saleh')).toBeVisible();

  // Opening the contact again reads the tags from a newly opened form: 'gold' was saved in the
  // third field, and 'vip' survived in the first.
  await row(page, 'Nadia S. Saleh').locator('.view-button').click();
  await expect(page.locator('app-editcontact .tag-input input').nth(2)).toHaveValue('gold');
  await expect(page.locator('app-editcontact .tag-input input').nth(0)).toHaveValue('vip');
});

test('an empty number on the contacts screen shows the error and stays', async ({ page }) => {
  await signInHome(page, server().url);
  await page.locator('app-home app-add-contact button').click();
  await expect(page).toHaveURL(/\/contacts$/);
  await page.locator('app-contacts .add-button').click();
  await expect(page.locator('app-contacts .number-error')).toHaveText(
    'Please Enter Your Phone Number',
  );
  // Checked after the error is visible, when the click has been handled, so an address that is
  // still the same means the form did not move on.
  await expect(page).toHaveURL(/\/contacts$/);
});
