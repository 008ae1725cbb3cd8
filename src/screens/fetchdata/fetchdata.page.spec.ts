/*
 * Runs the message copy screen on the page harness with mocked chat and database calls and fake
 * timers. `setUp` hands one event list to the harness and to the database mocks, so the order of
 * language, sign-in check, requests, inserts and navigation can be read from a single log. The
 * tests call the Ionic lifecycle hooks themselves, then advance the clock, because the move to the
 * conversation hangs on a timer started after the copy's checks. They cover leaving, destroying
 * and reshowing the screen around that timer.
 */
import { TestBed } from '@angular/core/testing';
import { ChatSearchAnswer } from '../../api/answers';
import { CallResult } from '../../api/transport';
import { DatabaseService } from '../../store/database.service';
import { setUpPage } from '../testing/page-harness';
import { FetchdataPage, MOVE_TO_CHATS_MS } from './fetchdata.page';
import { FetchdataPageModule } from './fetchdata.module';

/**
 * 32 characters, long enough to be taken as a session id; one under 28 would be passed over and no
 * fetch would follow.
 */
const SESSION_ID = 'f'.repeat(32);
const FOUND: CallResult<ChatSearchAnswer> = {
  ok: true,
  answer: {
    messageId: 1,
    data: { searchList: [{ chatHistory: [{ chatSessionId: SESSION_ID }] }] },
  },
};

interface Options {
  params?: Record<string, string>;
  signedIn?: boolean;
  search?: CallResult<ChatSearchAnswer>;
  /** The search is answered only when `release` is called. */
  holdSearch?: boolean;
}

async function setUp(options: Options = {}) {
  const events: string[] = [];
  // A placeholder until the promise below is built; the promise constructor runs its callback at
  // once, so `release` is the real resolver before a test can call it.
  let release = () => undefined as void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // No stored rows are found, so the session counts as not copied yet and its fetch goes out.
  // `createTables` logs nothing and so is absent from the expected event lists.
  const db = {
    createTables: vi.fn(async () => ({ rows: [], rowsAffected: 0 })),
    selectItems: vi.fn(async () => {
      events.push('selectItems');
      return { rows: [], rowsAffected: 0 };
    }),
    insertItem: vi.fn(async () => {
      events.push('insertItem');
      return { rows: [], rowsAffected: 1 };
    }),
  };
  const h = await setUpPage(FetchdataPage, {
    module: FetchdataPageModule,
    events,
    session: options.signedIn === false ? null : undefined,
    params: options.params ?? { number: '966504567890' },
    chat: {
      // A function here lets the answer be held back and chosen per test; without `search` one
      // session is found.
      chatHisByNumber: async () => {
        if (options.holdSearch) await held;
        return options.search ?? FOUND;
      },
      chatGetDataByNumber: { messageId: 1, data: { process: [{ chat: [{ id: 1 }] }] } },
    },
    providers: [{ provide: DatabaseService, useValue: db }],
  });
  return { ...h, db, release: () => release() };
}

