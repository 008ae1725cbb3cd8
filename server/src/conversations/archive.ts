import type { Db } from '../store/database.js';
import type { Agent } from '../store/schema.js';
import type { DayRange } from './history.js';
import { keyedByPosition, nonEmpty, type Keyed } from './records.js';

/** How many customers one archive page lists. */
export const ARCHIVE_PAGE_SIZE = 20;

/** One page of the archive: three records keyed alike, one key per customer. */
export interface ArchivePage {
  /** The customer's number. */
  data: Keyed<string>;
  /** The contact book's name, else the name the customer gave, else null. */
  name: Keyed<string | null>;
  /** When the last message to or from the customer was written: an ISO time, sortable as text. */
  lastSend: Keyed<string>;
}

/**
 * The customers of the agent's main account with a session that started on a day of `range`
 * (both ends included, as the search of a number's sessions counts them), the one with the
 * latest message in those sessions first, `ARCHIVE_PAGE_SIZE` to a page counted from 1. Notes
 * of the agents do not count as messages. A page past the end is empty.
 */
export async function archivePage(
  db: Db,
  agent: Agent,
  range: DayRange,
  page: number,
): Promise<ArchivePage> {
  const rows = await db
    .selectFrom('chat_sessions as s')
    .innerJoin('conversations as c', 'c.id', 's.conversation_id')
    .innerJoin('messages as m', 'm.session_id', 's.id')
    .leftJoin('customers as k', (join) =>
      join.onRef('k.main_account_id', '=', 'c.main_account_id').onRef('k.mobile', '=', 'c.mobile'),
    )
    .select((eb) => [
      'c.id',
      'c.mobile',
      'c.name as channel_name',
      'k.name as contact_name',
      eb.fn.max('m.created_at').as('last_send'),
    ])
    .where('s.main_account_id', '=', agent.main_account_id)
    .where('c.main_account_id', '=', agent.main_account_id)
    .where('s.start_date_id', '>=', range.from)
    .where('s.start_date_id', '<=', range.to)
    .where('m.private_note', '=', 0)
    .groupBy(['c.id', 'c.mobile', 'c.name', 'k.name'])
    .orderBy('last_send', 'desc')
    .orderBy('c.id', 'desc')
    .limit(ARCHIVE_PAGE_SIZE)
    .offset((page - 1) * ARCHIVE_PAGE_SIZE)
    .execute();
  return {
    data: keyedByPosition(rows.map((row) => row.mobile)),
    name: keyedByPosition(
      rows.map((row) => nonEmpty(row.contact_name) ?? nonEmpty(row.channel_name) ?? null),
    ),
    lastSend: keyedByPosition(rows.map((row) => row.last_send)),
  };
}
