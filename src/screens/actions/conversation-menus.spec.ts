/*
 * Drives ConversationMenus with fake Ionic controllers, so no overlay is drawn. Each test lists in
 * advance what the popovers will close with, opens a menu with a tap, and then checks the effect:
 * a navigation, a sheet, a call on the host or a changed draft. Other tests leave the screen first
 * or midway and expect the late choice to have no effect.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { LanguageService } from '../../shared/language.service';
import { Navigation } from '../../core/navigation';
import { ConversationMenus, MenuHost } from './conversation-menus';
import { FastresponseComponent } from './fastresponse/fastresponse.component';
import { ChatmenuComponent } from './popovercontent/chatmenu.component';
import { PopovercontentComponent } from './popovercontent/popovercontent.component';
import { SubmenuComponent } from './submenu/submenu.component';

/** Popovers that close with the data the test chose, one per opening. */
function setUp(closeWith: unknown[]) {
  const opened: { component: unknown; options: Record<string, unknown> }[] = [];
  const popovers = {
    create: vi.fn(async (options: Record<string, unknown>) => {
      // Taken from the front of the list, so the second popover of a test gets the second value;
      // an exhausted list gives undefined, the same as closing without a choice.
      const data = closeWith.shift();
      opened.push({ component: options['component'], options });
      return {
        present: async () => undefined,
        dismiss: vi.fn(async () => true),
        onWillDismiss: async () => ({ data }),
        // Never settles, so the choice can reach the menus only through onWillDismiss.
        onDidDismiss: () => new Promise(() => undefined),
      };
    }),
  };
  const sheet = {
    present: vi.fn(async () => undefined),
    dismiss: vi.fn(async () => true),
    onDidDismiss: () => new Promise(() => undefined),
  };
  const modals = {
    dismiss: vi.fn(async () => Promise.reject(new Error('no modal'))),
    create: vi.fn(async () => sheet),
  };
  const nav = { root: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      ConversationMenus,
      { provide: PopoverController, useValue: popovers },
      { provide: ModalController, useValue: modals },
      { provide: Navigation, useValue: nav },
      { provide: LanguageService, useValue: { text: (key: string) => `text of ${key}` } },
    ],
  });
  const calls: string[] = [];
  // The starting draft differs from every reply used below, so an unwanted replacement shows.
  let message = 'draft text';
  const host: MenuHost = {
    conversation: () => ({
      customerNumber: '966504567890',
      chatSessionId: 'S7',
      title: 'John & sara',
      holder: 'sara',
    }),
    setMessage: (text) => (message = text),
    sendFile: () => void calls.push('sendFile'),
    sendImage: () => void calls.push('sendImage'),
    openTemplates: () => void calls.push('openTemplates'),
  };
  const menus = TestBed.inject(ConversationMenus);
  // The host is handed over before any menu opens, as on entering a screen.
  menus.enter(host);
  // message is a function so that a test reads the draft as it stands after the menu has closed.
  return { menus, opened, modals, nav, calls, sheet, message: () => message };
}

const tap = new MouseEvent('click');

