import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Subscription } from 'rxjs';
import en from '../../assets/i18n/en.json';
import { APP_SETTINGS, DEFAULT_SETTINGS } from '../../core/app-settings';
import { registerIcons } from '../../shared/icons';
import { LanguageService } from '../../shared/language.service';
import { Navigation } from '../../core/navigation';
import { UserService } from '../../api/user.service';
import { Device } from '../../platform/device';
import { requestDigest } from '../../api/credentials';
import { SessionGuard } from '../../session/session-guard';
import { SessionStore } from '../../session/session-store';
import { dayStamp } from '../../core/stamps';
import { RELOAD_APP, REREAD_MS, SettingsPage } from './settings.page';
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
const SETTINGS_ANSWER = {
  messageId: 'OK',
  chatAssignment: 2,
  email: 'desk@demo.example',
  mobile: '966500000001',
  orderList: 1,
  startMessage: 'Welcome',
};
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
  registerIcons();
  const events: string[] = [];
  const sent: Record<string, object[]> = {};
  const storedSwitch = 'storedSwitch' in options ? options.storedSwitch : false;
  const kept = new Map<string, unknown>([
    ...Object.entries(SESSION),
    ['checkLanguage', 'en'],
    ...(storedSwitch === undefined ? [] : [['userChatStatus', storedSwitch] as const]),
  ]);
  const store = {
    get: vi.fn(async (key: string) => kept.get(key)),
    set: vi.fn(async (key: string, value: unknown) => {
      events.push(`store ${key}=${String(value)}`);
      kept.set(key, value);
    }),
    remove: vi.fn(async (key: string) => void kept.delete(key)),
  };
  const answer = (name: string, value: object) =>
    vi.fn(async (record: object) => {
      events.push(name);
      (sent[name] ??= []).push(record);
      return { ok: true as const, answer: value };
    });
  const userService = {
    chatGetUser: answer('chatGetUser', options.usersAnswer ?? USERS_ANSWER),
    chatGetSetting: vi.fn(async (record: object) => {
      events.push('chatGetSetting');
      (sent['chatGetSetting'] ??= []).push(record);
      const value = options.firstSettingsAnswers?.shift() ?? options.settingsAnswer;
      return { ok: true as const, answer: value ?? SETTINGS_ANSWER };
    }),
    chatSetSetting: answer('chatSetSetting', { messageId: 1 }),
    changeStatus: answer('changeStatus', options.statusAnswer ?? { messageId: 1 }),
    // The relay never answers here: sign-out must not wait for it.
    loginOutDataUser: vi.fn((record: object) => {
      events.push('loginOutDataUser');
      (sent['loginOutDataUser'] ??= []).push(record);
      return new Promise(() => undefined);
    }),
  };
  const nav = { root: vi.fn(async (path: string) => void events.push(`root ${path}`)) };
  const toasts = {
    create: vi.fn(async (opts: { message: string }) => {
      events.push(`toast ${opts.message}`);
      return { present: async () => undefined };
    }),
  };
  let alertOptions: { buttons: { text: string; handler?: () => void }[] } | undefined;
  const alerts = {
    create: vi.fn(async (opts: typeof alertOptions) => {
      alertOptions = opts;
      return { present: async () => undefined };
    }),
  };
  const device = {
    takeBackButton: () => new Subscription(),
    openOutside: vi.fn(),
  };
  const reload = vi.fn(() => void events.push('reload'));
  const languages = {
    dir: signal('ltr'),
    getDeviceLanguage: async () => {
      events.push('language');
      return 'en';
    },
    activate: vi.fn(async (code: string) => void events.push(`activate ${code}`)),
    text: (key: string) => (en as Record<string, string>)[key] ?? '',
  };
  TestBed.configureTestingModule({
    imports: [SettingsPageModule],
    providers: [
      provideIonicAngular(),
      { provide: UserService, useValue: userService },
      { provide: SessionStore, useValue: store },
      {
        provide: SessionGuard,
        useValue: {
          requireSession: async () => {
            events.push('guard');
            return { ...SESSION };
          },
        },
      },
      { provide: LanguageService, useValue: languages },
      { provide: Navigation, useValue: nav },
      { provide: Device, useValue: device },
      { provide: ToastController, useValue: toasts },
      { provide: AlertController, useValue: alerts },
      { provide: APP_SETTINGS, useValue: DEFAULT_SETTINGS },
      { provide: RELOAD_APP, useValue: reload },
    ],
  });
  const fixture = TestBed.createComponent(SettingsPage);
  const page = fixture.componentInstance;
  await page.ionViewWillEnter();
  fixture.detectChanges();
  const opening = [...events];
  events.length = 0;
  return {
    fixture,
    page,
    events,
    sent,
    kept,
    device,
    userService,
    opening,
    alert: () => alertOptions,
  };
}

const credentials = () => ({
  mainUserName: 'demo',
  userName: 'sara',
  password: 'pw-9',
  apiKey: requestDigest('demo', 'sara', 'pw-9', DEFAULT_SETTINGS.requestMarker, dayStamp()),
});

