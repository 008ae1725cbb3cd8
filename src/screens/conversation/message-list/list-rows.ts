import { OlderGroup } from '../feed-records';
import { MessageItem } from '../message-item';
import { OutgoingMessage, conversationRows } from '../outgoing';

/** One row of the list, with a key that stays the same while it is the same row. */
export type ListRow =
  | { readonly kind: 'older'; readonly key: string }
  | { readonly kind: 'divider'; readonly key: string; readonly date: string }
  | {
      readonly kind: 'item';
      readonly key: MessageItem;
      readonly item: MessageItem;
      readonly older: boolean;
    }
  | { readonly kind: 'outgoing'; readonly key: string; readonly outgoing: OutgoingMessage };

/** What the list shows: a slice of its rows, with the space of those left out. */
export interface ListView {
  readonly rows: readonly ListRow[];
  readonly padBefore: number;
  readonly padAfter: number;
  /** The scroll offset (within the list) that shows the anchor. */
  readonly scrollTop: number;
  readonly start: number;
  readonly end: number;
}

/** Names a window, as the page records the one it shows. */
export function windowName(view: Pick<ListView, 'start' | 'end' | 'padBefore' | 'padAfter'>) {
  return `${view.start}-${view.end}/${Math.round(view.padBefore)}-${Math.round(view.padAfter)}`;
}

/** The rows of the list in order: control, older groups under their dates, current session. */
export function listRows(
  items: readonly MessageItem[],
  outgoing: readonly OutgoingMessage[],
  groups: readonly OlderGroup[],
  olderControl: boolean,
): ListRow[] {
  const rows: ListRow[] = [];
  if (olderControl) rows.push({ kind: 'older', key: 'older' });
  groups.forEach((group, index) => {
    rows.push({ kind: 'divider', key: `date:${index}`, date: group.date });
    for (const item of group.items) rows.push({ kind: 'item', key: item, item, older: true });
  });
  for (const row of conversationRows(items, outgoing)) {
    rows.push(
      row.kind === 'item'
        ? { kind: 'item', key: row.item, item: row.item, older: false }
        : { kind: 'outgoing', key: `sent:${row.outgoing.key}`, outgoing: row.outgoing },
    );
  }
  return rows;
}
