import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import en from '../../assets/i18n/en.json';
import { ChatGetMobileInfoAnswer, ResultAnswer } from '../../api/answers';
import { CallResult } from '../../api/transport';
import { setUpPage } from '../testing/page-harness';
import { AddcontactPage } from './addcontact/addcontact.page';
import { AddcontactPageModule } from './addcontact/addcontact.module';
import { ContactsPage } from './contacts/contacts.page';
import { ContactsPageModule } from './contacts/contacts.module';
import { EditcontactPage } from './editcontact/editcontact.page';
import { EditcontactPageModule } from './editcontact/editcontact.module';

/**
 * Has no `apiKey`, so the one test that compares a whole save record takes that value from the
 * record itself.
 */
const ACCOUNT = { mainUserName: 'demo', userName: 'sara', password: 'pw' };
/**
 * Widened to a plain record so that texts can be looked up by keys held in variables, as the save
 * table does.
 */
const texts = en as Record<string, string>;

async function setUp<T>(
  pageType: Type<T>,
  pageModule: Type<unknown>,
  options: {
    params?: Record<string, string>;
    /**
     * Without it the load fails, so the page gets no contact data from the call.
     */
    book?: CallResult<ChatGetMobileInfoAnswer>;
    /**
     * Without it the save succeeds with code 1.
     */
    saved?: CallResult<ResultAnswer>;
  } = {},
) {
  const h = await setUpPage(pageType, {
    module: pageModule,
    params: options.params,
    users: {
      chatGetMobileInfo: async () => options.book ?? { ok: false },
      chatSetMobileInfo: async () => options.saved ?? { ok: true, answer: { messageId: 1 } },
    },
  });
  // The tests take `gets` and `sets` before any call is made, so both lists must exist already.
  // This relies on the harness adding later requests to these same arrays; a list replaced
  // afterwards would leave the tests with an empty one.
  return {
    ...h,
    gets: (h.sent['chatGetMobileInfo'] ??= []),
    sets: (h.sent['chatSetMobileInfo'] ??= []),
  };
}

