/*
 * Renders the attachment menu and the conversation menu through the same module and checks their
 * layout in English and Arabic, then the value each tap passes to the popover's dismiss. Those
 * values are what ConversationMenus switches on, so a changed code or choice here would send a tap
 * to another action. The popover controller is a stub, so a menu stays rendered after it has been
 * closed.
 */
import { Type } from '@angular/core';
import { setUpPage } from '../../testing/page-harness';
import { ChatmenuComponent } from './chatmenu.component';
import { PopovercontentComponent } from './popovercontent.component';
import { PopovercontentModule } from './popovercontent.module';

async function render<T>(component: Type<T>, language: 'en' | 'ar') {
  const h = await setUpPage(component, { module: PopovercontentModule, language });
  // The components load their texts from ngOnInit without awaiting them, so the helper waits for
  // that work and draws again before anything is read.
  await h.fixture.whenStable();
  h.fixture.detectChanges();
  return { host: h.element, popovers: h.popovers, events: h.events };
}

describe('app-popovercontent', () => {
  it.each([
    ['en', 'ltr', ['Gallery', 'Document', 'Audio', 'Template', 'Fast Response']],
    ['ar', 'rtl', ['المعرض', 'مستند', 'صوت', 'قالب', 'رد سريع']],
  ] as const)('in %j lays out %j: %j', async (language, dir, labels) => {
    const { host, events } = await render(PopovercontentComponent, language);
    // Texts only: the menu neither reads nor checks the session.
    expect(events).toEqual(['language']);
    // Only the direction attribute flips for Arabic; the tiles keep the same order in the
    // document, that of ATTACHMENT_TILES.
    expect(host.querySelector('.attach')?.getAttribute('dir')).toBe(dir);
    expect(
      Array.from(host.querySelectorAll('.attach__tile')).map((t) => t.textContent?.trim()),
    ).toEqual(labels);
  });

  // A code is not the tile's position: Gallery comes first but closes with 2, and Document comes
  // second but closes with 1.
  it.each([
    ['Gallery', 'assets/images/gallery.png', 2],
    ['Document', 'assets/images/document.png', 1],
    ['Audio', 'assets/images/audio.png', 3],
    ['Template', 'assets/images/template.png', 4],
    ['Fast Response', 'assets/images/fast_response.png', 5],
  ])('the tile %j shows %j and closes with %j', async (label, image, code) => {
    const { host, popovers } = await render(PopovercontentComponent, 'en');
    const tile = Array.from(host.querySelectorAll<HTMLElement>('.attach__tile')).find(
      (t) => t.textContent?.trim() === label,
    )!;
    expect(tile.querySelector('img')?.getAttribute('src')).toBe(image);
    tile.click();
    // The second tap must be swallowed by the chosen flag, leaving a single dismiss call.
    tile.click();
    expect(popovers.dismiss.mock.calls).toEqual([[code]]);
  });
});

describe('conversation menu rows', () => {
  // Reduces each row to its text, its language-dependent class and the side of its chevron. A
  // class that is not recognised gives '' and a missing chevron gives 'none', so either shows up
  // as a plain mismatch.
  const rows = (host: HTMLElement) =>
    Array.from(host.querySelectorAll<HTMLElement>('.chatmenu li > button')).map((row) => ({
      text: row.querySelector('.chatmenu__text')?.textContent?.trim(),
      rowClass: row.classList.contains('popoverMenen')
        ? 'popoverMenen'
        : row.classList.contains('popoverMenar')
          ? 'popoverMenar'
          : '',
      chevron: row.querySelector('.spanMenueRight')
        ? 'right'
        : row.querySelector('.spanMenueLeft')
          ? 'left'
          : 'none',
    }));

  it.each([
    [
      'en',
      'popoverMenen',
      'right',
      ['View Contact', 'Close Chat', 'Assign To', 'Archives', 'Mute Chat'],
    ],
    [
      'ar',
      'popoverMenar',
      'left',
      ['عرض جهة الاتصال', 'إغلاق المحادثة', 'إسناد إلى', 'الأرشيف', 'كتم المحادثة'],
    ],
  ] as const)(
    'in %j: rows %j, chevrons %j on Close and Assign',
    async (language, cls, side, texts) => {
      const { host } = await render(ChatmenuComponent, language);
      // Comparing the full array fixes the number and order of rows too. Indexes 1 and 2 are the
      // entries of MENU_ROWS whose chevron is true.
      expect(rows(host)).toEqual(
        texts.map((text, i) => ({
          text,
          rowClass: cls,
          chevron: i === 1 || i === 2 ? side : 'none',
        })),
      );
    },
  );

  // The indexes follow the order of MENU_ROWS, so moving a row there means changing this table and
  // the text lists above.
  it.each([
    [0, 'contacts'],
    [1, 'close'],
    [2, 'assign'],
    [3, 'archives'],
    [4, 'mute'],
  ])('row %j closes the menu with %j', async (index, choice) => {
    const { host, popovers } = await render(ChatmenuComponent, 'en');
    host.querySelectorAll<HTMLElement>('.chatmenu li > button')[index].click();
    expect(popovers.dismiss.mock.calls).toEqual([[choice]]);
  });
});
