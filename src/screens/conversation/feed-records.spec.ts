/*
 * Small hand-made server answers run through the functions that pick records, delivery states and
 * older sessions out of them. The builders fill in just enough fields for a record or an item, and
 * most results are cut down to ids, so a failing case shows at once which record was lost, doubled
 * or out of order. Ids keep their type throughout: 2 and '2' are different messages. The delivery
 * state function is the one that writes into the items it is given, so its cases look at the items
 * after the call.
 */
import { ChatGetDataAnswer, MessageRecord } from '../../api/answers';
import {
  MessageId,
  applyDeliveryStates,
  calendarDay,
  newChatRecords,
  olderSessionEntries,
  orderOlderGroups,
  sessionHistory,
  sessionRecords,
} from './feed-records';
import { MessageItem, buildMessageItem } from './message-item';

const NUMBER = '966500000001';

/**
 * The fields are spread last, so a case can override any default. An undefined id is allowed and
 * stands for a record that came without one.
 */
function rec(id: MessageId, fields: Partial<MessageRecord> = {}): MessageRecord {
  return { id, txt: `m${String(id)}`, time: '10:00', date: '2024-05-01', support: 0, ...fields };
}

/**
 * An empty or null state becomes a missing msgStatus, as in a record that carries none.
 */
function item(id: MessageId, deliveryState: string | null = 'sent'): MessageItem {
  const built = buildMessageItem(
    rec(id, { support: 1, msgStatus: deliveryState || undefined }),
    'chat',
    NUMBER,
    's',
    '/media/',
  );
  // The id is put back exactly as passed in, so the matching by type does not depend on what the
  // builder does with it.
  return { ...built!, id: id };
}

const ids = (records: readonly MessageRecord[]) => records.map((r) => r.id);

describe('the message poll walk', () => {
  // Traced: key 0 gives 1 and 2, key 2 belongs to another number, key 10 gives 11 before 12
  // because its chat is also read by key, and the queue adds 30 although its mobile is a number.
  // The bot list's 70 stays out.
  it('takes new chat records of the number from my conversations, then from the queue, in key order', () => {
    const answer: ChatGetDataAnswer = {
      messageId: 1,
      data: {
        process: {
          '10': { mobile: NUMBER, chat: { '1': rec(12), '0': rec(11) } },
          '2': { mobile: '966599999999', chat: [rec(90)] },
          '0': { mobile: NUMBER, chat: [rec(1), rec(2)] },
        },
        queue: [{ mobile: Number(NUMBER), chat: { '0': rec(30) } }],
        bot: [{ mobile: NUMBER, chat: [rec(70)] }],
      },
    };
    expect(ids(newChatRecords(answer, NUMBER, new Set()))).toEqual([1, 2, 11, 12, 30]);
  });

  // The third column holds the ids already shown. A set compares without converting, so 2 in it
  // does not hide '2', and undefined counts as one id like the others: the first record without an
  // id passes and later ones are dropped.
  it.each<[string, ChatGetDataAnswer, ReadonlySet<MessageId>, MessageId[]]>([
    [
      'skips ids already shown, by value and type',
      { messageId: 1, data: { process: [{ mobile: NUMBER, chat: [rec(1), rec('2'), rec(3)] }] } },
      new Set<MessageId>([1, 2]),
      ['2', 3],
    ],
    [
      'takes a record found twice in one answer once',
      {
        messageId: 1,
        data: {
          process: [{ mobile: NUMBER, chat: [rec(5)] }],
          queue: [{ mobile: NUMBER, chat: [rec(5), rec(6)] }],
        },
      },
      new Set<MessageId>(),
      [5, 6],
    ],
    [
      'takes the first record without an id once',
      {
        messageId: 1,
        data: { process: [{ mobile: NUMBER, chat: [rec(undefined), rec(7), rec(undefined)] }] },
      },
      new Set<MessageId>(),
      [undefined, 7],
    ],
    [
      'takes no record without an id once one was seen',
      { messageId: 1, data: { process: [{ mobile: NUMBER, chat: [rec(undefined), rec(8)] }] } },
      new Set<MessageId>([undefined]),
      [8],
    ],
    [
      'reads nothing from a failure code',
      { messageId: 3, data: { process: [{ mobile: NUMBER, chat: [rec(1)] }] } },
      new Set<MessageId>(),
      [],
    ],
    [
      'takes nothing from an entry without chat, or an answer without data',
      { messageId: '1', data: { process: [{ mobile: NUMBER }, null as never], queue: undefined } },
      new Set<MessageId>(),
      [],
    ],
  ])('%s', (_case, answer, seen, expected) => {
    expect(ids(newChatRecords(answer, NUMBER, seen))).toEqual(expected);
  });

  // The chatbot record sits beside an empty chat in a matching entry, so the empty result shows
  // that only chat is read.
  it('never takes chatbot records', () => {
    const answer = {
      messageId: 1,
      data: { process: [{ mobile: NUMBER, chatBot: [rec(1)], chat: [] }] },
    } as unknown as ChatGetDataAnswer;
    expect(newChatRecords(answer, NUMBER, new Set())).toEqual([]);
  });
});

