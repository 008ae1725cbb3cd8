/*
 * Runs the live conversation screen as a rendered page, from `ionViewWillEnter` to
 * `ionViewWillLeave`, against a chat client whose requests wait until a test answers them. `setUp`
 * builds the page, and its `enter` brings it through the first load and the first poll; from there
 * a test settles, answers the next request and looks at the DOM, the sent records or the recorded
 * events. Opening, polling, leaving and returning come first, then navigation, pictures, older
 * sessions and sent messages. The order of answers matters, because an answer needs a request that
 * has already gone out.
 */
import en from '../../../assets/i18n/en.json';
import { registerIcons } from '../../../shared/icons';
import { dayStamp } from '../../../core/stamps';
import { ShowimageComponent } from '../../actions/showimage/showimage.component';
import { message, pollAnswer, sessionAnswer } from '../conversation-testing';
import { TestBed } from '@angular/core/testing';
import { MediaFiles } from '../../../platform/media-files';
import { MediaPermission } from '../../../platform/media-permission';
import { setUpConversationPage } from '../page-testing';
import { ChatsPage } from './chats.page';
import { ChatsPageModule } from './chats.module';

const NUMBER = '966504567890';
/**
 * Opens with every right: `userNameUsed` and `showSend` would each give the reply composer on
 * their own, and `backUrl` "1" sends the back arrow home.
 */
const FROM_MY_CHATS = {
  number: NUMBER,
  chatSessionId: 'S1',
  userNameUsed: 'sara',
  backUrl: '1',
  name: 'John & sara',
  showSend: '1',
};

async function setUp(params: Record<string, string> = FROM_MY_CHATS, guardPasses = true) {
  const bed = await setUpConversationPage(ChatsPageModule, ChatsPage, params, guardPasses);
  const { page, settle, answer } = bed;
  /** Shows the screen and answers its first load and first poll run. */
  const enter = async (first = sessionAnswer([], []), poll: object = pollAnswer([])) => {
    page.ionViewWillEnter();
    // Storing the date range, the language, the guard and the overlay come before the first
    // request, so the page has to settle before there is a load to answer.
    await settle();
    await answer('chatGetDataByNumber', first);
    await answer('chatGetData', poll);
  };
  return { ...bed, enter };
}

