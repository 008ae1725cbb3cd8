/*
 * Drives the login page through its rendered inputs and checks what follows from a sign-in. The
 * harness records requests, session writes, navigation and toasts as strings in one events list,
 * so their order can be compared as well as their presence. Each test builds its own page through
 * setUp, choosing the answer the login request gets.
 */
import { TestBed } from '@angular/core/testing';
import en from '../../assets/i18n/en.json';
import { LOGIN_LANGUAGES } from '../../core/language';
import { dayStamp } from '../../core/stamps';
import { setUpPage } from '../testing/page-harness';
import { LoginPage } from './login.page';
import { LoginPageModule } from './login.module';

const ANSWER = {
  messageId: 1,
  sessionLogin: 'login-7',
  department: 2,
  supervisor: 0,
  name: 'Sara',
};

/**
 * Starts without a session and waits for the page to settle, so that the inputs exist before a
 * test types; 'fail' makes the login request fail instead of answering.
 */
async function setUp(login: object | 'fail' = ANSWER) {
  const h = await setUpPage(LoginPage, {
    module: LoginPageModule,
    session: null,
    users: { login },
  });
  await h.settle();
  /** Types into the sign-in form as the agent does. */
  const type = (name: string, password: string) => {
    // The two fields are told apart by position alone, so the name input must stay before the
    // password input in the template.
    const [nameInput, passwordInput] = [...h.element.querySelectorAll('ion-input')];
    nameInput.dispatchEvent(new CustomEvent('ionInput', { detail: { value: name } }));
    passwordInput.dispatchEvent(new CustomEvent('ionInput', { detail: { value: password } }));
  };
  return { ...h, type };
}

describe('LoginPage', () => {
  // The page logs an error thrown while the session is being stored or home opened; the mock keeps
  // that out of the test output.
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => {
    TestBed.resetTestingModule();
    vi.restoreAllMocks();
  });

  it('opens in one of the login languages without a sign-in check', async () => {
    const h = await setUp();
    expect(h.languages.applyLanguage).toHaveBeenCalledWith(LOGIN_LANGUAGES);
    expect(h.events).not.toContain('guard');
    expect(h.page.texts()['login_button']).toBe(en.login_button);
  });

  it('signs in: the digest of the day, the session stored in order, home, then the toast', async () => {
    const h = await setUp();
    h.type('sara@demo', 'pw');
    // Drops the entries made while the page opened, because the whole list is compared below.
    h.events.length = 0;
    await h.page.signIn();
    await h.settle();
    const record = h.sent['login'][0];
    // The key order is asserted separately, since toMatchObject ignores it.
    expect(Object.keys(record).slice(0, 4)).toEqual([
      'mainUserName',
      'userName',
      'password',
      'apiKey',
    ]);
    expect(record).toMatchObject({ mainUserName: 'demo', userName: 'sara', password: 'pw' });
    expect(h.page.dayStamp).toBe(dayStamp());
    // The wait comes last because signIn shows it in its finally block, after the toast.
    expect(h.events).toEqual([
      'login',
      'store mainUserName=demo',
      'store userName=sara',
      'store password=pw',
      `store apiKey=${String(record['apiKey'])}`,
      'store sessionLogin=login-7',
      'store department=2',
      'store supervisor=0',
      'store name=Sara',
      'root home',
      `toast ${en.login_error_one}`,
      'loading shown',
    ]);
  });

  it('a login answer without the optional fields removes what an earlier session left', async () => {
    const h = await setUp({ messageId: 1 });
    h.store.kept.set('name', 'Old Name');
    h.type('sara@demo', 'pw');
    await h.page.signIn();
    await h.settle();
    expect(h.store.kept.has('name')).toBe(false);
    expect(h.store.kept.get('userName')).toBe('sara');
  });

  // A messageId of 2 has its own text; a failed request is treated as an empty answer and falls
  // through to the general one.
  it.each([
    ['refused', { messageId: 2 }, en.login_error_tow],
    ['failed', 'fail' as const, en.login_error_three],
  ])('a %s sign-in stores nothing and says why', async (_, answer, toast) => {
    const h = await setUp(answer);
    h.type('sara@demo', 'pw');
    await h.page.signIn();
    await h.settle();
    // The request and the wait still leave entries here, so only writes and navigation are
    // compared.
    expect(h.events.filter((e) => e.startsWith('store') || e.startsWith('root'))).toEqual([]);
    expect(h.toastTexts()).toEqual([toast]);
  });

  it('the hardware back button opens the login screen afresh until it is left', async () => {
    const h = await setUp();
    // The constructor already holds the back button, so this works before ionViewDidEnter has run.
    expect(h.back()).toBe(true);
    expect(h.events).toContain('root login');
    await h.leave();
    expect(h.back()).toBe(false);
    h.page.ionViewDidEnter();
    expect(h.backButtonsHeld()).toBe(1);
  });

  it.each([
    ['', '', [en.user_name_error, en.user_Password_error]],
    ['sara@demo', '', [en.user_Password_error]],
    ['sara', 'pw', [en.login_error_userN_format]],
  ])('name %j and password %j send nothing and show %j', async (name, password, errors) => {
    const h = await setUp();
    h.type(name, password);
    await h.page.signIn();
    await h.settle();
    expect(h.sent['login']).toBeUndefined();
    const shown = [...h.element.querySelectorAll('.field-error')].map((e) => e.textContent?.trim());
    expect(shown).toEqual(errors);
  });
});
