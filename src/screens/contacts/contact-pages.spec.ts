import { Type, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Subscription } from 'rxjs';
import en from '../../assets/i18n/en.json';
import { ChatGetMobileInfoAnswer, ResultAnswer } from '../../api/answers';
import { ChatGetMobileInfoRequest, ChatSetMobileInfoRequest } from '../../api/records';
import { CallResult } from '../../api/transport';
import { UserService } from '../../api/user.service';
import { APP_SETTINGS, DEFAULT_SETTINGS } from '../../core/app-settings';
import { registerIcons } from '../../shared/icons';
import { LanguageService } from '../../shared/language.service';
import { Navigation } from '../../core/navigation';
import { Device } from '../../platform/device';
import { SessionGuard } from '../../session/session-guard';
import { AddcontactPage } from './addcontact/addcontact.page';
import { AddcontactPageModule } from './addcontact/addcontact.module';
import { ContactsPage } from './contacts/contacts.page';
import { ContactsPageModule } from './contacts/contacts.module';
import { EditcontactPage } from './editcontact/editcontact.page';
import { EditcontactPageModule } from './editcontact/editcontact.module';

const STORED = { mainUserName: 'demo', userName: 'sara', password: 'pw', apiKey: 'k' };
const texts = en as Record<string, string>;

async function setUp<T>(
  pageType: Type<T>,
  pageModule: Type<unknown>,
  options: {
    params?: Record<string, string>;
    book?: CallResult<ChatGetMobileInfoAnswer>;
    saved?: CallResult<ResultAnswer>;
    templateKey?: 0 | 1;
  } = {},
) {
  const nav = { root: vi.fn(async () => true), forward: vi.fn(async () => true) };
  const gets: ChatGetMobileInfoRequest[] = [];
  const sets: ChatSetMobileInfoRequest[] = [];
  const users = {
    chatGetMobileInfo: vi.fn(async (record: ChatGetMobileInfoRequest) => {
      gets.push(record);
      return options.book ?? { ok: false };
    }),
    chatSetMobileInfo: vi.fn(async (record: ChatSetMobileInfoRequest) => {
      sets.push(record);
      return options.saved ?? { ok: true, answer: { messageId: 1 } };
    }),
  };
  const toasts = { create: vi.fn(async () => ({ present: async () => undefined })) };
  const loadings = {
    create: vi.fn(async () => ({ present: async () => undefined, dismiss: async () => true })),
  };
  TestBed.configureTestingModule({
    imports: [pageModule],
    providers: [
      provideIonicAngular(),
      { provide: UserService, useValue: users },
      { provide: Navigation, useValue: nav },
      { provide: SessionGuard, useValue: { requireSession: async () => ({ ...STORED }) } },
      {
        provide: LanguageService,
        useValue: {
          dir: signal('ltr'),
          getDeviceLanguage: async () => 'en',
          text: (key: string) => texts[key] ?? '',
        },
      },
      { provide: Device, useValue: { takeBackButton: () => new Subscription() } },
      { provide: LoadingController, useValue: loadings },
      { provide: ToastController, useValue: toasts },
      {
        provide: ModalController,
        useValue: {
          dismiss: async () => {
            throw new Error('no modal open');
          },
          create: vi.fn(async () => ({
            present: async () => undefined,
            onDidDismiss: async () => ({
              data: options.templateKey === undefined ? undefined : { key: options.templateKey },
            }),
          })),
        },
      },
      { provide: APP_SETTINGS, useValue: DEFAULT_SETTINGS },
      {
        provide: ActivatedRoute,
        useValue: { snapshot: { queryParamMap: convertToParamMap(options.params ?? {}) } },
      },
    ],
  });
  const fixture = TestBed.createComponent(pageType);
  const element = fixture.nativeElement as HTMLElement;
  const settle = async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
    fixture.detectChanges();
    await fixture.whenStable();
  };
  fixture.detectChanges();
  const page = fixture.componentInstance;
  const enter = async () => {
    (page as unknown as { ionViewWillEnter(): void }).ionViewWillEnter();
    await settle();
  };
  const toastTexts = () =>
    toasts.create.mock.calls.map((call) => (call as unknown as [{ message: string }])[0].message);
  return { page, element, nav, gets, sets, loadings, settle, enter, toastTexts, fixture };
}

