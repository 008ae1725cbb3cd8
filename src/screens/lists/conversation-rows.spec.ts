/*
 * Checks the plain functions that turn a poll answer into list rows, keep, count and search those
 * rows, and build the route parameters of an opened conversation. Two sample entries feed the
 * cases, mostly after passing through conversationSummary, so a fault there also shows in later
 * blocks. Row building and row reuse are tested apart, though the list screen chains them:
 * applyListAnswer gives the new state, then reuseEqualRows puts back previous objects where
 * nothing changed. Identity therefore matters as much as content, and toBe and toEqual are not
 * interchangeable here.
 */
import { ChatGetDataAnswer, ConversationEntry } from '../../api/answers';
import { logicalEdge } from '../../core/language';
import { chatRouteParams } from '../../core/chat-route';
import {
  ConversationSummary,
  NO_SEARCH,
  applyListAnswer,
  conversationSummary,
  distinctNumbers,
  languageSide,
  reuseEqualRows,
  searchState,
  withAgent,
} from './conversation-rows';

const NEW = 'You have new messages';

const amal: ConversationEntry = {
  mobile: '966511112222',
  userName: 'sara',
  chatSessionId: 'S1',
  badge: 2,
  name: 'Amal Haddad',
};
/**
 * The awkward entry: its number arrives as a numeric value, its name is null and its badge is 0,
 * so it exercises each conversion.
 */
const nameless: ConversationEntry = {
  mobile: 966533334444,
  userName: 'sara',
  chatSessionId: 'S2',
  badge: 0,
  name: null,
};

/**
 * The const assertion keeps ok as the literal true, which lets the compiler pick the success
 * branch of the call result.
 */
function ok(answer: ChatGetDataAnswer) {
  return { ok: true as const, answer };
}

describe('conversationSummary', () => {
  // Expected values are partial because toMatchObject compares just the listed fields. With
  // nothing unread, unreadText is the number 0, not an empty text.
  it.each<[string, ConversationEntry, Partial<ConversationSummary>]>([
    [
      'a named entry with unread messages',
      amal,
      { name: 'Amal Haddad', badge: 2, unreadText: NEW },
    ],
    ['a null name falls back to the number', nameless, { name: '966533334444', unreadText: 0 }],
    ['an empty name falls back to the number', { ...amal, name: '' }, { name: '966511112222' }],
    ['a badge sent as text', { ...amal, badge: '3' }, { badge: 3, unreadText: NEW }],
    [
      'a badge of "0" shows no new-messages line',
      { ...amal, badge: '0' },
      { badge: 0, unreadText: 0 },
    ],
    ['a missing badge', { ...amal, badge: undefined }, { badge: 0, unreadText: 0 }],
  ])('%s', (_, entry, expected) => {
    expect(conversationSummary(entry, NEW)).toMatchObject(expected);
  });

  it('keeps the number and session as text', () => {
    // toEqual does not convert types, so a number left numeric would fail here.
    expect(conversationSummary(nameless, NEW)).toEqual({
      mobile: '966533334444',
      userName: 'sara',
      chatSessionId: 'S2',
      badge: 0,
      name: '966533334444',
      unreadText: 0,
    });
  });
});

