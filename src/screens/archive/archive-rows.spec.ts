/*
 * Checks the functions behind the archive's two lists with plain values, without a component,
 * server or router. Small builders make answers and rows, and most groups are tables pairing an
 * input with the exact result. Undefined and an empty list are kept apart: the first means a
 * refused answer or a failed request, the second a valid answer without entries. The last group
 * feeds what sessionsParams reads from a query into sessionMove and sessionsBack.
 */
import { convertToParamMap } from '@angular/router';
import {
  ArchiveRow,
  applyArchivePage,
  archiveRows,
  nearBottom,
  sessionMove,
  sessionRows,
  sessionsBack,
  sessionsParams,
} from './archive-rows';

/**
 * Wraps an answer as a request that went through; the const keeps the literal type true, which
 * CallResult is told apart by.
 */
const ok = <T>(answer: T) => ({ ok: true as const, answer });
/**
 * The number doubles as the name because archiveRows falls back to it when the name is null, as in
 * page() below.
 */
const rows = (...mobiles: string[]): ArchiveRow[] => mobiles.map((m) => ({ mobile: m, name: m }));
/**
 * page('a', 'b') dates a at 10:59 and b at 10:58, so sorting keeps the argument order. This holds
 * for up to 50 numbers; beyond that the minute has one digit and compares wrongly as a text.
 * Without arguments, data is empty, which is an empty page and not a refusal.
 */
const page = (...mobiles: string[]) => ({
  message: 'ok',
  data: Object.fromEntries(mobiles.map((m, i) => [i, m])),
  name: Object.fromEntries(mobiles.map((_, i) => [i, null])),
  // Each later number wrote earlier: the server's order is latest first.
  lastSend: Object.fromEntries(mobiles.map((_, i) => [i, `2024-03-15T10:${59 - i}:00Z`])),
});

describe('archiveRows', () => {
  // In the case of equal times, three has the latest day and leads, while one, two and ten follow
  // their keys 1, 2, 10. Compared as texts, key 10 would come before 2.
  it.each([
    {
      case: 'latest lastSend first, as texts',
      answer: {
        message: 'ok',
        data: { 0: '111', 1: '222', 2: '333' },
        name: { 0: 'Ali', 1: 'Badr', 2: 'Chadi' },
        lastSend: { 0: '2024-03-01 10:00', 1: '2024-03-09 08:00', 2: '2024-03-05 23:00' },
      },
      rows: [
        { mobile: '222', name: 'Badr' },
        { mobile: '333', name: 'Chadi' },
        { mobile: '111', name: 'Ali' },
      ],
    },
    {
      case: 'equal lastSend in the order of the keys, whole-number keys ascending',
      answer: {
        message: 'ok',
        data: { 10: 'ten', 2: 'two', 1: 'one', 3: 'three' },
        name: {},
        lastSend: {
          10: '2024-03-01 10:00',
          2: '2024-03-01 10:00',
          1: '2024-03-01 10:00',
          3: '2024-03-02 09:00',
        },
      },
      rows: [
        { mobile: 'three', name: 'three' },
        { mobile: 'one', name: 'one' },
        { mobile: 'two', name: 'two' },
        { mobile: 'ten', name: 'ten' },
      ],
    },
    {
      case: 'a number without a name (null, empty, not a text) under the number',
      answer: {
        message: 'ok',
        data: ['444', '555', '666'],
        name: [null, '', 7],
        lastSend: ['3', '2', '1'],
      },
      rows: rows('444', '555', '666'),
    },
    {
      case: 'numbers sent as numbers as texts',
      answer: { message: 'ok', data: { 0: 966500000001 }, name: { 0: 'Dana' }, lastSend: {} },
      rows: [{ mobile: '966500000001', name: 'Dana' }],
    },
    { case: 'an ok answer without data as no rows', answer: { message: 'ok' }, rows: [] },
    { case: 'an answer other than "ok" as refused', answer: { message: 'OK' }, rows: undefined },
    { case: 'a credential failure as refused', answer: { messageId: 2 }, rows: undefined },
  ])('lists $case', ({ answer, rows: expected }) => {
    // The cast lets malformed answers past the parameter type. toEqual tells undefined from [], so
    // a refusal can't pass for an empty page.
    expect(archiveRows(answer as never)).toEqual(expected);
  });
});