describe('FetchdataPage', () => {
  beforeEach(() => {
    // Only the screen's own one-shot timers: the components' rendering keeps its real frames.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.useRealTimers();
    TestBed.resetTestingModule();
    vi.restoreAllMocks();
  });

  it('opens language first, then the sign-in check, copies, and moves to the conversation 1000 ms later', async () => {
    const { page, events, sent } = await setUp();
    await page.ionViewWillEnter();
    // One millisecond short of the move. Advancing asynchronously also lets pending promises run,
    // so the insert is in the log by then.
    await vi.advanceTimersByTimeAsync(MOVE_TO_CHATS_MS - 1);
    expect(events).toEqual([
      'language',
      'guard',
      'chatHisByNumber',
      'selectItems',
      'chatGetDataByNumber',
      'insertItem',
    ]);
    // Signed with the stored account.
    expect(sent['chatHisByNumber'][0]).toMatchObject({ mainUserName: 'demo', userName: 'sara' });
    await vi.advanceTimersByTimeAsync(1);
    expect(events.at(-1)).toBe('root chats {"number":"966504567890"}');
  });

  it('a screen left before the 1000 ms stops its timer: no move, the copy still ends', async () => {
    const { page, events, nav } = await setUp();
    await page.ionViewWillEnter();
    page.ionViewWillLeave();
    // Far past the delay, so a timer that survived leaving would have fired.
    await vi.advanceTimersByTimeAsync(5 * MOVE_TO_CHATS_MS);
    expect(nav.root).not.toHaveBeenCalled();
    expect(events).toContain('insertItem');
  });

  it('a screen destroyed before the 1000 ms does not move either', async () => {
    const { fixture, page, nav } = await setUp();
    await page.ionViewWillEnter();
    // Destroyed without a leave event, so it is ngOnDestroy that has to cancel the timer.
    fixture.destroy();
    await vi.advanceTimersByTimeAsync(5 * MOVE_TO_CHATS_MS);
    expect(nav.root).not.toHaveBeenCalled();
  });

  it.each<{ name: string; params: Record<string, string> }>([
    { name: 'no number', params: {} },
    { name: 'an empty number', params: { number: '' } },
    { name: 'the number "0"', params: { number: '0' } },
  ])('with $name nothing is sent and the screen stays', async ({ params }) => {
    const { page, events, nav } = await setUp({ params });
    await page.ionViewWillEnter();
    await vi.advanceTimersByTimeAsync(5 * MOVE_TO_CHATS_MS);
    expect(events).toEqual(['language', 'guard']);
    expect(nav.root).not.toHaveBeenCalled();
  });

  it('a failed sign-in check sends nothing and returns to the login screen', async () => {
    const { page, events } = await setUp({ signedIn: false });
    await page.ionViewWillEnter();
    await vi.advanceTimersByTimeAsync(5 * MOVE_TO_CHATS_MS);
    expect(events.filter((e) => !e.startsWith('remove '))).toEqual([
      'language',
      'guard',
      'root login',
    ]);
  });

  it.each([
    {
      name: 'a search that fails to reach the server stays',
      search: { ok: false as const },
      moves: false,
    },
    {
      name: 'a search answered with another code still moves on',
      search: { ok: true as const, answer: { messageId: 2 } },
      moves: true,
    },
  ])('$name', async ({ search, moves }) => {
    const { page, events, nav } = await setUp({ search });
    await page.ionViewWillEnter();
    await vi.advanceTimersByTimeAsync(MOVE_TO_CHATS_MS);
    // Neither answer yields a session to look up; what differs is whether the run lets the screen
    // proceed.
    expect(events).not.toContain('selectItems');
    expect(nav.root.mock.calls.length).toBe(moves ? 1 : 0);
  });

  it('a screen left and shown again while the copy runs joins it and moves on once', async () => {
    const { page, events, nav, release } = await setUp({ holdSearch: true });
    const first = page.ionViewWillEnter();
    await vi.advanceTimersByTimeAsync(0);
    expect(events.filter((e) => e === 'chatHisByNumber')).toHaveLength(1);
    // The first opening is left while its search is still held. The second finds the stored
    // promise in `copy` and waits on it; after the release the first sees it is no longer shown
    // and sets no timer, which leaves one move.
    page.ionViewWillLeave();
    const second = page.ionViewWillEnter();
    await vi.advanceTimersByTimeAsync(0);
    release();
    await Promise.all([first, second]);
    await vi.advanceTimersByTimeAsync(MOVE_TO_CHATS_MS);
    expect(events.filter((e) => e === 'chatHisByNumber')).toHaveLength(1);
    expect(nav.root).toHaveBeenCalledTimes(1);
    expect(nav.root).toHaveBeenCalledWith('chats', { number: '966504567890' });
  });

  it('the hardware back button opens the home screen while shown, and is given back when left', async () => {
    // Without a number no copy starts, so the call to `home` can come from the back button alone.
    const { page, nav, back } = await setUp({ params: {} });
    await page.ionViewWillEnter();
    expect(back()).toBe(true);
    expect(nav.root).toHaveBeenCalledWith('home');
    page.ionViewWillLeave();
    expect(back()).toBe(false);
  });
});