describe('ChatsPage', () => {
  beforeAll(() => registerIcons());

  beforeEach(() => {
    // Just these two timer functions are replaced. `Date` stays real, so `dayStamp` gives the
    // actual day, and promises resolve as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('opens in order: date range, language, guard, overlay and first load; seen after the first poll run', async () => {
    const { page, chat, events, loadings, toasts, element, enter } = await setUp();
    await enter(sessionAnswer([], [message(1, { txt: 'Hello' })]));
    const today = dayStamp();
    // The stored range begins and ends today. The slice fixes the order of the first four events
    // and leaves whatever follows them open.
    expect(events.slice(0, 4)).toEqual([
      `store valdateSelect=${today}-${today}`,
      'language',
      'guard',
      'loading shown',
    ]);
    expect(loadings.create).toHaveBeenCalledWith(
      expect.objectContaining({ cssClass: 'my-custom-class' }),
    );
    // The full list of requests, not an excerpt: once the first poll is answered, the conversation
    // is loaded again and then marked seen.
    expect(chat.operations()).toEqual([
      'chatGetDataByNumber',
      'chatGetData',
      'chatGetDataByNumber',
      'chatSeen',
    ]);
    expect(chat.sent[0].record).toMatchObject({ mobile: NUMBER, chatSessionId: 'S1' });
    expect(toasts.create).not.toHaveBeenCalled();
    expect(element.querySelector('.chat-header__name')?.textContent).toBe('John & sara');
    expect(element.querySelector('.chat-header__brand')?.textContent).toBe('Darvela');
    expect(element.querySelector('app-composer .composer__attach')).not.toBeNull();
    expect(element.querySelector('.msg-body')?.textContent).toBe('Hello');
    page.ionViewWillLeave();
  });

  it('a conversation not addressed to the agent opens with the note-only composer and says why', async () => {
    // The holder is "bot" and `showSend` is missing, which leaves the notes form. The first load
    // stays unanswered here, so the toast does not depend on its result.
    const { page, element, toasts, settle } = await setUp({ number: NUMBER, userNameUsed: 'bot' });
    page.ionViewWillEnter();
    await settle();
    expect(toasts.create).toHaveBeenCalledWith(
      expect.objectContaining({ message: en.no_chat_for_this_number, duration: 4500 }),
    );
    expect(element.querySelector('app-composer')).not.toBeNull();
    // The attach control tells the two composers apart: the reply form has it, the note-only form
    // does not.
    expect(element.querySelector('app-composer .composer__attach')).toBeNull();
    page.ionViewWillLeave();
  });

  it('leaving while the date range is being stored abandons the opening: no sign-in check, no request', async () => {
    const { page, chat, events, store, element, settle, backButtonsHeld } = await setUp();
    let stored: () => void = () => undefined;
    // Holds the first store write open, so that the page can be left while the opening is waiting
    // for it. Later writes behave as before.
    store.set.mockImplementationOnce(() => new Promise<void>((resolve) => (stored = resolve)));
    page.ionViewWillEnter();
    await settle();
    page.ionViewWillLeave();
    // The write finishes after the page was left, and the opening resumes on a screen nobody sees.
    // It has to notice this before the guard; the long settle gives a wrongly continued opening
    // time to show itself.
    stored();
    await settle(5000);
    expect(events).not.toContain('guard');
    expect(chat.sent).toEqual([]);
    expect(element.querySelector('app-composer')).toBeNull();
    expect(backButtonsHeld()).toBe(0);
  });

  it('a failed guard stops the opening: no request, no composer', async () => {
    const { page, chat, element, settle } = await setUp(FROM_MY_CHATS, false);
    page.ionViewWillEnter();
    // Long enough for a delayed request or a late composer to appear if the failed guard had not
    // ended the opening.
    await settle(5000);
    expect(chat.sent).toEqual([]);
    expect(element.querySelector('app-composer')).toBeNull();
  });

  it('an idle poll changes no DOM node; a new delivery state changes only its icon', async () => {
    const { page, element, enter, answer, settle } = await setUp();
    const records = [message(1, { txt: 'Hi' }), message(2, { support: 1, txt: 'Hello John' })];
    // Load and poll bring the same two records, as both sources do in an idle conversation. Let
    // the list come to rest before it is observed.
    await enter(sessionAnswer([], records), pollAnswer([{ mobile: NUMBER, chat: records }]));
    await settle(100);
    const list = element.querySelector('app-message-list') as HTMLElement;
    const before = [...list.querySelectorAll('*')];
    const mutations: MutationRecord[] = [];
    const observer = new MutationObserver((found) => mutations.push(...found));
    observer.observe(list, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });

    // The clones are equal in content but are new objects, as freshly received answers would be. A
    // list that compared records by reference would redraw here.
    await answer('chatGetDataByNumber', sessionAnswer([], structuredClone(records)));
    await settle(1000);
    await answer('chatGetData', pollAnswer([{ mobile: NUMBER, chat: structuredClone(records) }]));
    await settle(1000);
    // The two checks complement each other: `toEqual` compares nodes by content, while a node
    // exchanged for an equal one would show up as a mutation.
    expect(mutations).toEqual([]);
    expect([...list.querySelectorAll('*')]).toEqual(before);

    await answer(
      'chatGetDataByNumber',
      sessionAnswer([], [records[0], { ...records[1], msgStatus: 'read' }]),
    );
    observer.disconnect();
    // Maps each change to the `.msg-meta` around it. A changed text node has no `closest`, and an
    // element elsewhere finds nothing; both stand for themselves and then fail the check below.
    const changed = new Set(
      mutations.map((m) => (m.target as Element).closest?.('.msg-meta') ?? m.target),
    );
    expect(
      [...changed].every((node) => node instanceof Element && node.classList.contains('msg-meta')),
    ).toBe(true);
    // `every` is also true for an empty set, so this line proves that the new delivery state was
    // really drawn.
    expect(list.querySelector('.state-read')).not.toBeNull();
    page.ionViewWillLeave();
  });

  it('messages arriving while scrolled up raise the badge; the arrow clears it at the bottom', async () => {
    const { page, element, enter, answer, settle } = await setUp();
    await enter();
    await settle(100);
    // Puts the reader above the bottom by setting the state directly, without a scroll event. The
    // poll after this brings three records, hence a badge of "3".
    page.screen.scroll.place.set('up');
    await settle(1000);
    await answer(
      'chatGetData',
      pollAnswer([{ mobile: NUMBER, chat: [message(7), message(8), message(9)] }]),
    );
    expect(element.querySelector('.composer__badge')?.textContent?.trim()).toBe('3');
    expect(element.querySelector('.composer__arrow')).not.toBeNull();
    page.ionViewWillLeave();
  });

  it('leaving stops both polls, drops late answers and marks the conversation seen', async () => {
    const { page, chat, enter, settle } = await setUp();
    await enter();
    // Gives the polls time to send again, so that requests are still open when the page is left.
    await settle(1000);
    const seenBefore = chat.count('chatSeen');
    page.ionViewWillLeave();
    // Read without settling: the seen request goes out during `ionViewWillLeave` itself.
    expect(chat.count('chatSeen')).toBe(seenBefore + 1);
    expect(chat.sent.at(-1)?.record).toMatchObject({ mobile: NUMBER });
    const sent = chat.sent.length;
    // Both answers arrive for a page already left. Message 5 must not enter the list, and neither
    // the answers nor the ten seconds after them may cause another request.
    chat.answer('chatGetData', pollAnswer([{ mobile: NUMBER, chat: [message(5)] }]));
    chat.answer('chatGetDataByNumber', sessionAnswer([], []));
    await settle(10_000);
    expect(chat.sent.length).toBe(sent);
    expect(page.screen.messages()).toEqual([]);
    // Ionic can destroy a page some time after it was left, and the conversation must not be
    // marked seen a second time then.
    page.ngOnDestroy();
    expect(chat.count('chatSeen')).toBe(seenBefore + 1);
  });

  it('shown again after leaving: a new opening with a feed of its own and the back button held again', async () => {
    const { page, chat, enter, settle, backButtonsHeld, bubbles } = await setUp();
    await enter(sessionAnswer([], [message(1, { txt: 'First visit' })]));
    expect(backButtonsHeld()).toBe(1);
    page.ionViewWillLeave();
    expect(backButtonsHeld()).toBe(0);
    // Requests of the first visit still on their way come back late, to a feed already stopped.
    while (chat.answer('chatGetDataByNumber', sessionAnswer([], [message(9)])));
    // `chat.answer` is repeated until no such request is open. A leftover from the first visit
    // could otherwise take an answer meant for the second one.
    while (chat.answer('chatGetData', pollAnswer([{ mobile: NUMBER, chat: [message(9)] }])));
    await settle();
    const loadsBefore = chat.count('chatGetDataByNumber');
    await enter(sessionAnswer([], [message(2, { txt: 'Second visit' })]));
    await settle(100);
    expect(chat.count('chatGetDataByNumber')).toBeGreaterThan(loadsBefore);
    expect(backButtonsHeld()).toBe(1);
    // Neither "First visit" nor the late message 9 may appear, which shows that the new opening
    // took over nothing from the old feed.
    expect(bubbles().map((b) => b.querySelector('.msg-body')?.textContent)).toEqual([
      'Second visit',
    ]);
    page.ionViewWillLeave();
    expect(backButtonsHeld()).toBe(0);
  });

  it.each([
    ['from My chats', FROM_MY_CHATS, 'home'],
    ['without backUrl', { number: NUMBER, userNameUsed: 'sara' }, 'chatbot'],
  ])(
    'the back arrow %s leads to %s; the hardware back button always home',
    async (_c, params, target) => {
      const { page, nav, element, settle, back } = await setUp(params);
      page.ionViewWillEnter();
      await settle();
      // With `backUrl` "1" both ways lead home, so the row without it is the one that tells the
      // arrow from the hardware button. `nav.root` is called twice, hence the checks on its last
      // call.
      (element.querySelector('.chat-header__back') as HTMLElement).click();
      expect(nav.root).toHaveBeenLastCalledWith(target);
      back();
      expect(nav.root).toHaveBeenLastCalledWith('home');
      page.ionViewWillLeave();
    },
  );

  it('a tap on a picture closes any open dialog, then opens the viewer with its address', async () => {
    const { page, element, modals, events, enter } = await setUp();
    const picture = '<img src="/media/p.png" onclick="return fullImg(this)">';
    await enter(sessionAnswer([], [message(1, { txt: picture })]));
    // Forgets the events of the opening, so that the first entry afterwards belongs to the tap and
    // shows that dismissing comes before the viewer is created.
    events.length = 0;
    (element.querySelector('.msg-picture img') as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(0);
    expect(events[0]).toBe('dismiss');
    expect(modals.create).toHaveBeenCalledWith(
      expect.objectContaining({
        component: ShowimageComponent,
        cssClass: 'my-custom-modal-temp',
        componentProps: { image: '/media/p.png' },
      }),
    );
    page.ionViewWillLeave();
  });

  it('the older-messages control loads the older sessions under their dates and goes away', async () => {
    const { page, element, enter, answer, chat } = await setUp();
    await enter();
    (element.querySelector('.older__button') as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(0);
    await answer('chatSearch', {
      messageId: 1,
      data: { searchList: [{ chatHistory: [{ chatSessionId: 'S0', date: '2024-04-02' }] }] },
    });
    expect(chat.sent.at(-1)?.record).toMatchObject({ chatSessionId: 'S0' });
    // The live reload sent after the first poll is still open and takes this empty answer; the
    // next one then goes to the load of session "S0". In the other order the old message would
    // land in the live list.
    chat.answer('chatGetDataByNumber', sessionAnswer([], []));
    await answer('chatGetDataByNumber', sessionAnswer([], [message('old', { txt: 'Last month' })]));
    expect(element.querySelector('.older__button')).toBeNull();
    expect(element.querySelector('.date-divider')?.textContent?.trim()).toBe('2024-04-02');
    expect(element.querySelector('.older-message .msg-body')?.textContent).toBe('Last month');
    page.ionViewWillLeave();
  });

  it('a sent text shows at once with a clock, then not sent with retry and edit; edit gives it back', async () => {
    const { page, element, chat, enter, answer, settle } = await setUp();
    await enter(sessionAnswer([], [message(1, { txt: 'Hello' })]));
    // Markup and a line break in the draft show that the text is treated as plain text: the bubble
    // displays the tags literally, and the record carries them unchanged.
    page.screen.draft.set('Your order <b>left</b>\nToday');
    await settle();
    (element.querySelector('.composer__send-button') as HTMLElement).click();
    await settle();
    // Looked up anew at each use, since the bubble changes with its state and finally disappears.
    const bubble = () => element.querySelector('app-outgoing-bubble');
    expect(page.screen.draft()).toBe('');
    expect(bubble()?.querySelector('.outgoing__text')?.textContent).toBe(
      'Your order <b>left</b>\nToday',
    );
    expect(bubble()?.querySelector('.state-pending')).not.toBeNull();
    expect(bubble()?.textContent).toContain(en.msg_pending);
    expect(bubble()?.querySelector('.chat-boxsubortLeft')).not.toBeNull();
    expect(chat.sent.at(-1)?.record).toMatchObject({ chatTxt: 'Your order <b>left</b>\nToday' });

    await answer('sendMessage', 'fail');
    expect(bubble()?.querySelector('.state-not-sent')).not.toBeNull();
    expect(bubble()?.textContent).toContain(en.msg_not_sent);
    expect(bubble()?.querySelector('.outgoing__retry')?.textContent?.trim()).toBe(en.msg_retry);
    // Something typed after the failure must not be lost: editing puts the unsent text first and
    // the newer draft below it, joined by a line break.
    page.screen.draft.set('and more');
    (bubble()?.querySelector('.outgoing__edit') as HTMLElement).click();
    await settle();
    expect(bubble()).toBeNull();
    expect(page.screen.draft()).toBe('Your order <b>left</b>\nToday\nand more');
    page.ionViewWillLeave();
  });

  it('the record brought by the poll replaces the pending bubble', async () => {
    const { page, element, enter, answer, settle, bubbles } = await setUp();
    await enter(sessionAnswer([], [message(1, { txt: 'Hello' })]));
    page.screen.draft.set('On its way');
    await settle();
    (element.querySelector('.composer__send-button') as HTMLElement).click();
    await settle();
    await answer('sendMessage', { messageId: 1 });
    // A successful send does not remove the bubble. It stays until the poll brings the record, so
    // the message is not missing from the screen in between.
    expect(element.querySelectorAll('app-outgoing-bubble')).toHaveLength(1);
    await settle(1000);
    await answer(
      'chatGetData',
      pollAnswer([{ mobile: NUMBER, chat: [message(2, { txt: 'On its way', support: 1 })] }]),
    );
    expect(element.querySelectorAll('app-outgoing-bubble')).toHaveLength(0);
    // The text appears once, as a normal message in its place after "Hello".
    expect(bubbles().map((b) => b.querySelector('.msg-body')?.textContent)).toEqual([
      'Hello',
      'On its way',
    ]);
    page.ionViewWillLeave();
  });

  it.each([
    ['document', 'sendFile'],
    ['gallery', 'sendImage'],
  ] as const)('opening the %s picker closes the emoji picker', async (_case, flow) => {
    const { page, element, enter, settle } = await setUp();
    await enter();
    // Both pickers end without a choice and the permission is granted, so neither row opens a real
    // dialog or goes on to send a file.
    vi.spyOn(TestBed.inject(MediaFiles), 'chooseDocument').mockResolvedValue(undefined);
    vi.spyOn(TestBed.inject(MediaFiles), 'pickGallery').mockResolvedValue(undefined);
    vi.spyOn(TestBed.inject(MediaPermission), 'requestMediaPermission').mockResolvedValue(true);
    (element.querySelector('.composer__emoji-switch') as HTMLElement).click();
    await settle();
    // Confirms that the emoji picker is open first; its absence at the end would otherwise prove
    // nothing.
    expect(element.querySelector('emoji-picker')).not.toBeNull();
    page.screen[flow]();
    await settle();
    expect(element.querySelector('emoji-picker')).toBeNull();
    page.ionViewWillLeave();
  });
});