describe('conversation menu', () => {
  it('hangs from the tap, animated, translucent, without a backdrop, as a named dialog', async () => {
    const t = setUp([undefined]);
    await t.menus.presentMenu(tap);
    expect(t.opened[0].options).toEqual({
      component: ChatmenuComponent,
      event: tap,
      animated: true,
      translucent: true,
      showBackdrop: false,
      htmlAttributes: { role: 'dialog', 'aria-label': 'text of chat_menu' },
    });
  });

  // The second column lists the arguments of each expected nav.root call. An empty list means no
  // navigation, expected for "mute" and for closing without a choice.
  it.each([
    ['contacts', [['contacts']]],
    [
      'archives',
      [
        [
          'archive',
          {
            number: '966504567890',
            chatSessionId: 'S7',
            name: 'John & sara',
            type: 1,
            userNameThisConv: 'sara',
          },
        ],
      ],
    ],
    ['mute', []],
    [undefined, []],
  ])('the row %j navigates %j', async (choice, moves) => {
    const t = setUp([choice]);
    await t.menus.presentMenu(tap);
    expect(t.nav.root.mock.calls).toEqual(moves);
    expect(t.modals.create).not.toHaveBeenCalled();
    expect(t.message()).toBe('draft text');
  });

  // The sheet's type follows the row, 2 for "close" and 1 for "assign", and so does the text key
  // of its label.
  it.each([
    ['close', 2, 'close_chat'],
    ['assign', 1, 'assign_to'],
  ])('the row %j opens the sheet in mode %j, named by %j', async (choice, type, name) => {
    const t = setUp([choice]);
    await t.menus.presentMenu(tap);
    // This dismissal rejects in the fake, yet the sheet must still be created and presented.
    expect(t.modals.dismiss).toHaveBeenCalled();
    expect(t.modals.create).toHaveBeenCalledWith({
      component: SubmenuComponent,
      cssClass: 'my-custom-modal',
      componentProps: {
        type,
        number: '966504567890',
        userNameThisConv: 'sara',
      },
      animated: true,
      htmlAttributes: { 'aria-label': `text of ${name}` },
    });
    expect(t.sheet.present).toHaveBeenCalled();
    expect(t.nav.root).not.toHaveBeenCalled();
  });

  it('closes the sheet and ignores a late choice once the screen is left', async () => {
    // The first choice opens the sheet; the second would navigate to the contacts if the screen
    // were still active.
    const t = setUp(['assign', 'contacts']);
    await t.menus.presentMenu(tap);
    expect(t.menus.isShown()).toBe(true);
    t.menus.leave();
    expect(t.sheet.dismiss).toHaveBeenCalled();
    // The sheet's onDidDismiss never settles here, so leave() itself must clear the shown state
    // without waiting for it.
    expect(t.menus.isShown()).toBe(false);
    await t.menus.presentMenu(tap);
    expect(t.nav.root).not.toHaveBeenCalled();
  });
});

describe('attachment menu', () => {
  // Codes 1 and 3 both lead to sendFile, and undefined stands for closing without a choice.
  it.each([
    [1, ['sendFile']],
    [2, ['sendImage']],
    [3, ['sendFile']],
    [4, ['openTemplates']],
    [undefined, []],
  ])('the code %j runs %j', async (code, calls) => {
    const t = setUp([code]);
    await t.menus.presentPopover(tap);
    expect(t.opened.map((o) => o.component)).toEqual([PopovercontentComponent]);
    expect(t.calls).toEqual(calls);
  });

  // The empty reply and the missing one must be told apart: '' overwrites the draft, undefined
  // leaves "draft text" in place.
  it.each([
    ['a chosen reply replaces the draft', 'Thank you for writing.', 'Thank you for writing.'],
    ['an empty reply replaces it too', '', ''],
    ['closing without a choice keeps it', undefined, 'draft text'],
  ])('fast response: %s', async (_case, chosen, message) => {
    // Code 5 closes the first popover and opens the fast responses, which then close with the
    // chosen reply.
    const t = setUp([5, chosen]);
    await t.menus.presentPopover(tap);
    // Both popovers receive the same tap event, so the second hangs from the same place as the
    // first.
    expect(t.opened.map((o) => [o.component, o.options['event']])).toEqual([
      [PopovercontentComponent, tap],
      [FastresponseComponent, tap],
    ]);
    expect(t.message()).toBe(message);
  });

  it('does nothing with a code that arrives after the screen was left', async () => {
    const t = setUp([2]);
    // Not awaited, so leave() runs while the popover is still opening; code 2, which would
    // otherwise send an image, arrives too late.
    const opening = t.menus.presentPopover(tap);
    t.menus.leave();
    await opening;
    expect(t.calls).toEqual([]);
  });
});
