/*
 * Runs a ConversationFeed against a ControlledChat, which leaves requests open until the test
 * answers them, and checks the lists, hooks and requests that result. setUp builds the pair, and
 * opened takes the feed through its first load and first poll run; after that a state request is
 * open and the next poll waits on the fake clock. A test then usually moves the clock by 1000 ms,
 * answers an operation by name and reads the feed's signals. The name chatGetDataByNumber serves
 * the first load, the state poll, older sessions and session checks, and an answer goes to the
 * oldest open request, so the order of answers matters.
 */
import { AppActivity } from '../../platform/app-state';
import { requestDigest } from '../../api/credentials';
import { Signer } from '../../session/signer';
import { ConversationFeed, FeedHooks, FeedOptions, MAX_STATE_REQUESTS } from './conversation-feed';
import { ControlledChat, message, pollAnswer, sessionAnswer } from './conversation-testing';

const NUMBER = '966504567890';
const SESSION = 'current';
const OTHER = '966511112222';
/**
 * Reports the app as active throughout; watch never calls back and returns an unsubscribe that
 * does nothing.
 */
const foreground: AppActivity = { isActive: () => true, watch: () => () => undefined };

/**
 * The extra options are spread last and therefore override the defaults below, as the
 * statesFromPoll cases do.
 */
function setUp(hooks: FeedHooks = {}, extra: Partial<FeedOptions> = {}) {
  const chat = new ControlledChat();
  const feed = new ConversationFeed({
    chat: chat.client,
    number: NUMBER,
    chatSessionId: SESSION,
    signer: Signer.ofSession(
      {
        mainUserName: 'demo',
        userName: 'sara',
        password: 'pw',
        apiKey: 'stored',
        sessionLogin: 'login-7',
        department: 1,
        supervisor: 0,
        name: 'Sara',
      },
      '20240501',
      'Dv7#q',
    ),
    mediaHostPrefix: '/media/',
    hooks,
    activity: foreground,
    ...extra,
  });
  // With 0 no timer time passes, but the promise chains behind an answer get to run.
  const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
  const answer = async (
    operation: Parameters<ControlledChat['answer']>[0],
    body: object | 'fail',
  ) => {
    // Makes a test fail right here when no request took the answer, instead of at a later
    // assertion. The tick afterwards lets the feed work the answer in.
    expect(chat.answer(operation, body)).toBe(true);
    await tick();
  };
  // Covers the stored messages only; texts still on their way are in feed.outgoing.
  const ids = () => feed.messages().map((m) => m.id);
  /** Opens the feed and answers the first load and the first poll run. */
  const opened = async (first = sessionAnswer([], []), poll: object = pollAnswer([])) => {
    // Kept as a promise: awaiting it here would hang, because the load waits for an answer that
    // the lines below give.
    const done = feed.load();
    await tick();
    await answer('chatGetDataByNumber', first);
    await answer('chatGetData', poll);
    return done;
  };
  return { chat, feed, tick, answer, ids, opened };
}

