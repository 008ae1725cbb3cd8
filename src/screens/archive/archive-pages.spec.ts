/*
 * Drives the two archive screens through a page harness whose chat calls stay unanswered until the
 * test answers them. The shared setup builds a page, enters it as Ionic would, lets it run up to
 * its first request and drops the events of the opening. A test then acts on the page, flushes,
 * reads the recorded requests, and answers them oldest first to see what the rows, the view and
 * the DOM become. That order matters: a request shows up after a flush, and an answer needs a
 * request waiting. A test that sets up a second page has to reset the TestBed first.
 */
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { CallResult } from '../../api/transport';
import { DEFAULT_SETTINGS } from '../../core/app-settings';
import { requestDigest } from '../../api/credentials';
import { dayStamp } from '../../core/stamps';
import { StoreKey } from '../../session/session-store';
import { setUpPage } from '../testing/page-harness';
import { ArchivePage } from './archive/archive.page';
import { ArchivePageModule } from './archive/archive.module';
import { ArchivenumberPage } from './archivenumber/archivenumber.page';
import { ArchivenumberPageModule } from './archivenumber/archivenumber.module';
import { rangeOf } from './date-range';

/**
 * The key held here is 'stored', while the expected requests carry one computed from the login, so
 * a page that passed on the session's own key would fail the comparison.
 */
const SESSION = {
  mainUserName: 'demo',
  userName: 'sara',
  password: 'pw-9',
  apiKey: 'stored',
  sessionLogin: 'login-7',
  department: 1,
  supervisor: 1,
  name: 'Sara',
};

/**
 * A function, so that the day stamp inside the key is taken when the test compares and not when
 * the spec is loaded.
 */
const credentials = () => ({
  mainUserName: 'demo',
  userName: 'sara',
  password: 'pw-9',
  apiKey: requestDigest('demo', 'sara', 'pw-9', DEFAULT_SETTINGS.requestMarker, dayStamp()),
});