describe('the delivery states', () => {
  // Item 4 gets 'delivered' from the bot records and then 'fail' from the chat records; the other
  // order would leave it 'delivered'. Item '2' stays 'sent' because the record's id is the number
  // 2.
  it('moves the state of the items whose id matches by value and type, bot records first', () => {
    const items = [item(1), item('2'), item(3, 'read'), item(4)];
    const changed = applyDeliveryStates(items, {
      chatBot: [rec(4, { msgStatus: 'delivered' })],
      chat: [
        rec(1, { msgStatus: 'delivered' }),
        rec(2, { msgStatus: 'read' }),
        rec(3, { msgStatus: 'read' }),
        rec(4, { msgStatus: 'fail' }),
      ],
    });
    expect(changed).toBe(true);
    expect(items.map((i) => i.deliveryState)).toEqual(['delivered', 'sent', 'read', 'fail']);
  });

  // The deep copy is needed because the items are changed in place; compared with itself, the list
  // would always be equal. The edited text must not reach the item.
  it('changes nothing else of an item and reports an unchanged answer as no change', () => {
    const items = [item(1, 'read')];
    const before = structuredClone(items);
    expect(
      applyDeliveryStates(items, {
        chatBot: [],
        chat: [rec(1, { msgStatus: 'read', txt: 'edited' })],
      }),
    ).toBe(false);
    expect(items).toEqual(before);
  });

  // The item starts as 'sent', so a record without a state clears the earlier one instead of
  // leaving it.
  it('reads a missing state as none', () => {
    const items = [item(1)];
    applyDeliveryStates(items, { chatBot: [], chat: [rec(1)] });
    expect(items[0].deliveryState).toBeNull();
  });
});

describe('session answers', () => {
  it.each([
    [
      'lists',
      { messageId: 1, data: { process: [{ chatBot: [rec(1)], chat: [rec(2)] }] } },
      [1],
      [2],
    ],
    ['a keyed process', { messageId: 1, data: { process: { '0': { chat: [rec(2)] } } } }, [], [2]],
    ['no first entry', { messageId: 1, data: { process: [] } }, [], []],
    ['no data', { messageId: 1 }, [], []],
  ])('reads %s', (_case, answer, bot, chat) => {
    const records = sessionRecords(answer);
    expect([ids(records.chatBot), ids(records.chat)]).toEqual([bot, chat]);
  });

  // Undefined means no history could be read, while an empty list is a valid answer with no
  // sessions; the two must stay apart.
  it.each([
    ['a failure code', { messageId: 2, data: { searchList: [{ chatHistory: [] }] } }, undefined],
    ['no search list', { messageId: 1, data: {} }, undefined],
    ['no history list', { messageId: 1, data: { searchList: [{}] } }, undefined],
    ['an empty history', { messageId: 1, data: { searchList: [{ chatHistory: [] }] } }, []],
  ])('takes the session history of %s', (_case, answer, expected) => {
    expect(sessionHistory(answer)).toEqual(expected);
  });
});

describe('older sessions', () => {
  // Without 'cur' four sessions remain, and the limit of three drops 'd'. The first three entries
  // include 'cur', which leaves two.
  const history = ['a', 'cur', 'b', 'c', 'd'].map((id) => ({ chatSessionId: id, date: id }));

  it.each([
    ['skips the current session and takes three', history, ['a', 'b', 'c']],
    ['takes fewer when there are fewer', history.slice(0, 3), ['a', 'b']],
    ['takes none when only the current session is there', [history[1]], []],
  ])('%s', (_case, entries, expected) => {
    expect(olderSessionEntries(entries, 'cur').map((e) => e.chatSessionId)).toEqual(expected);
  });

  // Both spellings of 1 May give the same day, so the sort leaves them as the reversal put them,
  // the second before the first.
  it('reverses the loaded groups, then sorts them by calendar date, oldest first and stable', () => {
    const groups = [
      { date: '2024-05-03', id: 'newest' },
      { date: '2024-05-01', id: 'first of day 1' },
      { date: '2024-5-1', id: 'second of day 1' },
      { date: '2023-12-31', id: 'last year' },
    ];
    expect(orderOlderGroups(groups).map((g) => g.id)).toEqual([
      'last year',
      'second of day 1',
      'first of day 1',
      'newest',
    ]);
  });

  // The order kept is the one after the reversal, which is why the empty date comes before
  // 'yesterday'.
  it('puts groups with unreadable dates last, keeping their order', () => {
    const groups = [{ date: 'yesterday' }, { date: '2024-05-02' }, { date: '' }];
    expect(orderOlderGroups(groups).map((g) => g.date)).toEqual(['2024-05-02', '', 'yesterday']);
  });

  // A day is year * 10000 + month * 100 + day, so 9 May 2024 gives 20240509. A time after the date
  // is ignored, 01/05/2024 is read day first, and a day or month that does not exist gives
  // undefined.
  it.each([
    ['2024-05-01', 20240501],
    ['2024/5/9 10:00', 20240509],
    ['20240501', 20240501],
    ['01/05/2024', 20240501],
    ['2024-02-30', undefined],
    ['2024-13-01', undefined],
    ['May 1', undefined],
  ])('reads %j as the day %j', (text, day) => {
    expect(calendarDay(text)).toBe(day);
  });
});
