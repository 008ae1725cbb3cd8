/*
 * Drives the home, queued and chatbot list pages on a page harness, with timeouts faked and every
 * chat request held open. setUp stores the resolver of each request; its answer helper releases
 * all that wait, and nextCycle first lets 3000 ms pass, so a test chooses what each poll receives.
 * The database and the push registration are stubs, and one events array, shared with the harness,
 * records the order of the opening steps. The expectations then look at the drawn elements, the
 * records sent and the navigation calls.
 */
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import en from '../../assets/i18n/en.json';
import { ChatGetDataAnswer } from '../../api/answers';
import { CallResult } from '../../api/transport';
import { DEFAULT_SETTINGS } from '../../core/app-settings';
import { PushRegistration } from '../../push/push-registration';
import { DatabaseService } from '../../store/database.service';
import { setUpPage } from '../testing/page-harness';
import { ChatbotPage } from './chatbot/chatbot.page';
import { ChatbotPageModule } from './chatbot/chatbot.module';
import { ConversationList } from './conversation-list';
import { DB_ERROR_TEXT, HomePage } from './home/home.page';
import { HomePageModule } from './home/home.module';
import { QueuedPage } from './queued/queued.page';
import { QueuedPageModule } from './queued/queued.module';

type Answer = CallResult<ChatGetDataAnswer>;

const amal = {
  mobile: '966511112222',
  userName: 'sara',
  chatSessionId: 'S1',
  badge: 2,
  name: 'Amal',
};
/**
 * The empty name makes the row fall back to the number, so this entry is listed as 966533334444.
 */
const basim = { mobile: '966533334444', userName: 'sara', chatSessionId: 'S2', badge: 0, name: '' };
/**
 * The collections are objects with index keys here, while the chatbot test passes an array. basim
 * is in both collections, so the counters differ: 2 for process and 1 for queue.
 */
const withRows: Answer = {
  ok: true,
  answer: { messageId: 1, data: { process: { '0': amal, '1': basim }, queue: { '0': basim } } },
};

/** A list page as the tests drive it. */
interface ListPage {
  readonly list: ConversationList;
  ionViewWillEnter(): void;
  ionViewWillLeave(): void;
}

/**
 * A list page on the page harness, its chatGetData requests held until the test answers them,
 * so that the test decides what each poll cycle receives and when.
 */
async function setUp<T extends ListPage>(
  pageType: Type<T>,
  pageModule: Type<unknown>,
  options: { dbResult?: unknown; signedIn?: boolean } = {},
) {
  // The harness and the database stub write to the same array, which is what lets a test compare
  // the position of table creation with the guard, the requests and the overlay.
  const events: string[] = [];
  // Holds one resolver for each request not yet answered. Home runs two polls, so two wait here
  // after its opening.
  const waiting: ((answer: Answer) => void)[] = [];
  const database = {
    createTables: vi.fn(async (table: string) => {
      events.push('table ' + table);
      // Without dbResult the stub returns an object that the page takes as success, so no database
      // alert appears unless a test asks for one.
      return options.dbResult ?? { rows: [] };
    }),
  };
  const push = { register: vi.fn(async () => undefined) };
  const h = await setUpPage(pageType, {
    module: pageModule,
    events,
    session: options.signedIn === false ? null : undefined,
    chat: { chatGetData: () => new Promise<Answer>((resolve) => waiting.push(resolve)) },
    providers: [
      { provide: DatabaseService, useValue: database },
      { provide: PushRegistration, useValue: push },
    ],
  });
  // Looked up anew on each call, because the harness may have no chatGetData entry before the
  // first request; the empty array lets a test expect a length of 0.
  const requests = () => h.sent['chatGetData'] ?? [];
  const answer = async (next: Answer) => {
    // splice(0) empties the list before any resolver runs, so a request sent in reaction to this
    // answer waits for the next one. All requests released together receive the same answer
    // object.
    for (const resolve of waiting.splice(0)) resolve(next);
    await h.settle();
  };
  /** Shows the screen and, when given, answers its first requests. */
  const enter = async (first?: Answer) => {
    await h.enter();
    if (first) await answer(first);
  };
  /** Waits for the polls' next cycle and answers it. */
  const nextCycle = async (next: Answer) => {
    // The wait has to cover a whole poll period. If no new request were waiting afterwards, answer
    // would release nothing and the test would look at the old state.
    await h.settle(3000);
    await answer(next);
  };
  return { ...h, requests, push, enter, answer, nextCycle };
}

