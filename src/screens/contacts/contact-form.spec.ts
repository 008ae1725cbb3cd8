/*
 * Exercises the functions that stand between the contact calls and the contact pages, without any
 * Angular set-up, since each gets all it needs as arguments. Answers are wrapped by `ok` into
 * successful calls, so a case can vary the call, the `messageId` or the contacts inside
 * separately. The tables name the case in their first column and hold the expected result in their
 * last. Loading and saving meet in one round trip, where a loaded value goes through the form's
 * fields into the JSON of a save record.
 */
import { ChatGetMobileInfoAnswer, ContactRecord } from '../../api/answers';
import { RequestCredentials } from '../../api/credentials';
import {
  ContactFields,
  ContactRow,
  EMPTY_FIELDS,
  FieldValue,
  addFormNumber,
  addFormTagText,
  contactRecord,
  contactRows,
  editFormTagText,
  loadedContact,
} from './contact-form';

/**
 * Spread into the expected record further down, so all four values must reach it under these same
 * names.
 */
const creds: RequestCredentials = {
  mainUserName: 'demo',
  userName: 'sara',
  password: 'pw',
  apiKey: 'k',
};

/**
 * The `as const` keeps `ok` at the literal `true`; it would otherwise widen to `boolean` and no
 * longer tell a successful result from a failed one.
 */
function ok(answer: ChatGetMobileInfoAnswer) {
  return { ok: true as const, answer };
}

// A number of 0 or '0' counts as absent, just like the empty text. The same rule holds for names,
// so the name '0' gives way to the number, and the numeric 966500000006 is listed as text.
describe('contactRows', () => {
  it.each<[string, ContactRecord[], ContactRow[]]>([
    [
      'entries without a number are skipped, the rest kept in order',
      [
        { number: '966500000001', name: 'Amal' },
        { number: '', name: 'No number' },
        { name: 'Missing number' },
        { number: 0, name: 'Zero' },
        { number: '0', name: 'Zero text' },
        { number: '966500000002', name: 'Badr' },
      ],
      [
        { number: '966500000001', name: 'Amal' },
        { number: '966500000002', name: 'Badr' },
      ],
    ],
    [
      'a contact without a name is listed by its number',
      [
        { number: '966500000003', name: '' },
        { number: '966500000004', name: null },
        { number: '966500000005' },
        { number: 966500000006, name: '0' },
      ],
      [
        { number: '966500000003', name: '966500000003' },
        { number: '966500000004', name: '966500000004' },
        { number: '966500000005', name: '966500000005' },
        { number: '966500000006', name: '966500000006' },
      ],
    ],
    ['no entries at all', [], []],
  ])('%s', (_, info, rows) => {
    // A null result turns into undefined here and fails even against the empty list, so "changes
    // nothing" can't pass for an empty book.
    expect(contactRows(ok({ messageId: 1, info }))?.rows).toEqual(rows);
  });

  // The state follows from the rows left after filtering, not from the entries received: one entry
  // with an empty number still gives 'empty'.
  it.each<[string, unknown, 'contacts' | 'empty']>([
    ['rows', [{ number: '9661', name: 'A' }], 'contacts'],
    ['only entries without numbers', [{ number: '', name: 'A' }], 'empty'],
    ['an empty book', [], 'empty'],
  ])('the book shown with %s', (_, info, book) => {
    // The code comes as the text '1' here and as a number in the tables around it; both have to
    // count as success.
    expect(contactRows(ok({ messageId: '1', info: info as ContactRecord[] }))?.book).toBe(book);
  });

  it('reads a keyed collection in key order', () => {
    const info = { '1': { number: '9662', name: 'B' }, '0': { number: '9661', name: 'A' } };
    expect(contactRows(ok({ messageId: 1, info }))?.rows.map((r) => r.name)).toEqual(['A', 'B']);
  });

  // The refusal carries an entry that would make a valid row, so only its `messageId` of 2 can be
  // the reason for null.
  it.each<[string, Parameters<typeof contactRows>[0]]>([
    ['a refusal', ok({ messageId: 2, info: [{ number: '9661' }] })],
    ['a wrong key', ok({ messageId: 3 })],
    ['a failed call', { ok: false }],
  ])('%s changes nothing', (_, result) => {
    expect(contactRows(result)).toBeNull();
  });
});

// Undefined marks a field never filled and adds nothing, while an emptied field still adds a pair
// of quotes: 'a' and '' give the quoted a followed directly by two bare quotes.
describe('addFormTagText', () => {
  it.each<[string, FieldValue[], string]>([
    ['two tags', ['a', 'b', undefined], "'a''b'"],
    ['first and third', ['a', undefined, 'c'], "'a''c'"],
    ['all three', ['a', 'b', 'c'], "'a''b''c'"],
    ['no tag ever filled', [undefined, undefined, undefined], ''],
    ['a tag typed into and emptied again', ['a', '', undefined], "'a'''"],
  ])('%s', (_, tags, text) => {
    expect(addFormTagText(tags)).toBe(text);
  });
});

