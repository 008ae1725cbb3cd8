import { Type, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Subscription } from 'rxjs';
import en from '../../assets/i18n/en.json';
import { ChatGetDataAnswer } from '../../api/answers';
import { ChatService } from '../../api/chat.service';
import { ChatGetDataRequest } from '../../api/records';
import { CallResult } from '../../api/transport';
import { APP_SETTINGS, DEFAULT_SETTINGS } from '../../core/app-settings';
import { LanguageService } from '../../shared/language.service';
import { Navigation } from '../../core/navigation';
import { Device } from '../../platform/device';
import { PushRegistration } from '../../push/push-registration';
import { SessionGuard } from '../../session/session-guard';
import { SessionStore } from '../../session/session-store';
import { DatabaseService } from '../../store/database.service';
import { ChatbotPage } from './chatbot/chatbot.page';
import { ChatbotPageModule } from './chatbot/chatbot.module';
import { DB_ERROR_TEXT, HomePage } from './home/home.page';
import { HomePageModule } from './home/home.module';
import { ConversationListScreen } from './list-screen';
import { registerIcons } from '../../shared/icons';

type Answer = CallResult<ChatGetDataAnswer>;

const STORED: Record<string, unknown> = {
  mainUserName: 'demo',
  userName: 'sara',
  password: 'pw',
  apiKey: 'a'.repeat(32),
  sessionLogin: 'login-7',
};

const amal = {
  mobile: '966511112222',
  userName: 'sara',
  chatSessionId: 'S1',
  badge: 2,
  name: 'Amal',
};
const basim = { mobile: '966533334444', userName: 'sara', chatSessionId: 'S2', badge: 0, name: '' };
const withRows: Answer = {
  ok: true,
  answer: { messageId: 1, data: { process: { '0': amal, '1': basim }, queue: { '0': basim } } },
};

/**
 * A chat client whose requests wait until the test answers them, so that the test decides
 * what each poll cycle receives and when.
 */
class ChatStub {
  readonly requests: ChatGetDataRequest[] = [];
  private readonly waiting: ((answer: Answer) => void)[] = [];

  chatGetData = (record: ChatGetDataRequest): Promise<Answer> => {
    this.requests.push(record);
    return new Promise((resolve) => this.waiting.push(resolve));
  };

  /** Answers every open request with the same answer. */
  answerAll(answer: Answer): void {
    for (const resolve of this.waiting.splice(0)) resolve(answer);
  }

  get open(): number {
    return this.waiting.length;
  }
}

async function setUp<T extends ConversationListScreen>(
  pageType: Type<T>,
  pageModule: Type<unknown>,
  options: { dbResult?: unknown; guardPasses?: boolean } = {},
) {
  const chat = new ChatStub();
  const nav = {
    root: vi.fn(async () => true),
    reopen: vi.fn(async () => true),
    forward: vi.fn(async () => true),
  };
  const events: string[] = [];
  const loading = {
    present: vi.fn(async () => events.push('overlay')),
    dismiss: vi.fn(async () => true),
  };
  const alert = { present: vi.fn(async () => undefined) };
  const alerts = { create: vi.fn(async () => alert) };
  const database = {
    createTables: vi.fn(async (table: string) => {
      events.push('table ' + table);
      return options.dbResult ?? { rows: [] };
    }),
  };
  const push = { register: vi.fn(async () => undefined) };
  const texts = en as Record<string, string>;
  TestBed.configureTestingModule({
    imports: [pageModule],
    providers: [
      provideIonicAngular(),
      { provide: ChatService, useValue: chat },
      { provide: Navigation, useValue: nav },
      { provide: SessionStore, useValue: { get: async (key: string) => STORED[key] } },
      {
        provide: SessionGuard,
        useValue: {
          requireSession: async () => (options.guardPasses === false ? null : { ...STORED }),
        },
      },
      {
        provide: LanguageService,
        useValue: {
          dir: signal('ltr'),
          getDeviceLanguage: async () => 'en',
          text: (key: string) => texts[key] ?? '',
        },
      },
      { provide: Device, useValue: { takeBackButton: () => new Subscription() } },
      { provide: LoadingController, useValue: { create: async () => loading } },
      { provide: AlertController, useValue: alerts },
      { provide: DatabaseService, useValue: database },
      { provide: APP_SETTINGS, useValue: DEFAULT_SETTINGS },
      { provide: PushRegistration, useValue: push },
    ],
  });
  const fixture: ComponentFixture<T> = TestBed.createComponent(pageType);
  const element = fixture.nativeElement as HTMLElement;
  /** Lets pending promises and due timers run, then renders. */
  const settle = async (ms = 0) => {
    await vi.advanceTimersByTimeAsync(ms);
    fixture.detectChanges();
    await vi.advanceTimersByTimeAsync(0);
  };
  fixture.detectChanges();
  const page = fixture.componentInstance;
  const answer = async (next: Answer) => {
    chat.answerAll(next);
    await settle();
  };
  /** Shows the screen and, when given, answers its first requests. */
  const enter = async (first?: Answer) => {
    page.ionViewWillEnter();
    await settle();
    if (first) await answer(first);
  };
  /** Waits for the polls' next cycle and answers it. */
  const nextCycle = async (next: Answer) => {
    await settle(3000);
    await answer(next);
  };
  return {
    page,
    element,
    chat,
    nav,
    events,
    alerts,
    loading,
    push,
    settle,
    enter,
    answer,
    nextCycle,
  };
}