describe('applyArchivePage', () => {
  // In the appended page, b is already shown and the second c repeats within the answer. The set
  // of listed numbers grows while filtering, so both are dropped and a, b, c, d remain.
  it.each([
    {
      case: 'page 1 replaces what was shown',
      shown: rows('old'),
      page: 1,
      answer: page('a', 'b'),
      state: { rows: rows('a', 'b'), view: 'rows', ended: false },
    },
    {
      case: 'an empty page 1 shows the empty notice',
      shown: rows('old'),
      page: 1,
      answer: page(),
      state: { rows: [], view: 'empty', ended: true },
    },
    {
      case: 'a refused page 1 shows the empty notice',
      shown: rows('old'),
      page: 1,
      answer: { message: 'date is not a range' },
      state: { rows: [], view: 'empty', ended: true },
    },
    {
      case: 'a later page is appended, without a number listed already',
      shown: rows('a', 'b'),
      page: 2,
      answer: page('b', 'c', 'c', 'd'),
      state: { rows: rows('a', 'b', 'c', 'd'), view: 'rows', ended: false },
    },
    {
      case: 'an empty later page ends the paging and keeps the rows',
      shown: rows('a', 'b'),
      page: 3,
      answer: page(),
      state: { rows: rows('a', 'b'), view: 'rows', ended: true },
    },
    {
      case: 'a refused later page ends the paging and keeps the rows',
      shown: rows('a'),
      page: 2,
      answer: { messageId: 2 },
      state: { rows: rows('a'), view: 'rows', ended: true },
    },
  ])('$case', ({ shown, page: n, answer, state }) => {
    expect(applyArchivePage(shown, n, ok(answer as never))).toEqual(state);
  });

  it('leaves the list as it was after a failed request', () => {
    // The failure is tested before the page number, so even a failed page 1 doesn't clear the
    // list, and the same page can be asked for again.
    expect(applyArchivePage(rows('a'), 2, { ok: false })).toBeUndefined();
    expect(applyArchivePage(rows('a'), 1, { ok: false })).toBeUndefined();
  });
});

describe('nearBottom', () => {
  // For a total of 1600 the threshold is 1600 - 10 = 1590: 990 + 600 reaches it exactly and
  // counts, 989 + 600 = 1589 does not. A list that fits its view (600 of 600) counts without
  // scrolling.
  it.each([
    [1000, 600, 1600, true],
    [990, 600, 1600, true],
    [989, 600, 1600, false],
    [0, 600, 600, true],
  ])('offset %s + height %s of %s: %s', (top, height, total, near) => {
    expect(nearBottom(top, height, total)).toBe(near);
  });
});

describe('sessionRows', () => {
  const entry = {
    status: 'Closed: Solved',
    chatSessionId: 'abc',
    date: '2024-03-01',
    time: '10:05',
  };
  // Only the first search entry is read, so the second chatHistory adds no third row. In the keyed
  // list, key 0 comes first although 1 is written before it. The extra field must be gone, or
  // toEqual fails.
  it.each([
    {
      case: 'the first search entry, fields reduced and as texts',
      answer: {
        messageId: 1,
        data: {
          searchList: [
            {
              chatHistory: [
                { ...entry, extra: 1 },
                { ...entry, chatSessionId: 7 },
              ],
            },
            { chatHistory: [entry] },
          ],
        },
      },
      rows: [entry, { ...entry, chatSessionId: '7' }],
    },
    {
      case: 'a keyed search list',
      answer: { messageId: '1', data: { searchList: { 1: {}, 0: { chatHistory: [entry] } } } },
      rows: [entry],
    },
    { case: 'a missing level as empty', answer: { messageId: 1, data: {} }, rows: [] },
    { case: 'a missing data as empty', answer: { messageId: 1 }, rows: [] },
    { case: 'messageId 2 as refused', answer: { messageId: 2, data: {} }, rows: undefined },
    { case: 'no messageId as refused', answer: {}, rows: undefined },
  ])('reads $case', ({ answer, rows: expected }) => {
    expect(sessionRows(answer as never)).toEqual(expected);
  });
});