describe('ConversationFeed', () => {
  beforeEach(() => {
    // Date is not among the faked functions and keeps the real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('opens with the session (bot records, then chat records), one poll run, then the state poll', async () => {
    const settled = vi.fn();
    const { chat, feed, ids, opened, tick } = setUp({ firstLoadSettled: settled });
    const done = await opened(
      sessionAnswer(
        [message('b1', { support: 1 }), message('b2', { txt: 'userChat' })],
        [message(1), message(2, { support: 1, privateNote: 1 })],
      ),
      pollAnswer([{ mobile: NUMBER, chat: [message(1), message(2), message(3)] }]),
    );
    expect(await done).toBe(true);
    // The load gives b1, 1 and 2, with b2 held back from the list. The poll brings 1, 2 and 3, of
    // which only 3 is new.
    expect(ids()).toEqual(['b1', 1, 2, 3]);
    expect(feed.messages().map((m) => m.sessionId)).toEqual([SESSION, SESSION, SESSION, SESSION]);
    // The hidden chatbot entry still counts as seen.
    expect(feed.shownMessageIds.has('b2')).toBe(true);
    // The third request is the first state poll. It goes out without any move of the clock once
    // the first poll run is answered.
    expect(chat.operations()).toEqual([
      'chatGetDataByNumber',
      'chatGetData',
      'chatGetDataByNumber',
    ]);
    await tick(50);
    expect(settled).toHaveBeenCalledTimes(1);

    const [load, poll] = chat.sent.map((s) => s.record);
    // Comparing the key lists as arrays also pins the order of the fields in the request.
    expect(Object.keys(load)).toEqual([
      'mainUserName',
      'userName',
      'password',
      'apiKey',
      'mobile',
      'sessionLogin',
      'chatSessionId',
    ]);
    expect(load).toMatchObject({ mobile: NUMBER, sessionLogin: 'login-7', chatSessionId: SESSION });
    // The key on the wire is a digest worked out from the credentials, not the apiKey value stored
    // with the session.
    expect(load['apiKey']).toBe(requestDigest('demo', 'sara', 'pw', 'Dv7#q', '20240501'));
    expect(poll).toMatchObject({ onliceData: 2, sessionLogin: 'login-7', mobileSelect: NUMBER });
    // Real time cannot be pinned to a value, so the test asks for 14 digits and no more.
    expect(poll['dateSelect']).toMatch(/^\d{14}$/);
    // Ends the polling; otherwise the feed would still have timers armed when the test is over.
    feed.stop();
  });

  it('a failed first load leaves the list empty and both polls start all the same', async () => {
    const { chat, feed, ids, opened } = setUp();
    // The load brings a refused answer, so its message 1 is not taken over. The result is true all
    // the same: it says that the opening ran to its end, not that it found messages.
    expect(await opened(sessionAnswer([message(1)], [], 4))).toBe(true);
    expect(ids()).toEqual([]);
    // The request of the load has been answered, so the one open here belongs to the state poll.
    expect(chat.open('chatGetDataByNumber')).toBe(1);
    feed.stop();
  });

  it('the poll appends new records of the number from my chats and the queue, and none twice', async () => {
    const arrived = vi.fn();
    const { feed, ids, opened, answer, tick } = setUp({ messagesArrived: arrived });
    await opened(sessionAnswer([], [message(1)]));
    await tick(1000);
    await answer(
      'chatGetData',
      pollAnswer(
        [
          { mobile: NUMBER, chat: [message(1), message(2)] },
          { mobile: OTHER, chat: [message(9)] },
        ],
        [{ mobile: NUMBER, chat: [message(3), message(2)] }],
      ),
    );
    // Message 1 is known from the load, 2 and 3 are new, 9 belongs to another number, and the
    // queue's copy of 2 is a repeat. That leaves two new records, the count passed to the hook.
    expect(ids()).toEqual([1, 2, 3]);
    expect(feed.newInLastPoll).toBe(2);
    expect(arrived).toHaveBeenCalledWith(2);
    feed.stop();
  });

  it('an idle poll (no new record, no new state) leaves the lists as they were', async () => {
    const { feed, opened, answer, tick } = setUp();
    await opened(sessionAnswer([], [message(1, { support: 1 })]));
    const shown = feed.messages();
    await answer('chatGetDataByNumber', sessionAnswer([], [message(1, { support: 1 })]));
    await tick(1000);
    await answer('chatGetData', pollAnswer([{ mobile: NUMBER, chat: [message(1)] }]));
    // Compares identity, not content: an idle round must keep the same array, so that a view
    // reading the signal has nothing to redraw.
    expect(feed.messages()).toBe(shown);
    feed.stop();
  });

  it('converts new voice messages before the poll re-arms', async () => {
    const { chat, feed, opened, answer, tick } = setUp();
    await opened();
    await tick(1000);
    const voice = '<audio controls><source src="https://m.example/v.ogg"></audio>';
    await answer(
      'chatGetData',
      pollAnswer([{ mobile: NUMBER, chat: [message(5, { txt: voice })] }]),
    );
    expect(chat.open('convertData')).toBe(1);
    // The link is taken out of the source tag in the record's text, and the user is the signed-in
    // agent.
    expect(chat.sent.find((s) => s.operation === 'convertData')?.record).toEqual({
      link: 'https://m.example/v.ogg',
      user: 'sara',
    });
    // Five intervals pass without a third poll, because the conversion is still open.
    await tick(5000);
    expect(chat.count('chatGetData')).toBe(2);
    await answer('convertData', { link: 'https://c.example/v.mp3' });
    expect(feed.messages()[0].markup).toContain('https://c.example/v.mp3');
    // The full interval starts only when the conversion is answered: nothing after 999 ms, the
    // next poll at 1000 ms.
    await tick(999);
    expect(chat.count('chatGetData')).toBe(2);
    await tick(1);
    expect(chat.count('chatGetData')).toBe(3);
    feed.stop();
  });

  it('the state poll moves delivery states of the current session only', async () => {
    const { feed, opened, answer } = setUp();
    await opened(sessionAnswer([], [message(1, { support: 1 }), message(2, { support: 1 })]));
    const before = feed.messages();
    await answer(
      'chatGetDataByNumber',
      sessionAnswer(
        [],
        [message(1, { msgStatus: 'delivered' }), message('2', { msgStatus: 'read' })],
      ),
    );
    // The answer names the second message by the string '2', which does not match the number 2, so
    // that message stays 'sent'.
    expect(feed.messages().map((m) => m.deliveryState)).toEqual(['delivered', 'sent']);
    // A changed state gives a new array, in contrast to the idle round above.
    expect(feed.messages()).not.toBe(before);
    feed.stop();
  });

  it('the state poll keeps its rhythm but leaves three requests unanswered at most', async () => {
    const { chat, feed, opened, answer, tick } = setUp();
    await opened();
    expect(chat.open('chatGetDataByNumber')).toBe(1);
    // The state poll does not wait for its earlier requests: one is open after the opening, and
    // each second adds another until three are open.
    await tick(1000);
    await tick(1000);
    expect(chat.open('chatGetDataByNumber')).toBe(MAX_STATE_REQUESTS);
    await tick(5000);
    expect(chat.open('chatGetDataByNumber')).toBe(MAX_STATE_REQUESTS);
    const sentBefore = chat.count('chatGetDataByNumber');
    // A failed request frees its place just as an answered one does, so the next beat sends
    // exactly one more.
    await answer('chatGetDataByNumber', 'fail');
    await tick(1000);
    expect(chat.count('chatGetDataByNumber')).toBe(sentBefore + 1);
    expect(chat.open('chatGetDataByNumber')).toBe(MAX_STATE_REQUESTS);
    feed.stop();
  });

  it('once stopped, answers in flight change nothing and nothing is sent again', async () => {
    const { chat, feed, ids, opened, tick } = setUp();
    await opened(sessionAnswer([], [message(1)]));
    await tick(1000);
    feed.stop();
    const sent = chat.sent.length;
    // Answered on the chat directly, because the helper would insist that the request still takes
    // an answer after the stop.
    chat.answer('chatGetData', pollAnswer([{ mobile: NUMBER, chat: [message(2)] }]));
    chat.answer('chatGetDataByNumber', sessionAnswer([], [message(1, { msgStatus: 'read' })]));
    await tick(10_000);
    expect(ids()).toEqual([1]);
    expect(feed.messages()[0].deliveryState).toBe('sent');
    expect(chat.sent.length).toBe(sent);
  });

  it('stopped before the first load answered: the opening reports it was not finished', async () => {
    const { chat, feed, tick } = setUp();
    const done = feed.load();
    await tick();
    feed.stop();
    chat.answer('chatGetDataByNumber', sessionAnswer([], [message(1)]));
    // The stop lets the opening resolve with false instead of leaving it pending, and no poll
    // begins afterwards.
    expect(await done).toBe(false);
    await tick(5000);
    expect(chat.operations()).toEqual(['chatGetDataByNumber']);
  });

  describe('texts sent from the screen', () => {
    // Reduces an outgoing text to its wire text, its state and the id of the message it stands
    // below; null means that there is none above it.
    const shown = (feed: ConversationFeed) =>
      feed.outgoing().map((o) => [o.chatTxt, o.state, o.anchor?.id ?? null]);
    // A company-side record, the kind that can take the place of a sent text. The fields come last
    // and can override the rest, for example to make it a note.
    const mine = (id: number, txt: string, fields: Parameters<typeof message>[1] = {}) =>
      message(id, { txt, support: 1, ...fields });

    it('shows a text at once as pending below the last message; the request record is unchanged', async () => {
      const { chat, feed, opened } = setUp();
      await opened(sessionAnswer([], [message(1)]));
      // The arguments are the note flag, the wire text and the composer's own text. The composer's
      // text stays with the feed and is not part of the request.
      feed.sendText(1, 'sara:call back', 'call back');
      expect(shown(feed)).toEqual([['sara:call back', 'pending', 1]]);
      const send = chat.sent.find((s) => s.operation === 'sendMessage')!;
      expect(Object.keys(send.record)).toEqual([
        'privateNote',
        'mainUserName',
        'userName',
        'password',
        'apiKey',
        'mobile',
        'sessionLogin',
        'chatTxt',
      ]);
      expect(send.record).toMatchObject({
        privateNote: 1,
        mobile: NUMBER,
        sessionLogin: 'login-7',
        chatTxt: 'sara:call back',
      });
      feed.stop();
    });

    it('a text sent before the session was loaded stays below its messages', async () => {
      const { feed, tick, answer } = setUp();
      const done = feed.load();
      await tick();
      feed.sendText(0, 'early', 'early');
      await answer('chatGetDataByNumber', sessionAnswer([], [message(1), message(2)]));
      // The text was sent while the list was empty. Once the load brings messages 1 and 2 it is
      // anchored at 2, the last of them.
      expect(shown(feed)).toEqual([['early', 'pending', 2]]);
      await answer('chatGetData', pollAnswer([]));
      await done;
      feed.stop();
    });

    // An accepted text stays pending, since acceptance alone brings no record to show in its
    // place. The three other outcomes all end in 'failed', including the holder answer whose
    // messageId is a string.
    it.each<[string, 'pending' | 'failed', object | 'fail']>([
      ['accepted (until the poll brings it)', 'pending', { messageId: 1 }],
      ['refused', 'failed', { messageId: 2 }],
      ['held by another agent', 'failed', { messageId: '3' }],
      ['a transport failure', 'failed', 'fail'],
    ])('after an answer %s the text is %s', async (_case, state, reply) => {
      const { feed, opened, answer } = setUp();
      await opened();
      feed.sendText(0, 'hello', 'hello');
      await answer('sendMessage', reply);
      expect(shown(feed)).toEqual([['hello', state, null]]);
      feed.stop();
    });

    it('the poll’s record of the text takes its place, above what arrived after the tap', async () => {
      const arrived = vi.fn();
      const { feed, ids, opened, answer, tick } = setUp({ messagesArrived: arrived });
      await opened(sessionAnswer([], [message(1)]));
      // The record comes back with the double space reduced to one and the line break as a br tag,
      // and it must still be recognised as this text.
      feed.sendText(0, 'first  line\nsecond', 'first  line\nsecond');
      feed.sendText(0, 'again', 'again');
      await answer('sendMessage', { messageId: 1 });
      await answer('sendMessage', { messageId: 1 });
      await tick(1000);
      await answer(
        'chatGetData',
        pollAnswer([
          {
            mobile: NUMBER,
            chat: [message(1), message(2, { txt: 'first  line' }), mine(3, 'first line<br>second')],
          },
        ]),
      );
      // The customer's message came after both taps; the stored text sits where it was sent.
      expect(ids()).toEqual([1, 3, 2]);
      // Record 3 went in right after its anchor, ahead of the customer's message 2. The text still
      // waiting moves its anchor from 1 to 3, which keeps the two in the order they were sent.
      expect(shown(feed)).toEqual([['again', 'pending', 3]]);
      // Two records are new, but the agent's own text is not counted as an arrival.
      expect(arrived).toHaveBeenCalledWith(1);
      await tick(1000);
      await answer('chatGetData', pollAnswer([{ mobile: NUMBER, chat: [mine(4, 'again')] }]));
      // Record 4 lands behind 3, the moved anchor, and still above message 2.
      expect(ids()).toEqual([1, 3, 4, 2]);
      expect(shown(feed)).toEqual([]);
      feed.stop();
    });

    // A record has to agree in three things: the company side, the note flag and the text. Each
    // case breaks one of them.
    it.each<[string, Parameters<typeof message>[1]]>([
      ['a customer record of the same text', { support: 0 }],
      ['a note of the same text', { support: 1, privateNote: 1 }],
      ['a company-side record of another text', { support: 1, txt: 'hello there' }],
    ])('%s does not take the text’s place', async (_case, fields) => {
      const { feed, ids, opened, answer, tick } = setUp();
      await opened();
      feed.sendText(0, 'hello', 'hello');
      await answer('sendMessage', { messageId: 1 });
      await tick(1000);
      await answer(
        'chatGetData',
        pollAnswer([{ mobile: NUMBER, chat: [message(5, { txt: 'hello', ...fields })] }]),
      );
      // The record is still shown, as a message of its own next to the pending text.
      expect(ids()).toEqual([5]);
      expect(shown(feed)).toEqual([['hello', 'pending', null]]);
      feed.stop();
    });

    it('a send whose answer was lost is taken as sent when the poll brings it; nothing is resent', async () => {
      const { chat, feed, ids, opened, answer, tick } = setUp();
      await opened();
      feed.sendText(0, 'stored', 'stored');
      await answer('sendMessage', 'fail');
      expect(shown(feed)).toEqual([['stored', 'failed', null]]);
      await tick(1000);
      await answer('chatGetData', pollAnswer([{ mobile: NUMBER, chat: [mine(6, 'stored')] }]));
      expect(ids()).toEqual([6]);
      expect(shown(feed)).toEqual([]);
      // The poll has already settled the text, so a retry that comes too late finds nothing to
      // send.
      await feed.retry(1);
      expect(chat.count('sendMessage')).toBe(1);
      feed.stop();
    });

    it('a retry sends again only after a poll answered after the tap shows the text was not stored', async () => {
      const { chat, feed, opened, answer, tick } = setUp();
      await opened();
      feed.sendText(0, 'lost', 'lost');
      await answer('sendMessage', 'fail');
      await tick(1000);
      // The poll request already in flight at the tap does not tell.
      expect(chat.open('chatGetData')).toBe(1);
      // Not awaited yet, because the retry waits for polls that the test has still to answer. The
      // text turns pending at once, before anything is sent.
      const retried = feed.retry(1);
      expect(shown(feed)).toEqual([['lost', 'pending', null]]);
      await answer('chatGetData', pollAnswer([]));
      expect(chat.count('sendMessage')).toBe(1);
      // A failed poll tells nothing either.
      await tick(1000);
      await answer('chatGetData', 'fail');
      expect(chat.count('sendMessage')).toBe(1);
      await tick(1000);
      // The first poll that was both sent and answered after the tap. It lacks the text, so the
      // second send goes out, with the same wire text and note flag.
      await answer('chatGetData', pollAnswer([]));
      expect(chat.count('sendMessage')).toBe(2);
      expect(chat.sent.at(-1)?.record).toMatchObject({ chatTxt: 'lost', privateNote: 0 });
      await answer('sendMessage', { messageId: 1 });
      await retried;
      expect(shown(feed)).toEqual([['lost', 'pending', null]]);
      feed.stop();
    });

    it('a retry whose poll brings the text sends nothing', async () => {
      const { chat, feed, ids, opened, answer, tick } = setUp();
      await opened();
      feed.sendText(1, 'sara:note', 'note');
      await answer('sendMessage', 'fail');
      // No poll is in flight at this moment, so the next one already counts for the retry.
      const retried = feed.retry(1);
      await tick(1000);
      await answer(
        'chatGetData',
        pollAnswer([{ mobile: NUMBER, chat: [mine(8, 'sara:note', { privateNote: 1 })] }]),
      );
      await retried;
      expect(chat.count('sendMessage')).toBe(1);
      expect(ids()).toEqual([8]);
      expect(shown(feed)).toEqual([]);
      feed.stop();
    });

    it('a text that was not sent can be taken back, with the composer text it came from', async () => {
      const { feed, opened, answer } = setUp();
      await opened();
      feed.sendText(1, 'sara:call back', 'call back');
      // A pending text cannot be withdrawn, as it may still be stored; only after the refusal
      // below is it given back.
      expect(feed.withdraw(1)).toBeUndefined();
      await answer('sendMessage', { messageId: 4 });
      // Returned without the prefix, so that the composer can add it again on the next send.
      expect(feed.withdraw(1)).toBe('call back');
      expect(shown(feed)).toEqual([]);
      feed.stop();
    });

    it('a stopped feed sends nothing and a waiting retry ends', async () => {
      const { chat, feed, opened, answer } = setUp();
      await opened();
      feed.sendText(0, 'x', 'x');
      await answer('sendMessage', 'fail');
      const retried = feed.retry(1);
      feed.stop();
      // Would never settle if stopping the feed did not end the wait.
      await retried;
      feed.sendText(0, 'y', 'y');
      expect(chat.count('sendMessage')).toBe(1);
    });
  });

  it('a record without an id is shown once: a later poll bringing one again adds nothing', async () => {
    const { feed, opened, answer, tick } = setUp();
    await opened(sessionAnswer([], [message(1), message(undefined as never, { txt: 'no id' })]));
    await tick(1000);
    await answer(
      'chatGetData',
      pollAnswer([{ mobile: NUMBER, chat: [message(undefined as never, { txt: 'no id' })] }]),
    );
    // The record from the load counts as seen even without an id, so the poll's copy is dropped.
    expect(feed.messages().map((m) => m.markup)).toEqual(['text 1', 'no id']);
    feed.stop();
  });

  it('the poll takes a record without an id once when the load had none', async () => {
    const { feed, opened, answer, tick } = setUp();
    await opened(sessionAnswer([], [message(1)]));
    // The first run adds the record and the second finds it already shown.
    for (let run = 0; run < 2; run++) {
      await tick(1000);
      await answer(
        'chatGetData',
        pollAnswer([{ mobile: NUMBER, chat: [message(undefined as never, { txt: 'no id' })] }]),
      );
    }
    expect(feed.messages().map((m) => m.markup)).toEqual(['text 1', 'no id']);
    feed.stop();
  });

  it('tells the screen who holds the conversation: an accepted reply, then the poll’s own entry', async () => {
    const holderLearned = vi.fn();
    const { feed, opened, answer, tick } = setUp({ holderLearned });
    // The queue entry for the number names no holder, so the hook stays silent.
    await opened(sessionAnswer([], []), pollAnswer([], [{ mobile: NUMBER, chat: [] }]));
    expect(holderLearned).not.toHaveBeenCalled();

    // Neither an accepted note nor a reply that was not accepted says who holds the conversation.
    feed.sendText(1, 'sara:noted', 'noted');
    await answer('sendMessage', { messageId: 1 });
    feed.sendText(0, 'hello', 'hello');
    await answer('sendMessage', { messageId: 5 });
    expect(holderLearned).not.toHaveBeenCalled();
    feed.sendText(0, 'hello', 'hello');
    await answer('sendMessage', { messageId: 1 });
    // An accepted reply makes the signed-in agent the holder.
    expect(holderLearned.mock.calls).toEqual([['sara']]);

    await tick(1000);
    await answer('chatGetData', {
      messageId: 1,
      data: { process: [{ mobile: NUMBER, userName: 'Omar', chat: [] }], queue: [] },
    });
    // The poll entry names 'Omar', and the hook gets the name in lower case.
    expect(holderLearned.mock.calls).toEqual([['sara'], ['omar']]);
    feed.stop();
  });

  it('marks the conversation seen with the number and no login session', () => {
    const { chat, feed } = setUp();
    // Needs no load before it and sends its request at once; the record has neither a login
    // session nor a chat session.
    feed.markSeen();
    expect(chat.sent[0].operation).toBe('chatSeen');
    expect(Object.keys(chat.sent[0].record)).toEqual([
      'mainUserName',
      'userName',
      'password',
      'apiKey',
      'mobile',
    ]);
  });

  describe('older sessions', () => {
    // Builds a search answer whose dates fall by one day per entry from 2024-04-09, so the newest
    // session comes first.
    const history = (ids: string[]) => ({
      messageId: 1,
      data: {
        searchList: [
          { chatHistory: ids.map((id, i) => ({ chatSessionId: id, date: `2024-04-0${9 - i}` })) },
        ],
      },
    });

    it('loads three others one after the other and shows them oldest first under their dates', async () => {
      const { chat, feed, opened, answer } = setUp();
      await opened(sessionAnswer([], [message(1)]));
      // Settles the state request left open by the opening. Otherwise it would take the first
      // answer meant for an older session.
      chat.answer('chatGetDataByNumber', sessionAnswer([], []));
      const load = feed.loadOlderSessions();
      // A second tap while the load is under way sends nothing more.
      void feed.loadOlderSessions();
      await vi.advanceTimersByTimeAsync(0);
      expect(chat.count('chatSearch')).toBe(1);
      expect(chat.sent.find((s) => s.operation === 'chatSearch')?.record).toMatchObject({
        sessionLogin: 'login-7',
        dataSearch: NUMBER,
      });
      // The current session is skipped and the next three are taken: s9, s7 and s6, dated the 9th,
      // 7th and 6th. s5 and s4 are not fetched.
      await answer('chatSearch', history(['s9', SESSION, 's7', 's6', 's5', 's4']));
      const fetched = () =>
        chat.sent
          .filter((s) => s.operation === 'chatGetDataByNumber')
          .map((s) => s.record['chatSessionId']);
      expect(fetched().slice(-1)).toEqual(['s9']);
      await answer(
        'chatGetDataByNumber',
        sessionAnswer([message('a', { support: 1 })], [message(1)]),
      );
      expect(fetched().slice(-1)).toEqual(['s7']);
      // A failure does not end the chain; s6 is requested next.
      await answer('chatGetDataByNumber', 'fail');
      await answer('chatGetDataByNumber', sessionAnswer([], [message('c')]));
      await load;
      expect(fetched().slice(-3)).toEqual(['s9', 's7', 's6']);
      expect(feed.olderState()).toBe('shown');
      expect(feed.showOlderControl()).toBe(false);
      expect(
        feed.olderSessions().map((g) => [g.date, g.items.map((m) => [m.id, m.sessionId])]),
      ).toEqual([
        ['2024-04-06', [['c', 's6']]],
        // The failed fetch keeps its divider.
        ['2024-04-07', []],
        // Message 1 is shown with the current session already.
        ['2024-04-09', [['a', 's9']]],
      ]);
      feed.stop();
    });

    // None of these cases has sessions to show, so the control stays and the agent can try again.
    it.each([
      ['a failed search', 'fail' as const, 'failed'],
      ['an answer without a history', { messageId: 1, data: {} }, 'failed'],
      ['a history of the current session only', history([SESSION]), 'not-loaded'],
    ])('%s leaves the control shown', async (_case, body, state) => {
      const { chat, feed, answer } = setUp();
      const load = feed.loadOlderSessions();
      await answer('chatSearch', body);
      await load;
      expect([feed.olderState(), feed.showOlderControl()]).toEqual([state, true]);
      expect(feed.olderSessions()).toEqual([]);
      expect(chat.count('chatGetDataByNumber')).toBe(0);
    });

    it('a poll record that an older session already showed is not shown again', async () => {
      const { feed, ids, opened, answer, tick } = setUp();
      await opened();
      const load = feed.loadOlderSessions();
      await answer('chatSearch', history(['old']));
      // The first answer goes to the waiting state poll, the second to the older session.
      await answer('chatGetDataByNumber', sessionAnswer([], []));
      await answer('chatGetDataByNumber', sessionAnswer([], [message(42)]));
      await load;
      await tick(1000);
      await answer(
        'chatGetData',
        pollAnswer([{ mobile: NUMBER, chat: [message(42), message(43)] }]),
      );
      // Message 42 is already on the screen under the older session, so only 43 joins the current
      // list.
      expect(ids()).toEqual([43]);
      feed.stop();
    });
  });

  describe('a past session read once', () => {
    const voice = '<audio controls><source src="https://m.example/v.ogg"></audio>';

    it('loads the session, converts its voice messages and polls nothing', async () => {
      const { chat, feed, ids, answer, tick } = setUp();
      const done = feed.loadOnce();
      await tick();
      expect(chat.sent[0].record).toMatchObject({ mobile: NUMBER, chatSessionId: SESSION });
      await answer(
        'chatGetDataByNumber',
        sessionAnswer([message('b1', { support: 1 })], [message(1, { txt: voice })]),
      );
      await answer('convertData', { link: 'https://c.example/v.mp3' });
      await done;
      expect(ids()).toEqual(['b1', 1]);
      expect(feed.messages()[1]).toMatchObject({ conversion: 'done' });
      expect(feed.messages()[1].markup).toContain('https://c.example/v.mp3');
      // A second call sends nothing, and ten seconds later there is still no poll: the load and
      // the conversion remain the only requests.
      await feed.loadOnce();
      await tick(10_000);
      expect(chat.operations()).toEqual(['chatGetDataByNumber', 'convertData']);
      feed.stop();
    });

    it.each([
      ['a refused answer', sessionAnswer([], [message(1)], 4)],
      ['a failed request', 'fail' as const],
    ])('%s leaves the list empty', async (_case, body) => {
      const { feed, ids, answer } = setUp();
      const done = feed.loadOnce();
      await answer('chatGetDataByNumber', body);
      await done;
      expect(ids()).toEqual([]);
    });

    it('an answer after the feed was stopped is dropped', async () => {
      const { chat, feed, ids, tick } = setUp();
      // Still has to resolve after the stop, although its answer is dropped.
      const done = feed.loadOnce();
      feed.stop();
      chat.answer('chatGetDataByNumber', sessionAnswer([], [message(1)]));
      await tick();
      await done;
      expect(ids()).toEqual([]);
    });
  });

  // Three outcomes, not two: undefined means that the question could not be answered, and a caller
  // must not take it for false.
  it.each([
    ['known', { messageId: 1, data: { process: [] } }, true],
    ['unknown', { messageId: 4 }, false],
    ['not reached', 'fail' as const, undefined],
  ])('checking another session of the number: %s', async (_case, body, known) => {
    const { chat, feed, answer } = setUp();
    // Asks about the session given here, not about the feed's own, and needs no load first.
    const check = feed.isKnownSession('live-7');
    expect(chat.sent[0].record).toMatchObject({ mobile: NUMBER, chatSessionId: 'live-7' });
    await answer('chatGetDataByNumber', body);
    expect(await check).toBe(known);
  });

  it.each([
    [true, 'read'],
    [false, 'sent'],
  ])(
    'with statesFromPoll %s, a poll carrying a shown message gives it state %s',
    async (statesFromPoll, state) => {
      const { feed, opened, answer, tick } = setUp({}, { statesFromPoll });
      // Message 9 comes in through the first poll run, so the next poll finds it already shown and
      // can change only its state.
      await opened(sessionAnswer([], []), pollAnswer([{ mobile: NUMBER, chat: [message(9)] }]));
      const before = feed.messages();
      await tick(1000);
      await answer(
        'chatGetData',
        pollAnswer([{ mobile: NUMBER, chat: [message(9, { msgStatus: 'read' })] }]),
      );
      expect(feed.messages()[0].deliveryState).toBe(state);
      // A change is drawn: the view gets a new list of the same items.
      expect(feed.messages() !== before).toBe(statesFromPoll);
      feed.stop();
    },
  );
});
