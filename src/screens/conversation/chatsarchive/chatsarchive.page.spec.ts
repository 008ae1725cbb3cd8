/*
 * Drives the archived conversation screen in a test bed where requests stay open until the test
 * answers them, so each test decides what has arrived at a given moment. setUp builds the bed, and
 * its enter helper walks the page through the first load and first poll run, which the page awaits
 * before it checks the live session. From there the tests look at the requests sent, the bubbles,
 * the composer form and the navigation. Time is faked, so the polls move on only when a test lets
 * time pass, and tests leave the screen themselves to stop them.
 */
import en from '../../../assets/i18n/en.json';
import { registerIcons } from '../../../shared/icons';
import { message, pollAnswer, sessionAnswer } from '../conversation-testing';
import { setUpConversationPage } from '../page-testing';
import { ChatsarchivePage } from './chatsarchive.page';
import { ChatsarchivePageModule } from './chatsarchive.module';

const NUMBER = '966504567890';
/**
 * Tests using these values unchanged expect the reply composer, so userNameThisConv has to equal
 * the bed's signed-in user name apart from case.
 */
const FROM_ARCHIVE = {
  number: NUMBER,
  name: 'John Carter',
  chatSessionId: 'live-1',
  chatSessionIdAr: 'past-1',
  userNameThisConv: 'Sara',
};

async function setUp(params: Record<string, string> = FROM_ARCHIVE) {
  const bed = await setUpConversationPage(ChatsarchivePageModule, ChatsarchivePage, params);
  const { page, settle, answer } = bed;
  /** Shows the screen and answers its first load and first poll run. */
  const enter = async (first = sessionAnswer([], []), poll: object = pollAnswer([])) => {
    page.ionViewWillEnter();
    await settle();
    // Both answers are needed, load first: the page awaits feed.load(), and until that resolves
    // the check of the live session is not sent.
    await answer('chatGetDataByNumber', first);
    await answer('chatGetData', poll);
  };
  const texts = () => bed.bubbles().map((b) => b.querySelector('.msg-body')?.textContent);
  return { ...bed, enter, texts };
}