describe('sessionsParams', () => {
  // The type is compared as the text '1' and becomes the number 1; '2', '3' and a missing type all
  // give 2.
  it.each([
    {
      case: 'a live conversation (type 1)',
      query: {
        number: '966500000001',
        name: 'Dana',
        chatSessionId: 'live-1',
        type: '1',
        userNameThisConv: 'sara',
      },
      params: {
        selectNumber: '966500000001',
        selectNumberName: 'Dana',
        chatSessionIdAdd: 'live-1',
        type: 1,
        userNameThisConv: 'sara',
      },
    },
    {
      case: 'the archive list, with an empty session',
      query: { number: '966500000001', name: 'Dana', chatSessionId: '', type: '2' },
      params: {
        selectNumber: '966500000001',
        selectNumberName: 'Dana',
        chatSessionIdAdd: undefined,
        type: 2,
        userNameThisConv: undefined,
      },
    },
    {
      case: '"0" and empty parameters as not given, another type as 2',
      query: { number: '0', name: '', chatSessionId: '0', type: '3', userNameThisConv: '0' },
      params: {
        selectNumber: undefined,
        selectNumberName: undefined,
        chatSessionIdAdd: undefined,
        type: 2,
        userNameThisConv: undefined,
      },
    },
    {
      case: 'no parameters at all',
      query: {},
      params: {
        selectNumber: undefined,
        selectNumberName: undefined,
        chatSessionIdAdd: undefined,
        type: 2,
        userNameThisConv: undefined,
      },
    },
  ])('reads $case', ({ query, params }) => {
    // The map's get returns null for a missing name, just as the route's own query map does.
    expect(sessionsParams(convertToParamMap(query))).toEqual(params);
  });
});

describe('moves of the sessions screen', () => {
  const row = { status: 'Closed', chatSessionId: 'past-9', date: '2024-03-01', time: '10:05' };
  const live = sessionsParams(
    convertToParamMap({
      number: '966500000001',
      name: 'Dana',
      chatSessionId: 'live-1',
      type: '1',
      userNameThisConv: 'sara',
    }),
  );
  // The query that a tap in the archive list sends: its empty chatSessionId is read as not given.
  const archived = sessionsParams(
    convertToParamMap({ number: '966500000001', name: 'Dana', chatSessionId: '', type: '2' }),
  );

  it('opens a session of a live conversation with both sessions', () => {
    // Both sessions travel together: live-1 is the conversation left behind, past-9 the session
    // tapped.
    expect(sessionMove(live, row)).toEqual({
      path: 'chatsarchive',
      params: {
        number: '966500000001',
        name: 'Dana',
        chatSessionId: 'live-1',
        chatSessionIdAr: 'past-9',
        userNameThisConv: 'sara',
      },
    });
  });

  it('opens a session of the archive read-only, without chatSessionId', () => {
    expect(sessionMove(archived, row)).toEqual({
      path: 'chatsarchivenew',
      params: { number: '966500000001', name: 'Dana', chatSessionIdAr: 'past-9' },
    });
  });

  it('goes back to the live conversation, or to the archive list', () => {
    // The user name changes its parameter on the way: read as userNameThisConv, it goes out as
    // userNameUsed.
    expect(sessionsBack(live)).toEqual({
      path: 'chats',
      params: {
        number: '966500000001',
        chatSessionId: 'live-1',
        userNameUsed: 'sara',
        backUrl: 1,
      },
    });
    // No parameters are needed: the archive list restores its filter from the store when it opens.
    expect(sessionsBack(archived)).toEqual({ path: 'archivenumber' });
  });
});