describe('list pages', () => {
  beforeEach(() => {
    // Only the timeouts are faked. Date stays real, so the stamps change from run to run and can
    // be checked only by their shape.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  // Real timers come back after each test, and restoring the mocks also ends the silencing of
  // console.log.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('home opens in order: tables, both polls, then the overlay; requests are signed and stamped', async () => {
    const { page, requests, events, enter } = await setUp(HomePage, HomePageModule);
    await enter();
    expect(events).toEqual([
      'language',
      'guard',
      'table numbers',
      'table msg_temp',
      'table msg',
      'chatGetData',
      'chatGetData',
      'loading shown',
    ]);
    expect(requests()).toHaveLength(2);
    const [first] = requests();
    // Comparing the key array checks the order of the fields as well as their presence. It also
    // shows that home sends no mobileSelect, unlike the chatbot list.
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
    expect(first['apiKey']).toMatch(/^[0-9a-f]{32}$/);
    expect(first['dateSelect']).toMatch(/^\d{14}$/);
    page.ionViewWillLeave();
  });

  it('the creation of home registers for push messages, each creation again; showing it again does not', async () => {
    const { page, push, enter } = await setUp(HomePage, HomePageModule);
    // The page has been created by setUp but not yet shown, so this call comes from the
    // constructor alone.
    expect(push.register).toHaveBeenCalledTimes(1);
    await enter();
    page.ionViewWillLeave();
    await enter();
    expect(push.register).toHaveBeenCalledTimes(1);
    page.ionViewWillLeave();
    // Creates a second component without showing it. No Ionic enter hook runs, so it starts no
    // poll and needs no leaving.
    TestBed.createComponent(HomePage);
    expect(push.register).toHaveBeenCalledTimes(2);
  });

  it('the chatbot list does not register for push messages', async () => {
    const { push } = await setUp(ChatbotPage, ChatbotPageModule);
    expect(push.register).not.toHaveBeenCalled();
  });

  it('a failed table creation shows the database alert for each table and the opening goes on', async () => {
    const { page, requests, alerts, enter } = await setUp(HomePage, HomePageModule, {
      dbResult: '3',
    });
    await enter();
    // One alert for each of the three tables: the loop in makeTables continues after a failure
    // instead of stopping at the first.
    expect(alerts.create).toHaveBeenCalledTimes(3);
    expect(alerts.create).toHaveBeenCalledWith(expect.objectContaining({ message: DB_ERROR_TEXT }));
    expect(requests()).toHaveLength(2);
    page.ionViewWillLeave();
  });

  it('a failed guard stops the opening: no request, no overlay, back to the login screen', async () => {
    const { requests, events, enter, settle } = await setUp(HomePage, HomePageModule, {
      signedIn: false,
    });
    await enter();
    // Covers three poll periods of 3000 ms, so a poll started by mistake would have sent its
    // requests by now.
    await settle(10_000);
    expect(requests()).toHaveLength(0);
    expect(events).not.toContain('loading shown');
    expect(events).toContain('root login');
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

    // The array itself is kept for the toBe check below: equal rows must give back the previous
    // list, not a new list with the same content.
    const shownRows = page.list.rows();
    // Watched: the list and the tab counters. The header's search field is left out, since
    // Ionic may still be drawing it when the test starts watching.
    const watched = [
      element.querySelector('app-conversation-list'),
      element.querySelector('app-list-tabs'),
    ];
    const mutations: MutationRecord[] = [];
    const observer = new MutationObserver((records) => mutations.push(...records));
    for (const part of watched) {
      // A selector that finds nothing must fail here, or the empty mutation list at the end would
      // prove nothing about that part.
      expect(part).not.toBeNull();
      observer.observe(part!, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
    }
    // The deep copy shares no object with the first answer, so the list can stay untouched only if
    // rows are compared by their values.
    await nextCycle(structuredClone(withRows));
    // Records are delivered in microtasks and disconnect drops those still queued, so it has to
    // follow the awaited cycle.
    observer.disconnect();
    expect(mutations).toEqual([]);
    expect([...element.querySelectorAll('.chat-row')]).toEqual(rows);
    expect(page.list.rows()).toBe(shownRows);
    page.ionViewWillLeave();
  });

  it('a failure code shows the empty state and hides the counters; the next good answer brings the rows back', async () => {
    const { page, element, enter, nextCycle } = await setUp(HomePage, HomePageModule);
    await enter(withRows);
    // A request that succeeded but carries a failure code and no data. This differs from ok:
    // false, which leaves the shown rows in place.
    await nextCycle({ ok: true, answer: { messageId: 3 } });
    expect(element.querySelectorAll('.chat-row')).toHaveLength(0);
    expect(element.querySelector('.list-empty__text')?.textContent).toBe(en.noExistingChat);
    expect(element.querySelector('.list-tabs__counter')).toBeNull();

    // The rows of the last good answer are still searched while the empty state shows.
    page.list.searchFor('amal');
    // The lower-case text finds "Amal" because the search ignores case; the other row has neither
    // a name nor a number containing it.
    expect(page.list.search().rows.map((r) => r.chatSessionId)).toEqual(['S1']);
    // The search has to end before the rows are counted, since its snapshot holds one row and
    // would be shown in place of the two expected.
    page.list.clearSearch();

    await nextCycle(withRows);
    expect(element.querySelectorAll('.chat-row')).toHaveLength(2);
    page.ionViewWillLeave();
  });

  it('a failed request keeps what is shown and the poll goes on', async () => {
    const { page, element, requests, settle, enter, nextCycle } = await setUp(
      HomePage,
      HomePageModule,
    );
    await enter(withRows);
    await nextCycle({ ok: false });
    expect(element.querySelectorAll('.chat-row')).toHaveLength(2);
    await settle(3000);
    // Two polls over three cycles make 6 requests: the opening, the cycle that failed and the one
    // after it.
    expect(requests()).toHaveLength(6);
    page.ionViewWillLeave();
  });

  it('leaving drops the answers in flight and sends nothing more', async () => {
    const { page, element, requests, loadings, answer, settle, enter } = await setUp(
      HomePage,
      HomePageModule,
    );
    await enter();
    page.ionViewWillLeave();
    // The overlay closes with the leaving, not only after its lifetime.
    await settle();
    const overlay = await loadings.create.mock.results[0]!.value;
    expect(overlay.dismiss).toHaveBeenCalled();
    // Both requests of the opening are still held at this point, so their answers arrive after the
    // leaving and must not become rows.
    await answer(withRows);
    await settle(30_000);
    expect(element.querySelectorAll('.chat-row')).toHaveLength(0);
    // Still the two requests of the opening, although ten poll periods have passed.
    expect(requests()).toHaveLength(2);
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
    const { page, element, requests, enter, answer } = await setUp(ChatbotPage, ChatbotPageModule);
    await enter();
    // The chatbot list has a single poll, where home and queued also count the other collection.
    expect(requests()).toHaveLength(1);
    expect(requests()[0]!['mobileSelect']).toBe(DEFAULT_SETTINGS.chatbotNumber);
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
    // The entry held by omar is filtered out, and the remaining line is the name alone, without
    // the agent that home would append.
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
    // Clicks on the label and on the item itself must do nothing; only the click on the icon
    // further down may navigate.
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
    // The count is still 1, so neither of the last two clicks moved forward; the archive item
    // replaces the stack through root instead.
    expect(nav.forward).toHaveBeenCalledTimes(1);
    expect(nav.root).toHaveBeenCalledWith('archivenumber');
    page.ionViewWillLeave();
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
    // Comparing the complete call lists also proves that the clicks on home's own footer item and
    // own tab led nowhere.
    expect(nav.forward.mock.calls).toEqual([['chatbot']]);
    expect(nav.root.mock.calls).toEqual([['queued']]);
    page.ionViewWillLeave();
  });

  it.each([
    ['home', HomePage, HomePageModule, ['Amal & sara', '966533334444 & sara']],
    ['queued', QueuedPage, QueuedPageModule, ['966533334444']],
  ] as const)(
    '%s lists its own collection and both tabs count theirs',
    async (_, type, module, lines) => {
      const { page, element, enter } = await setUp<ListPage>(type, module);
      await enter(withRows);
      const names = [...element.querySelectorAll('.chat-row__name')].map((n) =>
        n.textContent?.trim(),
      );
      // Queued shows basim by number only, while home adds the agent to the same entry.
      expect(names).toEqual(lines);
      const counter = (tab: string) =>
        element.querySelector(`.list-tabs__tab[data-tab="${tab}"] .list-tabs__counter`)
          ?.textContent;
      expect([counter('home'), counter('queued')]).toEqual(['2', '1']);
      page.ionViewWillLeave();
    },
  );

  it.each([
    ['home', HomePage, HomePageModule],
    ['queued', QueuedPage, QueuedPageModule],
    ['chatbot', ChatbotPage, ChatbotPageModule],
  ] as const)(
    'on %s the hardware back button reopens home while shown and is freed when left',
    async (_, type, module) => {
      const { back, backButtonsHeld, events, enter, leave } = await setUp<ListPage>(type, module);
      // No answer is given, so the back button has to work while the first requests are still
      // pending.
      await enter();
      expect(back()).toBe(true);
      expect(events).toContain('reopen home');
      await leave();
      expect(backButtonsHeld()).toBe(0);
    },
  );
});