describe('applyListAnswer', () => {
  const lastGood = [conversationSummary(amal, NEW)];

  it('rebuilds the rows of a keyed collection in whole-number key order', () => {
    // Key '10' is written first and would also sort first as text; by whole number 2 precedes 10,
    // giving S1 and then S2.
    const state = applyListAnswer(
      ok({ messageId: 1, data: { process: { '10': nameless, '2': amal } } }),
      'process',
      [],
      NEW,
    );
    expect(state?.view).toBe('rows');
    expect(state?.rows.map((r) => r.chatSessionId)).toEqual(['S1', 'S2']);
  });

  it.each<[string, ChatGetDataAnswer, number]>([
    ['success with an empty collection', { messageId: 1, data: { queue: {} } }, 0],
    ['success without the collection', { messageId: 1, data: { process: { '0': amal } } }, 0],
    ['success without data', { messageId: 1 }, 0],
    ['success with null data', { messageId: '1', data: null }, 0],
  ])('%s: the empty state and no rows', (_, answer) => {
    // The previous rows are passed in yet must vanish: a success without entries really means an
    // empty list, unlike a failure code.
    expect(applyListAnswer(ok(answer), 'queue', lastGood, NEW)).toEqual({
      rows: [],
      view: 'empty',
    });
  });

  it('a failure code shows the empty state but keeps the last good rows for the search', () => {
    // The answer carries a different entry on purpose: with a failure code its data is ignored and
    // the previous rows come back.
    const state = applyListAnswer(
      ok({ messageId: 3, data: { process: { '0': nameless } } }),
      'process',
      lastGood,
      NEW,
    );
    expect(state).toEqual({ rows: lastGood, view: 'empty' });
  });

  it('a failed request changes nothing', () => {
    // Null tells the caller to leave both rows and view alone, which differs from an empty state.
    expect(applyListAnswer({ ok: false }, 'process', lastGood, NEW)).toBeNull();
  });

  it('the bot list keeps only the entries the bot holds, by index', () => {
    // The match is exact and case-sensitive: of four entries, 'omar' and 'Bot' drop out, leaving
    // S1 and S9.
    const answer = {
      messageId: 1,
      data: {
        bot: [
          { ...amal, userName: 'bot' },
          { ...nameless, userName: 'omar' },
          { ...nameless, userName: 'Bot' },
          { ...nameless, userName: 'bot', chatSessionId: 'S9' },
        ],
      },
    };
    const state = applyListAnswer(ok(answer), 'bot', [], NEW);
    expect(state?.rows.map((r) => r.chatSessionId)).toEqual(['S1', 'S9']);
  });

  it('a bot list with no entry held by the bot is the empty state', () => {
    // The collection is not empty, so the view must be chosen after filtering, not from the raw
    // entries.
    const answer = { messageId: 1, data: { bot: [{ ...amal, userName: 'lina' }] } };
    expect(applyListAnswer(ok(answer), 'bot', [], NEW)).toEqual({ rows: [], view: 'empty' });
  });
});

describe('distinctNumbers', () => {
  it('counts a number held by two entries once', () => {
    // Three entries but two numbers: the first two differ only in session, and the numeric one is
    // counted as text.
    const answer = {
      messageId: 1,
      data: { process: { '0': amal, '1': { ...amal, chatSessionId: 'S7' }, '2': nameless } },
    };
    expect([...distinctNumbers(answer, 'process')]).toEqual(['966511112222', '966533334444']);
  });

  it.each<[string, ChatGetDataAnswer]>([
    ['a failure code', { messageId: 2, data: { queue: { '0': amal } } }],
    ['no collection', { messageId: 1, data: { process: { '0': amal } } }],
    ['no data', { messageId: 1 }],
  ])('%s counts nothing', (_, answer) => {
    expect(distinctNumbers(answer, 'queue').size).toBe(0);
  });
});

