/*
 * Drives the settings page through a harness that stands in for server calls, storage, dialogs and
 * navigation and logs them as texts in one events array. setUp enters the page, copies what the
 * opening logged into `opening` and empties `events`, so a test then sees what its own action
 * caused. Comparing that log as a list also checks the order of steps, such as storing before
 * sending.
 */
import { DEFAULT_SETTINGS } from '../../core/app-settings';
import { requestDigest } from '../../api/credentials';
import { dayStamp } from '../../core/stamps';
import { setUpPage } from '../testing/page-harness';
import { RELOAD_APP, REREAD_MS } from './settings-reads';
import { SettingsPage } from './settings.page';
import { SettingsPageModule } from './settings.module';

const SESSION = {
  mainUserName: 'demo',
  userName: 'sara',
  password: 'pw-9',
  apiKey: 'a'.repeat(32),
  sessionLogin: 'login-7',
  department: 1,
  supervisor: 0,
  name: 'Sara Ahmed',
};
/**
 * The code has to be the text 'OK' here, unlike the 1 of the other answers, or readSettingsAnswer
 * refuses the record.
 */
const SETTINGS_ANSWER = {
  messageId: 'OK',
  chatAssignment: 2,
  email: 'desk@demo.example',
  mobile: '966500000001',
  orderList: 1,
  startMessage: 'Welcome',
};
/**
 * The listed member is the signed-in agent and is online, while the switch is stored as false by
 * default, so a test can tell which source the page used.
 */
const USERS_ANSWER = { messageId: 1, users: [{ userName: 'sara', online: 1 }] };

interface Options {
  settingsAnswer?: object;
  /** Answers given in turn before settingsAnswer. */
  firstSettingsAnswers?: object[];
  statusAnswer?: object;
  /** The switch as stored on the phone (false unless given); undefined = never stored. */
  storedSwitch?: unknown;
  usersAnswer?: object;
}

async function setUp(options: Options = {}) {
  const events: string[] = [];
  // The `in` check separates an explicit undefined (never stored) from an omitted option (stored
  // false); a plain default would merge the two.
  const storedSwitch = 'storedSwitch' in options ? options.storedSwitch : false;
  const reload = vi.fn(() => void events.push('reload'));
  const h = await setUpPage(SettingsPage, {
    module: SettingsPageModule,
    events,
    session: SESSION,
    stored: {
      checkLanguage: 'en',
      ...(storedSwitch === undefined ? {} : { userChatStatus: storedSwitch as boolean }),
    },
    users: {
      chatGetUser: options.usersAnswer ?? USERS_ANSWER,
      // A function rather than a fixed object, so that each call takes the next queued answer;
      // once the queue is empty, settingsAnswer or the default is given.
      chatGetSetting: async () => ({
        ok: true,
        answer: options.firstSettingsAnswers?.shift() ?? options.settingsAnswer ?? SETTINGS_ANSWER,
      }),
      chatSetSetting: { messageId: 1 },
      changeStatus: options.statusAnswer ?? { messageId: 1 },
      // The relay never answers here: sign-out must not wait for it.
      loginOutDataUser: 'never',
    },
    providers: [{ provide: RELOAD_APP, useValue: reload }],
  });
  await h.enter();
  const opening = [...events];
  // Emptied in place because the harness and the reload fake keep writing to this same array; the
  // copy above preserves the opening's entries.
  events.length = 0;
  return { ...h, kept: h.store.kept, opening };
}

/**
 * The apiKey expected in requests is not the session's stored one but a digest over the names,
 * password, marker and day stamp, worked out at the time of the call.
 */
const credentials = () => ({
  mainUserName: 'demo',
  userName: 'sara',
  password: 'pw-9',
  apiKey: requestDigest('demo', 'sara', 'pw-9', DEFAULT_SETTINGS.requestMarker, dayStamp()),
});

