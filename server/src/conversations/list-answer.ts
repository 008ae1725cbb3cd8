import { CHAT_WINDOW, type EntryLabel, type ListKind, type ListPlace } from './lists.js';
import { messageRecord, type MessageRow } from './records.js';

/** An entry's label with its texts already serialised. */
export interface LabelText {
  mobile: string;
  /** `{"mobile":…,"userName":` */
  head: string;
  /** `,"chatSessionId":…,"badge":` */
  key: string;
  /** `,"name":…` */
  name: string;
}

export function labelText(label: EntryLabel): LabelText {
  return {
    mobile: label.mobile,
    head: `{"mobile":${JSON.stringify(label.mobile)},"userName":`,
    key: `,"chatSessionId":${JSON.stringify(label.chatSessionId)},"badge":`,
    name: `,"name":${JSON.stringify(label.name)}`,
  };
}

export interface ListPart {
  kind: ListKind;
  userName: string;
  places: readonly ListPlace[];
}

/**
 * The `/chatGetData.php` answer from the places of its three lists (process, queue, bot, in
 * that order) and their labels, as JSON text in UTF-8: byte for byte `JSON.stringify` of what
 * `agentLists` builds. `selected` is the session whose entry carries `chat` (serialised).
 */
export function listAnswer(
  parts: readonly ListPart[],
  labels: ReadonlyMap<number, LabelText>,
  selected?: { sessionId: number; chat: string },
): Buffer {
  let text = '{"messageId":1,"data":{';
  let chatShown = false;
  parts.forEach((part, index) => {
    const keyed = part.kind !== 'bot';
    const userName = JSON.stringify(part.userName);
    text += `${index === 0 ? '' : ','}"${part.kind}":${keyed ? '{' : '['}`;
    part.places.forEach((place, position) => {
      const label = labels.get(place.sessionId)!;
      const withChat = !chatShown && selected?.sessionId === place.sessionId;
      if (withChat) chatShown = true;
      text +=
        (position === 0 ? '' : ',') +
        (keyed ? `"${position}":` : '') +
        label.head +
        userName +
        label.key +
        String(place.badge) +
        label.name +
        (withChat ? `,"chat":${selected.chat}}` : '}');
    });
    text += keyed ? '}' : ']';
  });
  return Buffer.from(`${text}}}`, 'utf8');
}

/**
 * The messages the selected entry carries (`chat`: its session's latest `CHAT_WINDOW`, keyed
 * by position) as the serialised records of their rows by id, so that a change serialises
 * only the rows it wrote. `text` is byte for byte `JSON.stringify` of the keyed records.
 * Never changed in place: `patched` gives a new one.
 */
export class ChatWindow {
  private constructor(
    private readonly ids: readonly number[],
    private readonly records: readonly string[],
    readonly text: string,
  ) {}

  /** From the session's latest messages, oldest first (as `selectedChatRows` reads them). */
  static of(rows: readonly MessageRow[]): ChatWindow {
    return ChatWindow.made(
      rows.map((row) => row.id),
      rows.map(recordText),
    );
  }

  /**
   * With `rows` (messages new since, or written again since) in their places by id, and the
   * latest `CHAT_WINDOW` kept; a row older than a full window falls out again.
   */
  patched(rows: readonly MessageRow[]): ChatWindow {
    const ids = [...this.ids];
    const records = [...this.records];
    for (const row of [...rows].sort((a, b) => a.id - b.id)) {
      let at = ids.length;
      while (at > 0 && ids[at - 1]! >= row.id) at--;
      if (ids[at] === row.id) records[at] = recordText(row);
      else {
        ids.splice(at, 0, row.id);
        records.splice(at, 0, recordText(row));
      }
    }
    const drop = Math.max(0, ids.length - CHAT_WINDOW);
    return ChatWindow.made(ids.slice(drop), records.slice(drop));
  }

  /** The characters kept: the text and the records. */
  get size(): number {
    return this.text.length + this.records.reduce((sum, record) => sum + record.length, 0);
  }

  private static made(ids: readonly number[], records: readonly string[]): ChatWindow {
    return new ChatWindow(
      ids,
      records,
      `{${records.map((record, position) => `"${position}":${record}`).join(',')}}`,
    );
  }
}

function recordText(row: MessageRow): string {
  return JSON.stringify(messageRecord(row));
}
