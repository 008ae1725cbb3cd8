/*
 * Checks the plain rules behind the assign-and-close sheet: how list answers become rows, how a
 * target is written in a request, and which toast and move follow an answer. Each case hands a
 * rule a bare record, so no component or service is set up. Expected texts come from the real
 * English table, so rewording an entry there fails these cases too.
 */
import {
  assignOutcome,
  closeOutcome,
  memberTarget,
  outcomeText,
  readDepartments,
  readMembers,
  CLOSE_REASONS,
} from './submenu-rules';
import en from '../../../assets/i18n/en.json';

const table = en as Record<string, string>;

describe('assign targets', () => {
  // The department may arrive as a number or as text; both give the same prefix, so 4 and "4" are
  // equal here.
  it.each([
    [4, 'sara', '4:sara'],
    ['1', 'omar', '1:omar'],
    [2, 'lina', '2:lina'],
  ])('own department %j and member %j give %j', (department, member, target) => {
    expect(memberTarget(department, member)).toBe(target);
  });
});

describe('readDepartments', () => {
  // Key 10 tells numeric order from text order, which would put it between 1 and 2. Billing
  // therefore comes third and gets number 3, not 10.
  const answer = {
    messageId: 1,
    departmentEn: { '10': 'Billing', '2': 'Support', '1': 'Sales' },
    departmentAr: { '10': 'الفواتير', '2': 'الدعم', '1': 'المبيعات' },
  };

  // Only "ar" picks the Arabic names; "ur" stands for any other language and gets the English
  // ones.
  it.each([
    ['en', ['Sales', 'Support', 'Billing']],
    ['ar', ['المبيعات', 'الدعم', 'الفواتير']],
    ['ur', ['Sales', 'Support', 'Billing']],
  ])('under %j lists %j numbered from 1 in key order', (language, names) => {
    expect(readDepartments(answer, language)).toEqual({
      entries: names.map((name, i) => ({ name, number: i + 1 })),
    });
  });

  // An empty list and "unreadable" are different results: a failure code empties the list even
  // when names came along, while a missing code or a bare string cannot be read.
  it.each([
    ['a failure code', { messageId: 2, departmentEn: ['Sales'] }, { entries: [] }],
    ['success without names', { messageId: 1 }, { entries: [] }],
    [
      'a code sent as text',
      { messageId: '1', departmentEn: ['Sales'] },
      {
        entries: [{ name: 'Sales', number: 1 }],
      },
    ],
    ['no result code', { departmentEn: ['Sales'] }, 'unreadable'],
    ['names that are no collection', { messageId: 1, departmentEn: 'Sales' }, 'unreadable'],
  ])('%s', (_case, answer, reading) => {
    expect(readDepartments(answer as never, 'en')).toEqual(reading);
  });
});

describe('readMembers', () => {
  it('keeps the order received and shows presence only for 1 and 2', () => {
    const answer = {
      messageId: 1,
      users: [
        { userName: 'sara', online: 1 },
        { userName: 'omar', online: '2' },
        { userName: 'lina', online: 0 },
        { userName: 'noor' },
      ],
    };
    expect(readMembers(answer)).toEqual({
      entries: [
        { userName: 'sara', presence: 'online' },
        { userName: 'omar', presence: 'offline' },
        { userName: 'lina', presence: 'none' },
        { userName: 'noor', presence: 'none' },
      ],
    });
  });

  // The result code is judged before the members, so code 3 hides a perfectly readable member.
  it.each([
    ['a failure code', { messageId: 3, users: [{ userName: 'a' }] }, { entries: [] }],
    ['an empty list', { messageId: 1, users: [] }, { entries: [] }],
    ['no result code', { users: [] }, 'unreadable'],
    ['members that are not records', { messageId: 1, users: ['omar'] }, 'unreadable'],
  ])('%s', (_case, answer, reading) => {
    expect(readMembers(answer as never)).toEqual(reading);
  });
});

describe('close reasons', () => {
  it('offers Solved and Lost Connection, with their wire values, and not Move to ticket', () => {
    expect(CLOSE_REASONS.map((r) => [table[r.key], r.note])).toEqual([
      ['Solved', 'Solved'],
      ['Lost Connection', 'LostConnection'],
    ]);
    expect(CLOSE_REASONS.map((r) => r.note)).not.toContain('MoveToTicket');
  });
});

describe('outcomes', () => {
  const text = (key: string) => table[key] ?? '';

  // Code 5 has no meaning of its own for an assign, and the owner passed in stays out of the text.
  it.each([
    [1, 'Conversation assigned', true],
    ['1', 'Conversation assigned', true],
    [0, 'Conversation not assigned... Please try again', false],
    [5, 'Conversation not assigned... Please try again', false],
    [6, 'Conversation not assigned... Please try again', false],
    [undefined, 'Conversation not assigned... Please try again', false],
  ])('assign answered %j: %j, home %j', (messageId, toast, home) => {
    const outcome = assignOutcome({ messageId });
    expect([outcomeText(outcome, text, 'omar'), outcome.home]).toEqual([toast, home]);
  });

  // The owner is joined on without a separator, so the table's text has to end in its own space.
  it.each([
    [1, 'Conversation closed', true],
    [5, 'This chat is booked by omar', false],
    ['5', 'This chat is booked by omar', false],
    [2, 'Conversation not closed... Please try again', false],
    [undefined, 'Conversation not closed... Please try again', false],
  ])('close answered %j: %j, home %j', (messageId, toast, home) => {
    const outcome = closeOutcome({ messageId });
    expect([outcomeText(outcome, text, 'omar'), outcome.home]).toEqual([toast, home]);
  });
});
