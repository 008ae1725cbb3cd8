import { MessageRecord } from '../../api/answers';
import { MessageItem } from './message-item';

/**
 * Texts the agent sent from this screen, shown at once while the server has not yet brought
 * them back. The send answer carries no message id, so the poll's record of a text is found by
 * what it holds: a company-side record, of the same kind (note or message), new to the screen
 * after the tap, whose text is the one sent.
 */

/** "pending": on its way or stored but not yet brought by the poll; "failed": not sent. */
export type OutgoingState = 'pending' | 'failed';

export interface OutgoingMessage {
  /** Tells entries apart for the view; local to the screen. */
  readonly key: number;
  /** The composer's text as the agent wrote it, for going back into the composer. */
  readonly text: string;
  /** The text as sent (a note with the agent's name in front). */
  readonly chatTxt: string;
  readonly privateNote: 0 | 1;
  readonly state: OutgoingState;
  /** The last message shown above it at the tap (null when the list was empty). */
  readonly anchor: MessageItem | null;
}

/** One row of the list: a message of the server, or a text sent from here. */
export type ConversationRow =
  { kind: 'item'; item: MessageItem } | { kind: 'outgoing'; outgoing: OutgoingMessage };

const ENTITIES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
};

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code =
        name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1));
      return Number.isFinite(code) && code >= 0 && code <= 0x10ffff
        ? String.fromCodePoint(code)
        : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

/** White space of any kind and length counts as one space; the ends do not count. */
function squeeze(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/**
 * Whether a record's text is the text that was sent. Servers store a typed text either as
 * written or as markup (escaped, line breaks as `<br>`, ends trimmed), so both readings of the
 * record are tried, with white space compared loosely.
 */
export function isSameText(recordTxt: string, chatTxt: string): boolean {
  const sent = squeeze(chatTxt);
  if (sent === '') return false;
  if (squeeze(recordTxt) === sent) return true;
  const asText = decodeEntities(recordTxt.replace(/<br\s*\/?>/gi, '\n'));
  return squeeze(asText) === sent;
}

function flag(value: unknown): 0 | 1 {
  return Number(value) === 1 ? 1 : 0;
}

/**
 * Which texts sent from here the new records of a poll are: for each company-side record, the
 * oldest entry not yet matched of its kind and text, one still pending before one marked not
 * sent (a text sent again after a refusal is the one the server stored). Records are matched in
 * the order given; an entry is matched by one record at most.
 */
export function matchSent(
  records: readonly MessageRecord[],
  outgoing: readonly OutgoingMessage[],
): Map<MessageRecord, OutgoingMessage> {
  const matched = new Map<MessageRecord, OutgoingMessage>();
  const taken = new Set<OutgoingMessage>();
  for (const record of records) {
    if (flag(record.support) !== 1) continue;
    const txt = record.txt === undefined || record.txt === null ? '' : String(record.txt);
    const candidates = outgoing.filter(
      (o) =>
        !taken.has(o) && o.privateNote === flag(record.privateNote) && isSameText(txt, o.chatTxt),
    );
    const entry = candidates.find((o) => o.state === 'pending') ?? candidates[0];
    if (!entry) continue;
    taken.add(entry);
    matched.set(record, entry);
  }
  return matched;
}

/**
 * The rows of the list: every message, each followed by the texts sent while it was the last
 * one shown, in the order they were sent; texts sent into an empty list come first.
 */
export function conversationRows(
  items: readonly MessageItem[],
  outgoing: readonly OutgoingMessage[],
): ConversationRow[] {
  const byAnchor = new Map<MessageItem | null, OutgoingMessage[]>();
  for (const entry of outgoing) {
    const list = byAnchor.get(entry.anchor);
    if (list) list.push(entry);
    else byAnchor.set(entry.anchor, [entry]);
  }
  const rows: ConversationRow[] = [];
  const placed = new Set<MessageItem | null>();
  const sentAfter = (anchor: MessageItem | null) => {
    placed.add(anchor);
    for (const entry of byAnchor.get(anchor) ?? [])
      rows.push({ kind: 'outgoing', outgoing: entry });
  };
  sentAfter(null);
  for (const item of items) {
    rows.push({ kind: 'item', item });
    sentAfter(item);
  }
  // An anchor that is no longer in the list (never the case while a screen lives) still shows
  // its texts, at the end.
  for (const [anchor, entries] of byAnchor) {
    if (placed.has(anchor)) continue;
    for (const entry of entries) rows.push({ kind: 'outgoing', outgoing: entry });
  }
  return rows;
}

/**
 * The list after the record of a sent text arrived: its item takes the text's place (right
 * after the text's anchor, before anything that arrived after the tap), and the texts that were
 * sent after it from the same place now follow the new item.
 */
export function placeSentItem(
  items: readonly MessageItem[],
  outgoing: readonly OutgoingMessage[],
  entry: OutgoingMessage,
  item: MessageItem,
): { items: MessageItem[]; outgoing: OutgoingMessage[] } {
  const at = entry.anchor === null ? 0 : items.indexOf(entry.anchor) + 1;
  const nextItems = [...items];
  if (at === 0 && entry.anchor !== null) nextItems.push(item);
  else nextItems.splice(at, 0, item);
  const position = outgoing.indexOf(entry);
  const nextOutgoing: OutgoingMessage[] = [];
  outgoing.forEach((o, index) => {
    if (o === entry) return;
    nextOutgoing.push(index > position && o.anchor === entry.anchor ? { ...o, anchor: item } : o);
  });
  return { items: nextItems, outgoing: nextOutgoing };
}