describe('ChatsarchivePage', () => {
  beforeAll(() => registerIcons());

  beforeEach(() => {
    // Just these two are faked; promises still settle by themselves, so awaiting the page's steps
    // works while poll delays wait for the test.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('shows the past session, the live conversation below it, then checks the live session', async () => {
    const { page, chat, events, store, loadings, element, enter, texts } = await setUp();
    await enter(
      sessionAnswer([message('b1', { support: 1, txt: 'Welcome' })], [message(1, { txt: 'Old' })]),
      pollAnswer([{ mobile: NUMBER, chat: [message(20, { txt: 'Hello again' })] }]),
    );
    expect(events.slice(0, 2)).toEqual(['language', 'guard']);
    // No overlay, no date range, no seen marking at the opening.
    expect(loadings.create).not.toHaveBeenCalled();
    expect(store.set).not.toHaveBeenCalled();
    expect(chat.operations()).toEqual([
      'chatGetDataByNumber',
      'chatGetData',
      'chatGetDataByNumber',
      'chatGetDataByNumber',
    ]);
    const sessions = chat.sent
      .filter((s) => s.operation === 'chatGetDataByNumber')
      .map((s) => [s.record['mobile'], s.record['chatSessionId']]);
    // First load and delivery-state poll follow the past session; the last asks for the live one.
    expect(sessions).toEqual([
      [NUMBER, 'past-1'],
      [NUMBER, 'past-1'],
      [NUMBER, 'live-1'],
    ]);
    // The second request is the message poll, which goes by the customer's number; its answer is
    // what brings "Hello again" below the past session.
    expect(chat.sent[1].record).toMatchObject({ mobileSelect: NUMBER, onliceData: 2 });
    expect(texts()).toEqual(['Welcome', 'Old', 'Hello again']);
    // The polled message 20 carries past-1 as well, because the feed was started for the past
    // session and not for live-1.
    expect(page.screen.messages().map((m) => m.sessionId)).toEqual(['past-1', 'past-1', 'past-1']);
    expect(element.querySelector('.chat-header__name')?.textContent).toBe('John Carter');
    expect(element.querySelector('.chat-header__menu')).toBeNull();
    expect(element.querySelector('.older__button')).toBeNull();
    expect(element.querySelector('app-composer .composer__attach')).not.toBeNull();
    page.ionViewWillLeave();
  });

  it.each([
    ['another agent’s live conversation', { ...FROM_ARCHIVE, userNameThisConv: 'lina' }],
    ['no userNameThisConv', { ...FROM_ARCHIVE, userNameThisConv: '' }],
  ])('%s: the note-only composer and the toast', async (_case, params) => {
    const { page, element, toasts, settle } = await setUp(params);
    // The first load stays unanswered on purpose: the page chooses the composer before it starts
    // the feed, so settling the opening is enough.
    page.ionViewWillEnter();
    await settle();
    expect(toasts.create).toHaveBeenCalledWith(
      expect.objectContaining({ message: en.no_chat_for_this_number, duration: 4500 }),
    );
    expect(element.querySelector('app-composer')).not.toBeNull();
    // Both forms render app-composer; the attach control is what tells the reply form from the
    // notes form.
    expect(element.querySelector('app-composer .composer__attach')).toBeNull();
    page.ionViewWillLeave();
  });

  it('the owning agent gets the reply composer and no toast', async () => {
    const { page, element, toasts, settle } = await setUp();
    page.ionViewWillEnter();
    await settle();
    expect(toasts.create).not.toHaveBeenCalled();
    expect(element.querySelector('app-composer .composer__attach')).not.toBeNull();
    page.ionViewWillLeave();
  });

  // The check has three outcomes: messageId 4 gives false and leads home, a session answer means
  // known, and a failure is neither. The page compares with false exactly, so a failed request
  // keeps the agent here.
  it.each([
    ['an unknown live session', { messageId: 4 }, ['home']],
    ['a known live session', sessionAnswer([], []), []],
    ['a failed check', 'fail' as const, []],
  ])('%s, once the first load and poll are done', async (_case, body, moves) => {
    const { page, chat, nav, answer } = await setUp();
    page.ionViewWillEnter();
    await vi.advanceTimersByTimeAsync(0);
    // Nothing is checked before the first load and the first poll run are done.
    expect(chat.count('chatGetDataByNumber')).toBe(1);
    await answer('chatGetDataByNumber', sessionAnswer([], []));
    expect(chat.count('chatGetDataByNumber')).toBe(1);
    await answer('chatGetData', pollAnswer([]));
    // The delivery-state poll's request, then the check.
    expect(chat.sent.at(-1)?.record).toMatchObject({ chatSessionId: 'live-1' });
    // Two requests of this operation are open now. The plain answer goes to the older one, the
    // delivery-state poll, so that the row's body reaches the check.
    chat.answer('chatGetDataByNumber', sessionAnswer([], []));
    await answer('chatGetDataByNumber', body);
    expect(nav.root.mock.calls.map((c) => c[0])).toEqual(moves);
    page.ionViewWillLeave();
  });

  it('a check answered after the screen was left leads nowhere', async () => {
    const { page, chat, nav, enter, settle } = await setUp();
    await enter();
    page.ionViewWillLeave();
    chat.answer('chatGetDataByNumber', sessionAnswer([], []));
    // The same answer leads home in the table above. Here the page asks shown() after the wait and
    // finds the screen left, so a late answer cannot pull the agent away from wherever they went.
    chat.answer('chatGetDataByNumber', { messageId: 4 });
    await settle();
    expect(nav.root).not.toHaveBeenCalled();
  });

  it('a reply sent from here shows the delivery states the live conversation carries', async () => {
    const { page, element, enter, answer, settle } = await setUp();
    // The message comes twice with id 30, first as sent, then as read. The feed is started with
    // statesFromPoll, so the second record changes the state of the bubble already shown.
    const reply = message(30, { support: 1, txt: 'On its way', msgStatus: 'sent' });
    await enter(sessionAnswer([], []), pollAnswer([{ mobile: NUMBER, chat: [reply] }]));
    expect(element.querySelector('.state-sent')).not.toBeNull();
    await settle(1000);
    await answer(
      'chatGetData',
      pollAnswer([{ mobile: NUMBER, chat: [{ ...reply, msgStatus: 'read' }] }]),
    );
    expect(element.querySelector('.state-read')).not.toBeNull();
    page.ionViewWillLeave();
  });

  it('leaving stops both polls, drops late answers and marks the conversation seen', async () => {
    const { page, chat, enter, settle } = await setUp();
    await enter();
    // Lets the next message poll go out, so a request is still open at the moment of leaving and
    // can be answered late below.
    await settle(1000);
    expect(chat.count('chatSeen')).toBe(0);
    page.ionViewWillLeave();
    expect(chat.count('chatSeen')).toBe(1);
    expect(chat.sent.at(-1)?.record).toMatchObject({ mobile: NUMBER });
    // Counted after leaving, since chatSeen is itself a request; from here on the number must not
    // grow.
    const sent = chat.sent.length;
    chat.answer('chatGetData', pollAnswer([{ mobile: NUMBER, chat: [message(5)] }]));
    await settle(10_000);
    expect(chat.sent.length).toBe(sent);
    expect(page.screen.messages()).toEqual([]);
  });

  it('the back arrow and the hardware back button lead home', async () => {
    const { page, nav, element, settle, back } = await setUp();
    page.ionViewWillEnter();
    await settle();
    (element.querySelector('.chat-header__back') as HTMLElement).click();
    expect(nav.root).toHaveBeenLastCalledWith('home');
    // Forgets the call made by the arrow; otherwise the next expectation would hold even if the
    // hardware button did nothing.
    nav.root.mockClear();
    back();
    expect(nav.root).toHaveBeenLastCalledWith('home');
    page.ionViewWillLeave();
  });
});
