/*
 * Checks how a text sent from the screen is recognised among the server's records and where it
 * stands in the list. The steps build on each other: `isSameText` compares two texts, `matchSent`
 * uses it to pair records with sent texts, `placeSentItem` puts the record's item in the text's
 * place, and `conversationRows` turns items and remaining texts into rows.
 */
import { MessageRecord } from '../../api/answers';
import { message } from './conversation-testing';
import { MessageItem, buildMessageItem } from './message-item';
import {
  OutgoingMessage,
  conversationRows,
  isSameText,
  matchSent,
  placeSentItem,
} from './outgoing';

function item(id: number): MessageItem {
  // Each call builds a new item, while anchors are compared by identity, so a test has to reuse
  // the same item in the list and as an anchor.
  return buildMessageItem(message(id), 'chat', '9665', 's', '/media/')!;
}

function sent(key: number, chatTxt: string, anchor: MessageItem | null, note: 0 | 1 = 0) {
  const entry: OutgoingMessage = {
    key,
    text: chatTxt,
    chatTxt,
    privateNote: note,
    state: 'pending',
    anchor,
  };
  return entry;
}

describe('isSameText', () => {
  // Columns are the case name, the record's text, the text sent and whether they match. In the
  // line break case both sides come down to "one two three".
  it.each<[string, string, string, boolean]>([
    ['stored as typed', 'Hello there', 'Hello there', true],
    [
      'stored as markup, escaped',
      'Fish &amp; chips &lt;3 &#39;now&#39;',
      "Fish & chips <3 'now'",
      true,
    ],
    ['line breaks as <br>, ends trimmed', 'one<br>two<br/>three', '  one\r\ntwo\nthree ', true],
    ['white space runs count as one', 'a  b', 'a b', true],
    ['a numeric entity', '&#x1F600; ok', '😀 ok', true],
    ['another text', 'Hello there!', 'Hello there', false],
    ['letter case counts', 'hello', 'Hello', false],
    ['a longer text holding it', 'Hello there, Omar', 'Hello there', false],
    ['nothing was sent', '', '   ', false],
  ])('%s', (_case, recordTxt, chatTxt, same) => {
    expect(isSameText(recordTxt, chatTxt)).toBe(same);
  });
});

describe('matchSent', () => {
  // Company-side by default, because `matchSent` skips other records; `fields` is spread last and
  // can override that.
  const rec = (id: number, txt: string, fields: Partial<MessageRecord> = {}) =>
    message(id, { txt, support: 1, ...fields });

  it('gives each record the oldest text of its kind and text; one record per text', () => {
    const a = sent(1, 'ok', null);
    const b = sent(2, 'ok', null);
    const note = sent(3, 'sara:ok', null, 1);
    const records = [
      rec(10, 'ok', { support: 0 }),
      rec(11, 'sara:ok', { privateNote: 1 }),
      rec(12, 'ok'),
      rec(13, 'ok'),
      rec(14, 'ok'),
    ];
    // Record 10 is not company-side, 11 takes the only note, 12 and 13 take the two equal texts in
    // sending order, and 14 finds none left. The pairs come out in record order, so the note is
    // first although it was sent last.
    const found = matchSent(records, [a, b, note]);
    expect([...found].map(([r, o]) => [r.id, o.key])).toEqual([
      [11, 3],
      [12, 1],
      [13, 2],
    ]);
  });

  it('a text still pending goes before an older one marked not sent', () => {
    const refused: OutgoingMessage = { ...sent(1, 'ok', null), state: 'failed' };
    const again = sent(2, 'ok', null);
    // One record goes to the pending text even though the failed one is older; only a second
    // record falls back to the failed one.
    const found = matchSent([rec(20, 'ok')], [refused, again]);
    expect([...found.values()].map((o) => o.key)).toEqual([2]);
    const both = matchSent([rec(20, 'ok'), rec(21, 'ok')], [refused, again]);
    expect([...both].map(([r, o]) => [r.id, o.key])).toEqual([
      [20, 2],
      [21, 1],
    ]);
  });

  // Flags are converted to numbers before comparing; a strict comparison of '0' with the entry's 0
  // would find no match.
  it('reads the flags as the server sends them (numbers or texts)', () => {
    const found = matchSent(
      [rec(1, 'x', { support: '1' as never, privateNote: '0' as never })],
      [sent(1, 'x', null)],
    );
    expect(found.size).toBe(1);
  });
});

describe('conversationRows and placeSentItem', () => {
  const keys = (rows: ReturnType<typeof conversationRows>) =>
    rows.map((r) => (r.kind === 'item' ? `m${String(r.item.id)}` : `o${r.outgoing.key}`));

  it('shows each text after the message it was sent below, texts into an empty list first', () => {
    const [m1, m2] = [item(1), item(2)];
    const rows = conversationRows(
      [m1, m2],
      [sent(1, 'a', null), sent(2, 'b', m1), sent(3, 'c', m1), sent(4, 'd', m2)],
    );
    // A null anchor puts o1 before the first message, and o2 and o3 share m1 and keep their
    // sending order.
    expect(keys(rows)).toEqual(['o1', 'm1', 'o2', 'o3', 'm2', 'o4']);
  });

  // When o1 is replaced, o2 was sent later from the same anchor and moves behind m9. When o2 is
  // replaced, o1 was sent earlier, so it keeps m1 as its anchor and stays above m9.
  it.each<[string, number, string[]]>([
    ['the first of two texts below m1', 1, ['m1', 'm9', 'o2', 'm2']],
    ['the second of two texts below m1', 2, ['m1', 'o1', 'm9', 'm2']],
  ])('the record of %s takes its place', (_case, key, expected) => {
    const [m1, m2, m9] = [item(1), item(2), item(9)];
    const outgoing = [sent(1, 'a', m1), sent(2, 'b', m1)];
    // The entry must be the very object held in `outgoing`, since `placeSentItem` finds and
    // removes it by identity.
    const entry = outgoing.find((o) => o.key === key)!;
    const next = placeSentItem([m1, m2], outgoing, entry, m9);
    expect(keys(conversationRows(next.items, next.outgoing))).toEqual(expected);
  });

  it('the record of a text sent into an empty list comes first', () => {
    const [m2, m9] = [item(2), item(9)];
    const entry = sent(1, 'a', null);
    const next = placeSentItem([m2], [entry], entry, m9);
    // A null anchor means index 0, so m9 goes ahead of m2, which was already in the list.
    expect(next.items).toEqual([m9, m2]);
    expect(next.outgoing).toEqual([]);
  });
});