describe('list pages', () => {
  beforeAll(() => registerIcons());

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('home opens in order: tables, both polls, then the overlay; requests are signed and stamped', async () => {
    const { page, chat, events, enter } = await setUp(HomePage, HomePageModule);
    await enter();
    expect(events).toEqual(['table numbers', 'table msg_temp', 'table msg', 'overlay']);
    expect(chat.requests).toHaveLength(2);
    const [first] = chat.requests;
    expect(Object.keys(first)).toEqual([
      'mainUserName',
      'userName',
      'password',
      'apiKey',
      'onliceData',
      'dateSelect',
      'sessionLogin',
    ]);
    expect(first).toMatchObject({
      mainUserName: 'demo',
      userName: 'sara',
      sessionLogin: 'login-7',
    });
    expect(first.apiKey).toMatch(/^[0-9a-f]{32}$/);
    expect(first.dateSelect).toMatch(/^\d{14}$/);
    page.ionViewWillLeave();
  });

  it('the creation of home registers for push messages, each creation again; showing it again does not', async () => {
    const { page, push, enter } = await setUp(HomePage, HomePageModule);
    expect(push.register).toHaveBeenCalledTimes(1);
    await enter();
    page.ionViewWillLeave();
    await enter();
    expect(push.register).toHaveBeenCalledTimes(1);
    page.ionViewWillLeave();
    TestBed.createComponent(HomePage);
    expect(push.register).toHaveBeenCalledTimes(2);
  });

  it('the chatbot list does not register for push messages', async () => {
    const { push } = await setUp(ChatbotPage, ChatbotPageModule);
    expect(push.register).not.toHaveBeenCalled();
  });

  it('a failed table creation shows the database alert for each table and the opening goes on', async () => {
    const { page, chat, alerts, enter } = await setUp(HomePage, HomePageModule, { dbResult: '3' });
    await enter();
    expect(alerts.create).toHaveBeenCalledTimes(3);
    expect(alerts.create).toHaveBeenCalledWith(expect.objectContaining({ message: DB_ERROR_TEXT }));
    expect(chat.requests).toHaveLength(2);
    page.ionViewWillLeave();
  });

  it('a failed guard stops the opening: no request, no overlay', async () => {
    const { page, chat, loading, settle } = await setUp(HomePage, HomePageModule, {
      guardPasses: false,
    });
    page.ionViewWillEnter();
    await settle(10_000);
    expect(chat.requests).toHaveLength(0);
    expect(loading.present).not.toHaveBeenCalled();
  });

  it('an answer identical to the last one changes no DOM node of the list', async () => {
    const { page, element, enter, nextCycle } = await setUp(HomePage, HomePageModule);
    await enter(withRows);
    const rows = [...element.querySelectorAll('.chat-row')];
    expect(rows.map((r) => r.querySelector('.chat-row__name')?.textContent?.trim())).toEqual([
      'Amal & sara',
      '966533334444 & sara',
    ]);
    expect(
      element.querySelector('.list-tabs__tab[data-tab="home"] .list-tabs__counter')?.textContent,
    ).toBe('2');

    const shownRows = page.returnChatArray();
    // Watched: the list and the tab counters. The header's search field is left out, since
    // Ionic may still be drawing it when the test starts watching.
    const watched = [
      element.querySelector('app-conversation-list'),
      element.querySelector('app-list-tabs'),
    ];
    const mutations: MutationRecord[] = [];
    const observer = new MutationObserver((records) => mutations.push(...records));
    for (const part of watched) {
      expect(part).not.toBeNull();
      observer.observe(part!, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
    }
    await nextCycle(structuredClone(withRows));
    observer.disconnect();
    expect(mutations).toEqual([]);
    expect([...element.querySelectorAll('.chat-row')]).toEqual(rows);
    expect(page.returnChatArray()).toBe(shownRows);
    page.ionViewWillLeave();
  });

  it('a failure code shows the empty state and hides the counters; the next good answer brings the rows back', async () => {
    const { page, element, enter, nextCycle } = await setUp(HomePage, HomePageModule);
    await enter(withRows);
    await nextCycle({ ok: true, answer: { messageId: 3 } });
    expect(element.querySelectorAll('.chat-row')).toHaveLength(0);
    expect(element.querySelector('.list-empty__text')?.textContent).toBe(en.noExistingChat);
    expect(element.querySelector('.list-tabs__counter')).toBeNull();

    // The rows of the last good answer are still searched while the empty state shows.
    page.functionSearch('amal');
    expect(page.returnChatSearchArray().map((r) => r.chatSessionId)).toEqual(['S1']);
    page.functionRemoveSearch();

    await nextCycle(withRows);
    expect(element.querySelectorAll('.chat-row')).toHaveLength(2);
    page.ionViewWillLeave();
  });

  it('a failed request keeps what is shown and the poll goes on', async () => {
    const { page, element, chat, settle, enter, nextCycle } = await setUp(HomePage, HomePageModule);
    await enter(withRows);
    await nextCycle({ ok: false });
    expect(element.querySelectorAll('.chat-row')).toHaveLength(2);
    await settle(3000);
    expect(chat.requests).toHaveLength(6);
    page.ionViewWillLeave();
  });

  it('leaving drops the answers in flight and sends nothing more', async () => {
    const { page, element, chat, loading, settle, enter } = await setUp(HomePage, HomePageModule);
    await enter();
    page.ionViewWillLeave();
    expect(loading.dismiss).toHaveBeenCalled();
    chat.answerAll(withRows);
    await settle(30_000);
    expect(element.querySelectorAll('.chat-row')).toHaveLength(0);
    expect(chat.requests).toHaveLength(2);
  });

  it('tapping a row opens its conversation with the agent in the title', async () => {
    const { page, element, nav, enter } = await setUp(HomePage, HomePageModule);
    await enter(withRows);
    element.querySelector<HTMLElement>('.chat-row__text')?.click();
    expect(nav.root).toHaveBeenCalledWith('chats', {
      number: '966511112222',
      chatSessionId: 'S1',
      userNameUsed: 'sara',
      backUrl: 1,
      name: 'Amal & sara',
      showSend: 1,
    });
    page.ionViewWillLeave();
  });

  it('the chatbot list asks for the fixed number and lists only what the bot holds', async () => {
    const { page, element, chat, enter, answer } = await setUp(ChatbotPage, ChatbotPageModule);
    await enter();
    expect(chat.requests).toHaveLength(1);
    expect(chat.requests[0].mobileSelect).toBe(DEFAULT_SETTINGS.chatbotNumber);
    await answer({
      ok: true,
      answer: {
        messageId: 1,
        data: {
          bot: [
            { ...amal, userName: 'bot' },
            { ...basim, userName: 'omar' },
          ],
        },
      },
    });
    const names = [...element.querySelectorAll('.chat-row__name')].map((n) =>
      n.textContent?.trim(),
    );
    expect(names).toEqual(['Amal']);
    expect(element.querySelector('app-list-tabs')).toBeNull();
    page.ionViewWillLeave();
  });

  it('on the chatbot list only the Chats icon leads home, by forward navigation', async () => {
    const { page, element, nav, settle } = await setUp(ChatbotPage, ChatbotPageModule);
    await settle();
    const chats = element.querySelector<HTMLElement>(
      '.list-footer__item[data-icon="chatbox-ellipses"]',
    )!;
    chats.querySelector<HTMLElement>('.list-footer__label')!.click();
    chats.click();
    expect(nav.forward).not.toHaveBeenCalled();
    chats.querySelector<HTMLElement>('.list-footer__icon')!.click();
    expect(nav.forward).toHaveBeenCalledWith('home');
    element
      .querySelector<HTMLElement>('.list-footer__item[data-icon="chatbubble-ellipses"]')!
      .click();
    element
      .querySelector<HTMLElement>('.list-footer__item[data-icon="file-tray"] .list-footer__label')!
      .click();
    expect(nav.forward).toHaveBeenCalledTimes(1);
    expect(nav.root).toHaveBeenCalledWith('archivenumber');
    page.ngOnDestroy();
  });

  it('on home the Chatbot item pushes the chatbot list and the Queued tab replaces the stack', async () => {
    const { page, element, nav, settle } = await setUp(HomePage, HomePageModule);
    await settle();
    element.querySelector<HTMLElement>('.list-footer__item[data-icon="chatbox-ellipses"]')!.click();
    element
      .querySelector<HTMLElement>(
        '.list-footer__item[data-icon="chatbubble-ellipses"] .list-footer__label',
      )!
      .click();
    element.querySelector<HTMLElement>('.list-tabs__tab[data-tab="home"]')!.click();
    element.querySelector<HTMLElement>('.list-tabs__tab[data-tab="queued"]')!.click();
    expect(nav.forward.mock.calls).toEqual([['chatbot']]);
    expect(nav.root.mock.calls).toEqual([['queued']]);
    page.ngOnDestroy();
  });
});