describe('contact pages', () => {
  // Failed saves are logged by the form, so the log is muted to keep the test output readable.
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => {
    TestBed.resetTestingModule();
    // Puts the real `console.log` back, so the next test sets its spy on the original.
    vi.restoreAllMocks();
  });

  it('the contacts list shows the rows of the book, skipping numberless entries', async () => {
    const { element, gets, enter, fixture } = await setUp(ContactsPage, ContactsPageModule, {
      book: {
        ok: true,
        answer: {
          messageId: 1,
          info: [
            { number: '966500000001', name: 'Amal' },
            { number: '', name: 'Ghost' },
            { number: '966500000002', name: '' },
          ],
        },
      },
    });
    await enter();
    // The list asks for the whole book, so the key itself must be absent; the edit form is the one
    // that names a number.
    expect('mobile' in gets[0]).toBe(false);
    const names = [...element.querySelectorAll('.contact-name')].map((e) => e.textContent?.trim());
    expect(names).toEqual(['Amal', '966500000002']);
    expect(element.textContent).not.toContain(texts['noExisting']);
    fixture.destroy();
  });

  // Only a successful answer without rows may claim that the book is empty. For a refusal or a
  // failed call `contactRows` gives null, so neither rows nor the notice appear.
  it.each<[string, CallResult<ChatGetMobileInfoAnswer>, boolean]>([
    [
      'an empty book shows the empty notice',
      { ok: true, answer: { messageId: 1, info: [] } },
      true,
    ],
    ['a refusal shows the heading only', { ok: true, answer: { messageId: 2 } }, false],
    ['a failed call shows the heading only', { ok: false }, false],
  ])('%s', async (_, book, notice) => {
    const { element, enter, fixture } = await setUp(ContactsPage, ContactsPageModule, { book });
    await enter();
    expect(element.textContent).toContain(texts['existing']);
    expect(element.textContent?.includes(texts['noExisting'])).toBe(notice);
    expect(element.querySelector('.contact-row')).toBeNull();
    fixture.destroy();
  });

  // `move` holds the expected arguments of the navigation, or null where none may happen. The test
  // types only the number, so the code 966 comes from the page itself.
  it.each<[string, string, unknown[] | null, boolean]>([
    [
      'with a number, the add form opens with code and number apart',
      '512345678',
      ['addcontact', { key: '966', number: '512345678' }],
      false,
    ],
    ['with an empty field, the error shows and nothing opens', '', null, true],
  ])('add contact %s', async (_, typed, move, error) => {
    const { page, element, nav, enter, settle, fixture } = await setUp(
      ContactsPage,
      ContactsPageModule,
    );
    await enter();
    page.numberInput(typed);
    page.addContact();
    await settle();
    if (move) expect(nav.root).toHaveBeenCalledWith(...move);
    else expect(nav.root).not.toHaveBeenCalled();
    expect(element.textContent?.includes(texts['add_phone_number'])).toBe(error);
    fixture.destroy();
  });

  // Undefined stands for a dialog closed without any data, which differs from one closed with the
  // key 0; both must leave the user on the list.
  it.each<[string, 0 | 1 | undefined, boolean]>([
    ['a sent template leads home', 1, true],
    ['a template dialog closed otherwise keeps the screen', 0, false],
    ['a dialog dismissed without a result keeps the screen', undefined, false],
  ])('%s', async (_, templateKey, home) => {
    const { page, nav, enter, settle, dialogs, fixture } = await setUp(
      ContactsPage,
      ContactsPageModule,
    );
    await enter();
    // Not awaited yet: the test itself has to close the dialog first, and waiting here would hold
    // it up before it gets there.
    const done = page.sendTemplate({ name: 'Amal', number: '966500000001' });
    await settle();
    // The dialog is given the number alone; the contact's name isn't passed on.
    expect(dialogs[0].options['componentProps']).toEqual({ number: '966500000001' });
    dialogs[0].close(templateKey === undefined ? undefined : { key: templateKey });
    await done;
    // Looks for 'home' in the first argument of each call, whatever other arguments came with it.
    expect(nav.root.mock.calls.some((c) => (c as unknown[])[0] === 'home')).toBe(home);
    fixture.destroy();
  });

  // The number travels as `numberInfo`, the parameter the edit tests below open their page with.
  it('the view button opens the edit form for the row number', async () => {
    const { page, nav, enter, fixture } = await setUp(ContactsPage, ContactsPageModule);
    await enter();
    page.editContact({ name: 'Amal', number: '966500000001' });
    expect(nav.root).toHaveBeenCalledWith('editcontact', { numberInfo: '966500000001' });
    fixture.destroy();
  });

  it('the add form shows the code and joins it to the number only at the save', async () => {
    const { page, element, sets, nav, enter, settle, toastTexts, fixture } = await setUp(
      AddcontactPage,
      AddcontactPageModule,
      { params: { key: '966', number: '512345678' } },
    );
    await enter();
    expect(element.querySelector('.select-key')?.textContent?.trim()).toBe('966');
    // The field must not contain the code yet; otherwise the save would put 966 in front a second
    // time.
    expect(page.form.number()).toBe('512345678');
    page.form.fieldInput('contactName', 'Amal');
    page.form.tagInput(0, 'vip');
    // The second tag field is skipped on purpose: it stays undefined and leaves no quotes between
    // the two tags sent.
    page.form.tagInput(2, 'new');
    await page.form.save();
    await settle();
    // The code and the number are joined as 966 + 512345678, and the result goes out under both
    // `mobile` and `number`.
    expect(sets[0]).toEqual({
      ...ACCOUNT,
      apiKey: sets[0]['apiKey'],
      mobile: '966512345678',
      name: 'Amal',
      number: '966512345678',
      clientType: '',
      tag: "'vip''new'",
    });
    expect(toastTexts()).toEqual([texts['contact_add_error_one']]);
    expect(nav.root).toHaveBeenCalledWith('contacts');
    fixture.destroy();
  });

  // The parameter '0' has to arrive in the form as an empty number, since the save shows this
  // error only for the empty text.
  it('an empty number blocks the save with the error text', async () => {
    const { page, element, sets, enter, settle, fixture } = await setUp(
      AddcontactPage,
      AddcontactPageModule,
      { params: { key: '966', number: '0' } },
    );
    await enter();
    await page.form.save();
    await settle();
    expect(sets).toEqual([]);
    expect(element.textContent).toContain(texts['number_contact_error']);
    fixture.destroy();
  });

  // Loading strips the quotes and saving sets them again, so a tag that arrives quoted must not
  // leave with doubled quotes. In the last case d and e have no field of their own and still go
  // back after the first three.
  it.each<[string, string[], string]>([
    [
      'quoted tags come back unquoted, joined without a trailing comma',
      ["'vip'", "'new'"],
      "'vip','new'",
    ],
    ['no tags send an empty text', [], ''],
    ['more than three tags are all sent back', ['a', 'b', 'c', 'd', 'e'], "'a','b','c','d','e'"],
  ])('edit form: %s', async (_, tag, sent) => {
    const { page, gets, sets, enter, settle, fixture } = await setUp(
      EditcontactPage,
      EditcontactPageModule,
      {
        params: { numberInfo: '966500000001' },
        book: {
          ok: true,
          answer: {
            messageId: 1,
            info: [{ number: '966500000001', name: 'Amal', email: null, tag }],
          },
        },
      },
    );
    await enter();
    // This load names one number, in contrast to the list's request for the whole book.
    expect(gets[0].mobile).toBe('966500000001');
    await page.form.save();
    await settle();
    expect(sets[0]).toMatchObject({
      mobile: '966500000001',
      number: '966500000001',
      name: 'Amal',
      email: null,
      tag: sent,
    });
    // `toMatchObject` ignores additional keys, so the missing `note` needs its own check: the
    // loaded contact had none, and the save must not invent one.
    expect('note' in sets[0]).toBe(false);
    fixture.destroy();
  });

  it('the edit form shows tags beyond its three fields', async () => {
    const { element, enter, fixture } = await setUp(EditcontactPage, EditcontactPageModule, {
      params: { numberInfo: '9661' },
      book: {
        ok: true,
        answer: { messageId: 1, info: [{ number: '9661', tag: ['a', 'b', 'c', 'd'] }] },
      },
    });
    await enter();
    const extra = [...element.querySelectorAll('.extra-tag')].map((e) => e.textContent?.trim());
    expect(extra).toEqual(['d']);
    fixture.destroy();
  });

  // Any code other than 1 and 2 falls to the third text, even one that isn't a number. Only code 1
  // leaves the form; the others keep it open.
  it.each<[unknown, string, boolean]>([
    [1, 'contact_add_error_one', true],
    [2, 'contact_add_error_tow', false],
    [3, 'contact_add_error_three', false],
    ['x', 'contact_add_error_three', false],
  ])('a save answered %s shows %s', async (messageId, key, leaves) => {
    const { page, nav, enter, settle, toastTexts, loadings, fixture } = await setUp(
      EditcontactPage,
      EditcontactPageModule,
      {
        params: { numberInfo: '9661' },
        saved: { ok: true, answer: { messageId: messageId as 1 } },
      },
    );
    await enter();
    // The load fails in this set-up, so a number is typed to make sure the save gets past its
    // check for an empty one.
    page.form.numberInput('9662');
    await page.form.save();
    await settle();
    expect(toastTexts()).toEqual([texts[key]]);
    // The overlay belongs to every code in the table, refusals included, not just to a successful
    // save.
    expect(loadings.create).toHaveBeenCalled();
    expect(nav.root.mock.calls.some((c) => (c as unknown[])[0] === 'contacts')).toBe(leaves);
    fixture.destroy();
  });

  // A failed call makes `save` return before the toast and the navigation, so what the user typed
  // must still be there for another try.
  it('a failed save shows nothing and keeps the form', async () => {
    const { page, nav, enter, settle, toastTexts, fixture } = await setUp(
      EditcontactPage,
      EditcontactPageModule,
      { params: { numberInfo: '9661' }, saved: { ok: false } },
    );
    await enter();
    page.form.fieldInput('contactName', 'Typed');
    await page.form.save();
    await settle();
    expect(toastTexts()).toEqual([]);
    expect(nav.root).not.toHaveBeenCalled();
    expect(page.form.fields().contactName).toBe('Typed');
    fixture.destroy();
  });

  it('a second tap while a save waits sends nothing more', async () => {
    const { page, sets, enter, settle, fixture } = await setUp(
      EditcontactPage,
      EditcontactPageModule,
      { params: { numberInfo: '9661' } },
    );
    await enter();
    page.form.numberInput('9662');
    const first = page.form.save();
    // The first `save` runs up to its request without a pause and has set `saving` by now, so this
    // call returns early. Awaiting the first one before this line would let both send.
    const second = page.form.save();
    await Promise.all([first, second]);
    await settle();
    expect(sets).toHaveLength(1);
    // The answer has cleared `saving`, so a later tap sends again; the flag must block only while
    // a request waits.
    await page.form.save();
    expect(sets).toHaveLength(2);
    fixture.destroy();
  });

  it.each<[string, Type<unknown>, Type<unknown>, Record<string, string>]>([
    ['contacts', ContactsPage, ContactsPageModule, {}],
    ['add', AddcontactPage, AddcontactPageModule, { key: '966', number: '5' }],
    ['edit', EditcontactPage, EditcontactPageModule, { numberInfo: '9661' }],
  ])('the %s screen: hardware back opens home until left', async (_, page, module, params) => {
    const { back, enter, leave, nav, fixture } = await setUp(page, module, { params });
    await enter();
    expect(back()).toBe(true);
    expect(nav.root).toHaveBeenCalledWith('home');
    // Leaving has to end the page's hold on the back button, or a page no longer shown would still
    // send the user home.
    await leave();
    expect(back()).toBe(false);
    fixture.destroy();
  });

  it.each<[string, Type<unknown>, Type<unknown>, Record<string, string>]>([
    ['contacts', ContactsPage, ContactsPageModule, {}],
    ['edit', EditcontactPage, EditcontactPageModule, { numberInfo: '9661' }],
  ])(
    'the %s screen without a session asks for nothing and opens the login',
    async (_, page, module, params) => {
      // Calls the harness directly because `setUp` has no option for the session; null stands for
      // nobody logged in.
      const h = await setUpPage(page, { module, params, session: null });
      await h.enter();
      // Entries starting with 'remove ' are dropped; the rest must match exactly and in this
      // order, so the language comes first, then the guard, then the login screen.
      expect(h.events.filter((e) => !e.startsWith('remove '))).toEqual([
        'language',
        'guard',
        'root login',
      ]);
      h.fixture.destroy();
    },
  );

  it('a save answered after the form was left shows nothing and moves nowhere', async () => {
    // Starts as a function that does nothing and is replaced by the promise's `resolve` when the
    // save call is made, which lets the test decide when the answer arrives.
    let answer: (result: CallResult<ResultAnswer>) => void = () => undefined;
    const h = await setUpPage(EditcontactPage, {
      module: EditcontactPageModule,
      params: { numberInfo: '9661' },
      users: { chatSetMobileInfo: () => new Promise((resolve) => (answer = resolve)) },
    });
    await h.enter();
    const saving = h.page.form.save();
    // The order is the point of the test: the page is left before the answer comes, so the check
    // in `save` that its screen is still shown must stop the toast and the navigation.
    await h.leave();
    answer({ ok: true, answer: { messageId: 1 } });
    // Waits until `save` has run to its end; without this the checks below would pass before a
    // toast had any chance to appear.
    await saving;
    expect(h.toastTexts()).toEqual([]);
    expect(h.nav.root).not.toHaveBeenCalledWith('contacts');
    h.fixture.destroy();
  });
});