describe('contact pages', () => {
  beforeAll(() => registerIcons());
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => {
    TestBed.resetTestingModule();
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
    expect('mobile' in gets[0]).toBe(false);
    const names = [...element.querySelectorAll('.contact-name')].map((e) => e.textContent?.trim());
    expect(names).toEqual(['Amal', '966500000002']);
    expect(element.textContent).not.toContain(texts['noExisting']);
    fixture.destroy();
  });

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
    page.functionAdd();
    await settle();
    if (move) expect(nav.root).toHaveBeenCalledWith(...move);
    else expect(nav.root).not.toHaveBeenCalled();
    expect(element.textContent?.includes(texts['add_phone_number'])).toBe(error);
    fixture.destroy();
  });

  it.each<[string, 0 | 1 | undefined, boolean]>([
    ['a sent template leads home', 1, true],
    ['a template dialog closed otherwise keeps the screen', 0, false],
    ['a dialog dismissed without a result keeps the screen', undefined, false],
  ])('%s', async (_, templateKey, home) => {
    const { page, nav, enter, fixture } = await setUp(ContactsPage, ContactsPageModule, {
      templateKey,
    });
    await enter();
    await page.functionTemplate({ name: 'Amal', number: '966500000001' });
    expect(nav.root.mock.calls.some((c) => (c as unknown[])[0] === 'home')).toBe(home);
    fixture.destroy();
  });

  it('the view button opens the edit form for the row number', async () => {
    const { page, nav, enter, fixture } = await setUp(ContactsPage, ContactsPageModule);
    await enter();
    page.functionEdit({ name: 'Amal', number: '966500000001' });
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
    expect(page.number()).toBe('512345678');
    page.fieldInput('contactName', 'Amal');
    page.tagInput(0, 'vip');
    page.tagInput(2, 'new');
    await page.functionSave();
    await settle();
    expect(sets[0]).toEqual({
      ...STORED,
      apiKey: sets[0].apiKey,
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

  it('an empty number blocks the save with the error text', async () => {
    const { page, element, sets, enter, settle, fixture } = await setUp(
      AddcontactPage,
      AddcontactPageModule,
      { params: { key: '966', number: '0' } },
    );
    await enter();
    await page.functionSave();
    await settle();
    expect(sets).toEqual([]);
    expect(element.textContent).toContain(texts['number_contact_error']);
    fixture.destroy();
  });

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
    expect(gets[0].mobile).toBe('966500000001');
    await page.functionSave();
    await settle();
    expect(sets[0]).toMatchObject({
      mobile: '966500000001',
      number: '966500000001',
      name: 'Amal',
      email: null,
      tag: sent,
    });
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
    page.numberInput('9662');
    await page.functionSave();
    await settle();
    expect(toastTexts()).toEqual([texts[key]]);
    expect(loadings.create).toHaveBeenCalled();
    expect(nav.root.mock.calls.some((c) => (c as unknown[])[0] === 'contacts')).toBe(leaves);
    fixture.destroy();
  });

  it('a failed save shows nothing and keeps the form', async () => {
    const { page, nav, enter, settle, toastTexts, fixture } = await setUp(
      EditcontactPage,
      EditcontactPageModule,
      { params: { numberInfo: '9661' }, saved: { ok: false } },
    );
    await enter();
    page.fieldInput('contactName', 'Typed');
    await page.functionSave();
    await settle();
    expect(toastTexts()).toEqual([]);
    expect(nav.root).not.toHaveBeenCalled();
    expect(page.fields().contactName).toBe('Typed');
    fixture.destroy();
  });

  it('a second tap while a save waits sends nothing more', async () => {
    const { page, sets, enter, settle, fixture } = await setUp(
      EditcontactPage,
      EditcontactPageModule,
      { params: { numberInfo: '9661' } },
    );
    await enter();
    page.numberInput('9662');
    const first = page.functionSave();
    const second = page.functionSave();
    await Promise.all([first, second]);
    await settle();
    expect(sets).toHaveLength(1);
    await page.functionSave();
    expect(sets).toHaveLength(2);
    fixture.destroy();
  });
});