describe('SettingsPage', () => {
  it('without a stored session asks nothing and returns to the login screen', async () => {
    const h = await setUpPage(SettingsPage, { module: SettingsPageModule, session: null });
    await h.enter();
    // Removals of stored keys are filtered out, leaving the steps that matter: no read is logged,
    // because open() returns as soon as the opener yields no session.
    expect(h.events.filter((e) => !e.startsWith('remove '))).toEqual([
      'language',
      'guard',
      'root login',
    ]);
  });

  // The handler set through backButtonWhileShown lasts only while the screen is shown, so after
  // leaving, the press is no longer taken.
  it('the hardware back button opens the home screen until the screen is left', async () => {
    const { back, leave, events } = await setUp();
    expect(back()).toBe(true);
    expect(events).toEqual(['root home']);
    await leave();
    expect(back()).toBe(false);
  });

  // The switch is off although the team list reports the agent online: a stored false counts as
  // stored and wins.
  it('shows the stored switch state and the order of the settings answer', async () => {
    const { page, fixture } = await setUp();
    expect(page.accepting()).toBe(false);
    expect(page.listOrder()).toBe(1);
    expect(page.members()).toEqual([{ userName: 'sara', presence: 'online' }]);
    const text = (fixture.nativeElement as HTMLElement).textContent ?? '';
    expect(text).toContain('Accept Chats');
    expect(text).not.toContain('pw-9');
  });

  // The last two columns are the switch shown and the value stored. 'Sara' matches the session's
  // 'sara' because case is ignored. With no dot or no entry nothing is written, so the switch
  // still counts as never stored on the next opening.
  it.each<[string, object, boolean, boolean | undefined]>([
    [
      'green dot',
      [
        { userName: 'omar', online: 2 },
        { userName: 'Sara', online: 1 },
      ],
      true,
      true,
    ],
    ['red dot', [{ userName: 'sara', online: 2 }], false, false],
    ['no dot', [{ userName: 'sara', online: 0 }], false, undefined],
    ['not listed', [{ userName: 'omar', online: 1 }], false, undefined],
  ])(
    'nothing stored: the switch takes the agent’s own %s from the team list and stores it',
    async (_, users, shown, stored) => {
      const { page, kept, opening } = await setUp({
        storedSwitch: undefined,
        usersAnswer: { messageId: 1, users },
      });
      expect(page.accepting()).toBe(shown);
      expect(kept.get('userChatStatus')).toBe(stored);
      expect(opening.filter((e) => e.startsWith('store'))).toEqual(
        stored === undefined ? [] : [`store userChatStatus=${stored}`],
      );
    },
  );

  // The team list is made to say the opposite of the stored value (stored true, reported offline),
  // so taking the state from the list would fail the test.
  it.each([false, true])('a stored %s stays whatever the team list says', async (stored) => {
    const users = [{ userName: 'sara', online: stored ? 2 : 1 }];
    const { page, kept, opening } = await setUp({
      storedSwitch: stored,
      usersAnswer: { messageId: 1, users },
    });
    expect(page.accepting()).toBe(stored);
    expect(kept.get('userChatStatus')).toBe(stored);
    expect(opening.filter((e) => e.startsWith('store'))).toEqual([]);
  });

  // A refused answer leaves no settings record, so the save carries only password, name and order
  // besides the credentials. toEqual ignores undefined properties, which is why the other four
  // fields are not listed.
  it('does not take a settings answer whose messageId is 1 rather than "OK"', async () => {
    const { page, sent } = await setUp({ settingsAnswer: { ...SETTINGS_ANSWER, messageId: 1 } });
    expect(page.listOrder()).toBeUndefined();
    await page.saveOrder(0);
    expect(sent['chatSetSetting'][0]).toEqual({
      ...credentials(),
      newPassword: 'pw-9',
      name: 'Sara Ahmed',
      orderList: 0,
    });
  });

  // Order 1 is already selected by the settings answer, and choosing it again still sends a save.
  it.each([
    [0, 'By conversation start time'],
    [1, 'Chat with the latest interaction on top'],
  ])('choosing order %s sends the settings record back unchanged', async (order) => {
    const { page, sent, events } = await setUp();
    await page.saveOrder(order as 0 | 1);
    const record = sent['chatSetSetting'][0];
    expect(record).toEqual({
      ...credentials(),
      chatAssignment: 2,
      newPassword: 'pw-9',
      email: 'desk@demo.example',
      name: 'Sara Ahmed',
      mobile: '966500000001',
      startMessage: 'Welcome',
      orderList: order,
    });
    // toEqual does not look at the order of keys, so the order in which the fields are sent is
    // checked separately.
    expect(Object.keys(record)).toEqual([
      'mainUserName',
      'userName',
      'password',
      'apiKey',
      'chatAssignment',
      'newPassword',
      'email',
      'name',
      'mobile',
      'startMessage',
      'orderList',
    ]);
    expect(events).toEqual(['chatSetSetting', 'toast Status changed']);
  });

  // A refusal changes only the toast: codes 2 and 7 select different texts, while the switch keeps
  // the position the agent chose.
  it.each([
    [true, 1, { messageId: 1 }, 'Status changed'],
    [false, 2, { messageId: 1 }, 'Status changed'],
    [false, 2, { messageId: 2 }, 'Login Failed...Data Incorrect'],
    [true, 1, { messageId: 7 }, 'Login Failed...AppKey Incorrect'],
  ])(
    'switching to %s stores first, sends status %s, toasts, then opens again',
    async (on, status, statusAnswer, toastText) => {
      const { page, events, sent, kept } = await setUp({ statusAnswer });
      await page.changeAvailability(on);
      // The store has to come first, because the reopening at the end reads userChatStatus again
      // and would otherwise put the switch back to its old value.
      expect(events).toEqual([
        `store userChatStatus=${on}`,
        'changeStatus',
        `toast ${toastText}`,
        'language',
        'guard',
        'chatGetUser',
        'chatGetSetting',
      ]);
      expect(sent['changeStatus'][0]).toEqual({ ...credentials(), status });
      expect(kept.get('userChatStatus')).toBe(on);
      expect(page.accepting()).toBe(on);
    },
  );

  it('"Yes" deregisters without waiting, removes the eight keys and keeps the rest', async () => {
    const { page, events, sent, kept, alertButtons } = await setUp();
    // Set by hand to true so that the check at the end shows sign-out leaving this very value in
    // place.
    kept.set('userChatStatus', true);
    await page.confirmSignOut();
    events.length = 0;
    const yes = alertButtons().find((b) => b.text === 'Yes');
    yes?.handler?.();
    // The button's handler starts signOut without returning its promise, so the test polls for the
    // last step. Reaching it also proves that the relay call, which never resolves here, is not
    // awaited.
    await vi.waitFor(() => expect(events).toContain('root login'));
    expect(sent['loginOutDataUser'][0]).toEqual({ userName: 'sara' });
    for (const key of Object.keys(SESSION)) expect(kept.has(key)).toBe(false);
    expect(kept.get('checkLanguage')).toBe('en');
    expect(kept.get('userChatStatus')).toBe(true);
  });

  it('"No" changes nothing', async () => {
    const { page, events, kept, alertButtons } = await setUp();
    await page.confirmSignOut();
    expect(events).toEqual(['alert shown']);
    events.length = 0;
    const no = alertButtons().find((b) => b.text === 'No');
    // The "No" button has only the cancel role; without a handler, nothing of the page can run
    // when it is tapped.
    expect(no?.handler).toBeUndefined();
    expect(events).toEqual([]);
    expect(kept.get('password')).toBe('pw-9');
  });

  // The language is stored before the reload because the restarted app has to find it. 'en' is
  // already current, so switchLanguage returns at once.
  it.each([
    ['ar', ['activate ar', 'store checkLanguage=ar', 'reload']],
    ['en', []],
  ])('choosing %s switches the language and restarts the app', async (code, expected) => {
    const { page, events } = await setUp();
    await page.switchLanguage(code as 'en' | 'ar');
    expect(events).toEqual(expected);
  });

  it.each([
    ['.settings-row--support', DEFAULT_SETTINGS.contactPageUrl],
    ['.settings-row--update', DEFAULT_SETTINGS.storePageUrl],
  ])('%s opens its page outside the app', async (row, url) => {
    const { fixture, device } = await setUp();
    (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>(row)?.click();
    expect(device.openOutside).toHaveBeenCalledWith(url);
  });

  it('the notifications row does nothing when tapped', async () => {
    const { fixture, events, device } = await setUp();
    (fixture.nativeElement as HTMLElement)
      .querySelector<HTMLElement>('.settings-row--notifications')
      ?.click();
    expect(events).toEqual([]);
    expect(device.openOutside).not.toHaveBeenCalled();
  });

  it('an unreadable settings answer is asked for again and the next one is taken', async () => {
    // An answer without messageId is unreadable. Entering resolves after this first attempt, so
    // the order is still undefined; the second read follows after REREAD_MS, and the timeout
    // allows 1500 ms on top of that pause.
    const { page } = await setUp({ firstSettingsAnswers: [{ orderList: 0 }] });
    expect(page.listOrder()).toBeUndefined();
    await vi.waitFor(() => expect(page.listOrder()).toBe(1), { timeout: REREAD_MS + 1500 });
    // Leaving cancels the timers the page owns, so no pause outlives the test.
    page.ionViewWillLeave();
  });

  it('a screen left while the status change is under way does not open again', async () => {
    const { page, events } = await setUp();
    const pending = page.changeAvailability(true);
    // The screen is left while the store step is still awaited. The status is sent all the same,
    // since the agent's choice stands, but the toast and the reopening check `opener.shown` and
    // are skipped.
    page.ionViewWillLeave();
    await pending;
    expect(events).toEqual(['store userChatStatus=true', 'changeStatus']);
  });

  // One member is listed, so the open box is 1 × 50 px; the height is computed from the open flag
  // and the member count.
  it('the team row flips the member box between hidden and 50 px a member', async () => {
    const { page } = await setUp();
    expect(page.memberBoxHeight()).toBe(0);
    page.toggleMembers();
    expect(page.memberBoxHeight()).toBe(50);
    page.toggleMembers();
    expect(page.memberBoxHeight()).toBe(0);
  });
});