describe('SettingsPage', () => {
  it('shows the stored switch state and the order of the settings answer', async () => {
    const { page, fixture } = await setUp();
    expect(page.chatStatus()).toBe(false);
    expect(page.selectedOption()).toBe(1);
    expect(page.members()).toEqual([{ userName: 'sara', presence: 'online' }]);
    const text = (fixture.nativeElement as HTMLElement).textContent ?? '';
    expect(text).toContain('Accept Chats');
    expect(text).not.toContain('pw-9');
  });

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
      expect(page.chatStatus()).toBe(shown);
      expect(kept.get('userChatStatus')).toBe(stored);
      expect(opening.filter((e) => e.startsWith('store'))).toEqual(
        stored === undefined ? [] : [`store userChatStatus=${stored}`],
      );
    },
  );

  it.each([false, true])('a stored %s stays whatever the team list says', async (stored) => {
    const users = [{ userName: 'sara', online: stored ? 2 : 1 }];
    const { page, kept, opening } = await setUp({
      storedSwitch: stored,
      usersAnswer: { messageId: 1, users },
    });
    expect(page.chatStatus()).toBe(stored);
    expect(kept.get('userChatStatus')).toBe(stored);
    expect(opening.filter((e) => e.startsWith('store'))).toEqual([]);
  });

  it('does not take a settings answer whose messageId is 1 rather than "OK"', async () => {
    const { page, sent } = await setUp({ settingsAnswer: { ...SETTINGS_ANSWER, messageId: 1 } });
    expect(page.selectedOption()).toBeUndefined();
    await page.functionOrder(0);
    expect(sent['chatSetSetting'][0]).toEqual({
      ...credentials(),
      newPassword: 'pw-9',
      name: 'Sara Ahmed',
      orderList: 0,
    });
  });

  it.each([
    [0, 'By conversation start time'],
    [1, 'Chat with the latest interaction on top'],
  ])('choosing order %s sends the settings record back unchanged', async (order) => {
    const { page, sent, events } = await setUp();
    await page.functionOrder(order as 0 | 1);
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

  it.each([
    [true, 1, { messageId: 1 }, 'Status changed'],
    [false, 2, { messageId: 1 }, 'Status changed'],
    [false, 2, { messageId: 2 }, 'Login Failed...Data Incorrect'],
    [true, 1, { messageId: 7 }, 'Login Failed...AppKey Incorrect'],
  ])(
    'switching to %s stores first, sends status %s, toasts, then opens again',
    async (on, status, statusAnswer, toastText) => {
      const { page, events, sent, kept } = await setUp({ statusAnswer });
      await page.functionChangeStatus(on);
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
      expect(page.chatStatus()).toBe(on);
    },
  );

  it('"Yes" deregisters without waiting, removes the eight keys and keeps the rest', async () => {
    const { page, events, sent, kept, alert } = await setUp();
    kept.set('userChatStatus', true);
    await page.confirmSignOut();
    const yes = alert()?.buttons.find((b) => b.text === 'Yes');
    yes?.handler?.();
    await vi.waitFor(() => expect(events).toContain('root login'));
    expect(sent['loginOutDataUser'][0]).toEqual({ userName: 'sara' });
    for (const key of Object.keys(SESSION)) expect(kept.has(key)).toBe(false);
    expect(kept.get('checkLanguage')).toBe('en');
    expect(kept.get('userChatStatus')).toBe(true);
  });

  it('"No" changes nothing', async () => {
    const { page, events, kept, alert } = await setUp();
    await page.confirmSignOut();
    const no = alert()?.buttons.find((b) => b.text === 'No');
    expect(no?.handler).toBeUndefined();
    expect(events).toEqual([]);
    expect(kept.get('password')).toBe('pw-9');
  });

  it.each([
    ['ar', ['activate ar', 'store checkLanguage=ar', 'reload']],
    ['en', []],
  ])('choosing %s switches the language and restarts the app', async (code, expected) => {
    const { page, events } = await setUp();
    await page.functionLanguage(code as 'en' | 'ar');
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
    const { page } = await setUp({ firstSettingsAnswers: [{ orderList: 0 }] });
    expect(page.selectedOption()).toBeUndefined();
    await vi.waitFor(() => expect(page.selectedOption()).toBe(1), { timeout: REREAD_MS + 1500 });
    page.ionViewWillLeave();
  });

  it('a screen left while the status change is under way does not open again', async () => {
    const { page, events } = await setUp();
    const pending = page.functionChangeStatus(true);
    page.ionViewWillLeave();
    await pending;
    expect(events).toEqual(['store userChatStatus=true', 'changeStatus']);
  });

  it('the team row flips the member box between hidden and 50 px a member', async () => {
    const { page } = await setUp();
    expect(page.memberBoxHeight()).toBe(0);
    page.toggleMembers();
    expect(page.memberBoxHeight()).toBe(50);
    page.toggleMembers();
    expect(page.memberBoxHeight()).toBe(0);
  });
});
