import type { EntryLabel, ListKind, ListPlace } from './lists.js';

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
 * that order) and their labels, as JSON text in UTF-8, byte for byte what `JSON.stringify`
 * gives for the lists built from all rows at once (the server tests hold the two side by
 * side). `selected` is the session whose entry carries `chat` (serialised).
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