/** A call the test answers when it wants to. */
function deferred<T>() {
  // The Promise constructor runs its callback at once, so `resolve` is set before the function
  // returns; the `!` tells TypeScript so.
  let resolve!: (r: CallResult<T>) => void;
  const promise = new Promise<CallResult<T>>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * A key left out is one the store does not hold, as on a first visit. That differs from '', which
 * is a stored but empty choice.
 */
type Stored = Partial<Record<StoreKey, string | number>>;

/**
 * A timer callback runs after the promise callbacks already queued and those they queue in turn,
 * so one flush carries a page through a chain of awaits up to its next unanswered call.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve));

/** An archive page of numbers, latest first. */
function numbers(...mobiles: string[]) {
  // The three maps share the index as key. The minute counts down from 59, so numbers('111',
  // '222') dates 111 at 10:59 and 222 at 10:58; beyond 50 numbers it would drop to one digit. With
  // no arguments the maps are empty, which serves as the page after the last one.
  return {
    ok: true as const,
    answer: {
      message: 'ok',
      data: Object.fromEntries(mobiles.map((m, i) => [i, m])),
      name: Object.fromEntries(mobiles.map((m, i) => [i, `Name ${m}`])),
      lastSend: Object.fromEntries(mobiles.map((_, i) => [i, `2024-03-15T10:${59 - i}:00Z`])),
    },
  };
}

async function setUp<P>(
  page: Type<P>,
  module: Type<unknown>,
  stored: Stored = {},
  query: Record<string, string> = {},
) {
  // `calls` keeps all requests for the assertions, while `pending` shrinks as they are answered,
  // so the positions of the two drift apart.
  const calls: { path: string; record: Record<string, unknown> }[] = [];
  const pending: ReturnType<typeof deferred<object>>[] = [];
  const requested = (path: string) => (record: Record<string, unknown>) => {
    calls.push({ path, record });
    const call = deferred<object>();
    pending.push(call);
    return call.promise;
  };
  // Read when a dialog reports its dismissal, so a test can change the result between two openings
  // of the filter. Undefined stands for a dialog closed without data.
  let filterResult: object | undefined;
  const h = await setUpPage(page, {
    module,
    session: SESSION,
    stored,
    params: query,
    chat: {
      chatGetHistoryUser: requested('chatGetHistoryUser'),
      chatSearch: requested('chatSearch'),
    },
  });
  // Put in place before the page is entered. Both dismissal promises resolve at once, so the page
  // gets the filter result without anyone closing the dialog.
  h.modals.create.mockImplementation(async (options: Record<string, unknown> = {}) => ({
    options,
    present: async () => undefined,
    dismiss: async () => true,
    onDidDismiss: async () => ({ data: filterResult }),
    onWillDismiss: async () => ({ data: filterResult }),
    close: () => undefined,
  }));
  const hooks = h.page as P & { ionViewWillEnter(): void };
  // Ionic's outlet calls this hook in the app; there is none here, so the opening has to be
  // started by hand.
  hooks.ionViewWillEnter();
  await flush();
  // The opening itself is not what these tests look at.
  h.events.splice(0, h.events.indexOf('guard') + 1);
  return {
    ...h,
    screen: h.page,
    calls,
    kept: h.store.kept,
    /** Answers the oldest unanswered call. */
    async answer(result: CallResult<object>) {
      // Throws when nothing is pending, so a test must flush after the action that sends the
      // request. The flush below lets the page take the answer in before the DOM is redrawn.
      pending.shift()!.resolve(result);
      await flush();
      h.fixture.detectChanges();
    },
    setFilter(result: object | undefined) {
      filterResult = result;
    },
    element: () => h.element,
  };
}

/**
 * Choice 1 needs no dates of its own, hence the empty strings. It is worked out per call, to match
 * the day on which the page does the same.
 */
const today = () => rangeOf(1, '', '', new Date());

describe('ArchivenumberPage', () => {
  const open = (stored: Stored = {}) => setUp(ArchivenumberPage, ArchivenumberPageModule, stored);

  it('stores the four keys in order, then asks for page 1 of today on a first visit', async () => {
    const { events, calls } = await open();
    // The wait overlay of the opening comes when Ionic's loading code has loaded: not looked at.
    expect(events.filter((event) => event !== 'loading shown')).toEqual([
      `store valdateSelect=${today()}`,
      'store selectTime=1',
      'store fromDataSelected=',
      'store toDataSelected=',
      'chatGetHistoryUser',
    ]);
    expect(calls[0]!.record).toEqual({ ...credentials(), onliceData: 2, date: today(), page: '1' });
    // `toEqual` ignores the order of keys, so the order in which the fields are sent is compared
    // separately as an array.
    expect(Object.keys(calls[0]!.record)).toEqual([
      'mainUserName',
      'userName',
      'password',
      'apiKey',
      'onliceData',
      'date',
      'page',
    ]);
  });

  // Choice 7 is restored if both of its dates are there. With 20240501 as start and an empty end
  // it falls back to choice 1 and today's range, as an empty stored choice does, and the 1 is
  // written back to the store.
  it.each([
    { stored: { selectTime: 3 }, choice: 3, range: () => rangeOf(3, '', '', new Date()) },
    {
      stored: { selectTime: 7, fromDataSelected: '20240501', toDataSelected: '20240515' },
      choice: 7,
      range: () => '20240501-20240515',
    },
    {
      stored: { selectTime: 7, fromDataSelected: '20240501', toDataSelected: '' },
      choice: 1,
      range: today,
    },
    { stored: { selectTime: '' }, choice: 1, range: today },
  ])('restores the stored $stored as choice $choice', async ({ stored, choice, range }) => {
    const { calls, kept } = await open(stored);
    expect(calls[0]!.record['date']).toBe(range());
    expect(kept.get('selectTime')).toBe(choice);
  });

  it('shows the rows latest first under their names, and the notice for an empty answer', async () => {
    const first = await open();
    await first.answer(numbers('111', '222'));
    const names = [...first.element().querySelectorAll('.archive-row__name')];
    expect(names.map((n) => n.textContent?.trim())).toEqual(['Name 111', 'Name 222']);
    expect(first.overlays.every((o) => o.dismissed)).toBe(true);
    // A TestBed that has already created a component refuses new configuration, so the second page
    // needs a fresh one.
    TestBed.resetTestingModule();

    const empty = await open();
    await empty.answer({ ok: true, answer: { message: 'ok', data: {}, name: {}, lastSend: {} } });
    expect(empty.element().querySelector('.archive-empty__text')?.textContent).toContain(
      'Sorry No Contacts In Chat',
    );
  });

  it('keeps the list and removes the overlay when a request fails', async () => {
    const { screen, answer, overlays } = await open();
    await answer(numbers('111'));
    // Held and not awaited: `applyFilter` waits for an answer that the test gives further down, so
    // awaiting it here would hang.
    const applied = screen.applyFilter({ option: 2, fromDate: '', toDate: '' });
    await flush();
    await answer({ ok: false });
    await applied;
    expect(screen.rows().map((r) => r.mobile)).toEqual(['111']);
    expect(screen.view()).toBe('rows');
    expect(overlays).toHaveLength(2);
    expect(overlays.every((o) => o.dismissed)).toBe(true);
  });

  it('appends the next pages one load at a time and stops at the first empty page', async () => {
    const { screen, calls, answer } = await open();
    await answer(numbers('a', 'b'));
    void screen.loadMore();
    // Comes while page 2 is still under way and sends nothing; otherwise the requested pages would
    // read 1, 2, 2.
    void screen.loadMore();
    await flush();
    expect(calls.map((c) => c.record['page'])).toEqual(['1', '2']);
    // Page 2 repeats 'b', as can happen when the list shifts between two loads. The number is
    // shown once, so a, b plus b, c makes a, b, c.
    await answer(numbers('b', 'c'));
    expect(screen.rows().map((r) => r.mobile)).toEqual(['a', 'b', 'c']);
    void screen.loadMore();
    await flush();
    await answer(numbers());
    expect(screen.rows().map((r) => r.mobile)).toEqual(['a', 'b', 'c']);
    expect(screen.view()).toBe('rows');
    // The empty page 3 has ended the list, so this load sends no request for a page 4.
    void screen.loadMore();
    await flush();
    expect(calls.map((c) => c.record['page'])).toEqual(['1', '2', '3']);
  });

  it('starts a new filter choice at page 1 and drops the answer of the page it supersedes', async () => {
    const { screen, calls, answer } = await open();
    await answer(numbers('a'));
    void screen.loadMore();
    await flush();
    // Ignored because page 2 is in flight. The filter choice, in contrast, does not wait for it
    // and sends its own page 1 at once.
    void screen.loadMore();
    const applied = screen.applyFilter({ option: 3, fromDate: '', toDate: '' });
    await flush();
    expect(calls.map((c) => [c.record['page'], c.record['date']])).toEqual([
      ['1', today()],
      ['2', today()],
      ['1', rangeOf(3, '', '', new Date())],
    ]);
    // The old page 2 arrives late, then the new page 1.
    await answer(numbers('late'));
    // Answers go to the oldest call, so 'late' went to the old page 2 and this one reaches the new
    // page 1. The dropped answer must neither add rows nor move the page number on.
    await answer(numbers('x', 'y'));
    await applied;
    expect(screen.rows().map((r) => r.mobile)).toEqual(['x', 'y']);
    expect(screen.page).toBe(1);
  });

  it('takes the custom period of the filter and stores an empty choice for a record without one', async () => {
    const { screen, calls, kept, answer, setFilter } = await open();
    await answer(numbers('a'));
    setFilter({ option: 7, fromDate: '20240501', toDate: '20240515' });
    void screen.openFilter();
    await flush();
    expect(calls[1]!.record['date']).toBe('20240501-20240515');
    await answer(numbers('b'));
    setFilter(undefined);
    void screen.openFilter();
    await flush();
    // A dialog closed without data searches today, yet the choice is stored as '' and not as 1.
    // The dates of the earlier custom period stay in the store.
    expect(calls[2]!.record['date']).toBe(today());
    expect(kept.get('selectTime')).toBe('');
    expect(kept.get('fromDataSelected')).toBe('20240501');
  });

  it('opens a number with an empty session and type 2, once', async () => {
    const { screen, nav, answer } = await open();
    await answer(numbers('111'));
    const row = screen.rows()[0]!;
    screen.openNumber(row);
    // A second tap before the screen has changed must not navigate again.
    screen.openNumber(row);
    expect(nav.root.mock.calls).toEqual([
      ['archive', { number: '111', name: 'Name 111', chatSessionId: '', type: 2 }],
    ]);
  });

  // What a tap does depends on the item and on the part hit: the chatbox item moves from its icon
  // but not from its label, while the chatbubble and grid items move from their labels.
  it.each([
    { icon: 'chatbox-ellipses', onIcon: false, moves: [] },
    { icon: 'chatbox-ellipses', onIcon: true, moves: ['home'] },
    { icon: 'chatbubble-ellipses', onIcon: false, moves: ['chatbot'] },
    { icon: 'file-tray', onIcon: true, moves: [] },
    { icon: 'grid-outline', onIcon: false, moves: ['settings'] },
  ])('footer item $icon (icon: $onIcon) forgets the filter before it moves', async (c) => {
    const { events, answer, element } = await open({ selectTime: 3 });
    await answer(numbers('a'));
    events.length = 0;
    const item = element().querySelector(`.archive-footer__item[data-icon="${c.icon}"]`)!;
    const part = c.onIcon ? '.list-footer__icon' : '.list-footer__label';
    item.querySelector<HTMLElement>(part)!.click();
    await flush();
    // The stored choice and its dates go before the move, so the next visit starts afresh. A tap
    // that leads nowhere must leave them alone, hence the empty list.
    const expected = c.moves.length
      ? [
          'remove selectTime',
          'remove fromDataSelected',
          'remove toDataSelected',
          `root ${c.moves[0]}`,
        ]
      : [];
    expect(events).toEqual(expected);
  });
});

describe('ArchivePage', () => {
  // The type is the text '2', although the list of numbers passes the number 2, because query
  // parameters arrive as strings.
  const ARCHIVED = { number: '966500000001', name: 'Dana', chatSessionId: '', type: '2' };
  const open = (stored: Stored = {}, query: Record<string, string> = ARCHIVED) =>
    setUp(ArchivePage, ArchivePageModule, stored, query);
  // The first session is open and the later ones closed, dated from 2024-03-01 upwards; the single
  // digit allows nine ids. Without ids there is still one search entry, with an empty history.
  const history = (...ids: string[]) => ({
    ok: true as const,
    answer: {
      messageId: 1,
      data: {
        searchList: [
          {
            chatHistory: ids.map((id, i) => ({
              chatSessionId: id,
              date: `2024-03-0${i + 1}`,
              time: '10:05',
              status: i === 0 ? 'Open with sara' : 'Closed: Solved',
            })),
          },
        ],
      },
    },
  });

  it.each([
    { stored: {}, date: null },
    { stored: { valdateSelect: '20240301-20240331' }, date: '20240301-20240331' },
  ])('searches the number with the stored range $date', async ({ stored, date }) => {
    const { calls } = await open(stored);
    expect(calls).toHaveLength(1);
    expect(calls[0]!.record).toEqual({
      ...credentials(),
      sessionLogin: 'login-7',
      dataSearch: '966500000001',
      date,
    });
    // JSON keeps a null but drops an undefined field, so this makes sure that `date` is sent even
    // when no range is stored.
    expect(JSON.stringify(calls[0]!.record)).toContain(date === null ? '"date":null' : date);
  });

  it('lists the sessions in the order of the answer, with date, status and time', async () => {
    const { answer, element } = await open();
    await answer(history('s1', 's2'));
    const rows = [...element().querySelectorAll('.session-row')];
    // The earlier date stays on top, so a page that sorted latest first, like the list of numbers,
    // would fail here.
    expect(rows.map((r) => r.querySelector('.session-row__date')?.textContent?.trim())).toEqual([
      '2024-03-01',
      '2024-03-02',
    ]);
    expect(rows.map((r) => r.querySelector('.session-row__status')?.textContent?.trim())).toEqual([
      'Open with sara',
      'Closed: Solved',
    ]);
    expect(rows[0]!.querySelector('.session-row__time')?.textContent?.trim()).toBe('10:05');
  });

  // Nothing found comes in two shapes: a search entry with an empty history, and messageId 2 with
  // no data at all. The page must not reach into the missing data of the second.
  it.each([
    { case: 'an empty history', result: history() },
    { case: 'messageId 2', result: { ok: true as const, answer: { messageId: 2 } } },
  ])('shows the empty notice for $case', async ({ result }) => {
    const { answer, element, screen } = await open();
    await answer(result);
    expect(screen.view()).toBe('empty');
    expect(element().querySelector('.archive-empty__text')?.textContent).toContain(
      'Sorry No Contacts In Chat',
    );
  });

  it('shows neither list nor notice after a failed request; the back arrow still works', async () => {
    const { answer, element, screen, nav } = await open();
    await answer({ ok: false });
    // The view stays as it was before the answer, so a failure is not mistaken for a number
    // without sessions.
    expect(screen.view()).toBe('waiting');
    expect(element().querySelector('.archive-list, .archive-empty')).toBeNull();
    element().querySelector<HTMLElement>('.archive-header__back')!.click();
    expect(nav.root).toHaveBeenCalledWith('archivenumber', undefined);
  });

  it('opens a session of the archive read-only, once', async () => {
    const { answer, element, nav } = await open();
    await answer(history('s1'));
    const text = element().querySelector<HTMLElement>('.session-row__text')!;
    text.click();
    text.click();
    // The chosen session travels as `chatSessionIdAr`; the empty live session is left out.
    expect(nav.root.mock.calls).toEqual([
      ['chatsarchivenew', { number: '966500000001', name: 'Dana', chatSessionIdAr: 's1' }],
    ]);
  });

  it('opens a session of a live conversation with both sessions, back to it with backUrl 1', async () => {
    const live = {
      number: '966500000001',
      name: 'Dana',
      chatSessionId: 'live-1',
      type: '1',
      userNameThisConv: 'omar',
    };
    const first = await open({}, live);
    await first.answer(history('s1'));
    // Type '1' with a live session leads to another screen than type '2', and both session ids go
    // along so that the live conversation is not lost.
    first.screen.openSession(first.screen.rows()[0]!);
    expect(first.nav.root).toHaveBeenCalledWith('chatsarchive', {
      number: '966500000001',
      name: 'Dana',
      chatSessionId: 'live-1',
      chatSessionIdAr: 's1',
      userNameThisConv: 'omar',
    });
    TestBed.resetTestingModule();
    const second = await open({}, live);
    // Going back works without waiting for the search, which is still unanswered here.
    second.screen.back();
    expect(second.nav.root).toHaveBeenCalledWith('chats', {
      number: '966500000001',
      chatSessionId: 'live-1',
      userNameUsed: 'omar',
      backUrl: 1,
    });
  });

  it('an answer that comes after the screen was left is dropped', async () => {
    const { answer, screen, leave } = await open();
    await leave();
    await answer(history('s1'));
    expect(screen.rows()).toEqual([]);
    // 'waiting' and not 'empty' or 'rows' shows that the late answer did not touch the page at
    // all.
    expect(screen.view()).toBe('waiting');
  });
});

describe('archive screens', () => {
  it.each<[string, Type<unknown>, Type<unknown>]>([
    ['archive by number', ArchivenumberPage, ArchivenumberPageModule],
    ['sessions of a number', ArchivePage, ArchivePageModule],
  ])(
    '%s: the hardware back button opens home until the screen is left',
    async (_, page, module) => {
      const { back, leave, nav } = await setUp(page, module);
      expect(back()).toBe(true);
      expect(nav.root).toHaveBeenCalledWith('home');
      await leave();
      // The handler has to go with the screen; one left behind would keep sending later screens to
      // home.
      expect(back()).toBe(false);
    },
  );
});