// Unlike the add form's text, emptied fields vanish here, and the commas are set only between the
// tags that remain. With a, an empty field, c and the extra tag d, the result holds three tags and
// two commas.
describe('editFormTagText', () => {
  it.each<[string, FieldValue[], string[], string]>([
    ['three tags', ['a', 'b', 'c'], [], "'a','b','c'"],
    ['the first two', ['vip', 'new', undefined], [], "'vip','new'"],
    ['first and third', ['a', '', 'c'], [], "'a','c'"],
    ['only the third', [undefined, undefined, 'c'], [], "'c'"],
    ['no tag', [undefined, undefined, undefined], [], ''],
    ['emptied tags', ['', '', ''], [], ''],
    ['tags beyond the three fields are kept', ['a', 'b', 'c'], ['d', 'e'], "'a','b','c','d','e'"],
    ['extra tags after an emptied field', ['a', '', 'c'], ['d'], "'a','c','d'"],
  ])('%s', (_, tags, hidden, text) => {
    expect(editFormTagText(tags, hidden)).toBe(text);
  });
});

describe('addFormNumber', () => {
  it.each([
    ['966', '512345678', '966512345678'],
    ['1', '2025550100', '12025550100'],
    ['', '512345678', '512345678'],
  ])('code %s and number %s give %s', (key, typed, full) => {
    expect(addFormNumber(key, typed)).toBe(full);
  });
});

describe('loadedContact', () => {
  const answer = (contact: ContactRecord) => ok({ messageId: 1, info: [contact] });

  // Positions matter: the empty second entry leaves its own field undefined, and 'c' stays in the
  // third field instead of moving up. From the fourth entry on, tags go to `extraTags`, with their
  // quotes removed as well.
  it.each<[string, ContactRecord, [FieldValue, FieldValue, FieldValue], string[]]>([
    ['quoted tags lose their quotes', { tag: ["'vip'", "'new'"] }, ['vip', 'new', undefined], []],
    ['an empty entry leaves its field', { tag: ['a', '', 'c'] }, ['a', undefined, 'c'], []],
    ['no tag list', { tag: null }, [undefined, undefined, undefined], []],
    [
      'more than three: three fields filled, the rest kept aside',
      { tag: ["'a'", 'b', 'c', "'d'", 'e'] },
      ['a', 'b', 'c'],
      ['d', 'e'],
    ],
  ])('%s', (_, contact, tags, extra) => {
    const loaded = loadedContact(answer({ number: '9661', ...contact }));
    expect(loaded?.tags).toEqual(tags);
    expect(loaded?.extraTags).toEqual(extra);
  });

  // Null, the empty text and 42 must stay distinct, because the save leaves out only fields that
  // are undefined.
  it('takes the first contact only, keeping each loaded value as it came', () => {
    const loaded = loadedContact(
      ok({
        messageId: 1,
        info: [
          { number: '9661', name: 'Amal', email: null, note: '', clientId: 42 },
          { number: '9662', name: 'Other' },
        ],
      }),
    );
    expect(loaded?.fields).toEqual({
      contactName: 'Amal',
      email: null,
      contactNotes: '',
      customerId: 42,
    });
  });

  // Zero and true are kept as values, not treated as absent. The record is the one case that
  // changes its kind: it is held, and sent, as the text of its JSON.
  it.each<[string, unknown, FieldValue]>([
    ['a number', 42, 42],
    ['zero', 0, 0],
    ['a text of digits', '42', '42'],
    ['true', true, true],
    ['null', null, null],
    ['a record, as its JSON text', { id: 7 }, '{"id":7}'],
  ])('a loaded %s is sent back unchanged by a save without edits', (_, loadedValue, held) => {
    const loaded = loadedContact(
      ok({ messageId: 1, info: [{ number: '9661', clientId: loadedValue } as ContactRecord] }),
    );
    expect(loaded?.fields.customerId).toEqual(held);
    // Narrows the type for the lines below and stops the test with a clear message if nothing was
    // loaded.
    if (!loaded) throw new Error('nothing loaded');
    const record = contactRecord(creds, '9661', loaded.fields, '');
    // Passing through JSON compares what a request body would carry, not just the object in
    // memory.
    expect(JSON.parse(JSON.stringify(record)).clientId).toEqual(held);
  });

  // A successful answer with an empty list also gives null, as there is no first contact to take.
  it.each<[string, Parameters<typeof loadedContact>[0]]>([
    ['a refusal', ok({ messageId: 2, info: [{ number: '9661', name: 'A' }] })],
    ['an empty list', ok({ messageId: 1, info: [] })],
    ['a failed call', { ok: false }],
  ])('%s fills nothing', (_, result) => {
    expect(loadedContact(result)).toBeNull();
  });
});

describe('contactRecord', () => {
  it.each<[string, ContactFields, Record<string, unknown>]>([
    ['untouched fields are left out', EMPTY_FIELDS, {}],
    [
      'emptied fields go as the empty text',
      { contactName: '', email: '', contactNotes: '', customerId: '' },
      { name: '', email: '', note: '', clientId: '' },
    ],
    [
      'loaded nulls go back as null',
      { contactName: null, email: null, contactNotes: 'n', customerId: undefined },
      { name: null, email: null, note: 'n' },
    ],
    [
      'typed values',
      { contactName: 'Amal', email: 'a@b.c', contactNotes: 'note', customerId: 'C7' },
      { name: 'Amal', email: 'a@b.c', note: 'note', clientId: 'C7' },
    ],
  ])('%s', (_, fields, expected) => {
    const record = contactRecord(creds, '966512345678', fields, "'a','b'");
    expect(record).toEqual({
      ...creds,
      mobile: '966512345678',
      number: '966512345678',
      clientType: '',
      tag: "'a','b'",
      ...expected,
    });
    // `toEqual` treats a key holding undefined like a missing key, so this loop checks separately
    // that untouched fields have no key at all.
    for (const key of ['name', 'email', 'note', 'clientId']) {
      expect(key in record).toBe(key in expected);
    }
  });
});