describe('reuseEqualRows', () => {
  const rows = (entries: ConversationEntry[]) => entries.map((e) => conversationSummary(e, NEW));

  it('an identical answer gives back the previous list itself', () => {
    const previous = rows([amal, nameless]);
    // Getting the same array back matters because an Angular signal set to an identical reference
    // notifies nobody.
    expect(reuseEqualRows(previous, rows([amal, nameless]))).toBe(previous);
  });

  it('keeps the objects of unchanged rows and takes the changed ones', () => {
    const previous = rows([amal, nameless]);
    const next = reuseEqualRows(previous, rows([{ ...amal, badge: 5 }, nameless]));
    expect(next).not.toBe(previous);
    expect(next[0]).not.toBe(previous[0]);
    expect(next[0].badge).toBe(5);
    expect(next[1]).toBe(previous[1]);
  });

  it('follows rows that moved, and a new row is new', () => {
    const previous = rows([amal, nameless]);
    const third = { ...amal, mobile: '966599990000', chatSessionId: 'S3' };
    // Rows are matched by what they hold, not by position: the old first row is found again at
    // index 2.
    const next = reuseEqualRows(previous, rows([third, nameless, amal]));
    expect(next[0]).not.toBe(previous[0]);
    expect(next[1]).toBe(previous[1]);
    expect(next[2]).toBe(previous[0]);
  });

  it('a dropped row gives a new, shorter list', () => {
    const previous = rows([amal, nameless]);
    const next = reuseEqualRows(previous, rows([nameless]));
    // The surviving row is reused, but the list itself cannot be, since its length changed.
    expect(next).toEqual([previous[1]]);
    expect(next[0]).toBe(previous[1]);
  });

  it('two equal rows under the same key reuse two distinct objects', () => {
    const previous = rows([amal, amal]);
    const next = reuseEqualRows(previous, rows([amal, amal]));
    expect(next).toBe(previous);
    // Each previous object may be handed out once. Two are reused and the third row needs its own,
    // so the set holds three.
    const grown = reuseEqualRows(previous, rows([amal, amal, amal]));
    expect(new Set(grown).size).toBe(3);
  });
});

describe('searchState', () => {
  // The third row has its own agent, so a search for that agent would find it if agents were
  // searched.
  const list = [
    conversationSummary(amal, NEW),
    conversationSummary(nameless, NEW),
    conversationSummary({ ...amal, mobile: '201000', name: 'Omar', userName: 'lina' }, NEW),
  ];

  it.each<[string, string, string[]]>([
    ['part of a name, any case', 'aMaL', ['966511112222']],
    ['part of a number', '3333', ['966533334444']],
    ['the number shown in place of a missing name', '96653', ['966533334444']],
    ['inside a name', 'hadd', ['966511112222']],
    ['never the agent', 'lina', []],
    ['nothing', 'zzz', []],
    ['shared digits', '9665', ['966511112222', '966533334444']],
  ])('search for %s', (_, query, mobiles) => {
    const state = searchState(list, query);
    expect(state.rows.map((r) => r.mobile)).toEqual(mobiles);
    expect(state.text).toBe(query);
    expect(state.result).toBe(mobiles.length > 0 ? 'matches' : 'no-matches');
  });

  it('an empty text shows the whole list again', () => {
    expect(searchState(list, '')).toEqual(NO_SEARCH);
  });

  // Content is equal but the object is not, so a search result stays as it was when searched.
  it('the search rows are copies: later changes of the list rows do not reach them', () => {
    const state = searchState(list, 'amal');
    expect(state.rows[0]).toEqual(list[0]);
    expect(state.rows[0]).not.toBe(list[0]);
  });
});

describe('placement', () => {
  it('counters and the add button go left under Arabic, right otherwise', () => {
    expect(languageSide('ar')).toBe('left');
    expect(languageSide('en')).toBe('right');
    // Left under right-to-left and right under left-to-right are both the end edge, so the two
    // languages agree.
    expect(logicalEdge(languageSide('ar'), 'rtl')).toBe('end');
    expect(logicalEdge(languageSide('en'), 'ltr')).toBe('end');
  });
});

describe('chatRouteParams', () => {
  const row = conversationSummary(nameless, NEW);

  it('My chats titles the conversation with the agent and opens it to reply', () => {
    expect(chatRouteParams(row, withAgent(row), true)).toEqual({
      number: '966533334444',
      chatSessionId: 'S2',
      userNameUsed: 'sara',
      backUrl: 1,
      name: '966533334444 & sara',
      showSend: 1,
    });
  });

  it('without the composer, showSend is not given at all', () => {
    // Without the composer the parameter stays undefined rather than becoming 0.
    const params = chatRouteParams(row, row.name, false);
    expect(params['showSend']).toBeUndefined();
    expect(params['name']).toBe('966533334444');
  });
});
