import { sql } from 'kysely';
import type { Db } from '../store/database.js';
import type { Agent } from '../store/schema.js';
import { BOT_USER_NAME } from './chatbot.js';
import {
  keyedByPosition,
  messageRecord,
  nonEmpty,
  messageRowColumns,
  type Keyed,
  type MessageRecord,
} from './records.js';

export type ListKind = 'process' | 'queue' | 'bot';

/** The user name the entries of a list carry. */
export function listUserName(agent: Agent, kind: ListKind): string {
  return kind === 'process' ? agent.user_name : kind === 'bot' ? BOT_USER_NAME : '';
}

/**
 * The change counters (of `answer_versions`) of everything an agent's lists show apart from
 * the selected entry's messages: the agent's own conversations, the department's queue, the
 * chatbot's conversations and the names of the main account.
 */
export function listScopes(agent: Agent): string[] {
  return [
    `p${agent.id}`,
    `q${agent.main_account_id}:${agent.department}`,
    `b${agent.main_account_id}`,
    `a${agent.main_account_id}`,
  ];
}

/**
 * How many of a session's latest messages the polled entry carries. The conversation screen
 * loads the whole session once and polls only for what is new, so a long session need not
 * travel every second.
 */
export const CHAT_WINDOW = 200;

/** The messages the selected entry carries: its session's latest `CHAT_WINDOW`, oldest first. */
export async function selectedChat(db: Db, sessionId: number): Promise<Keyed<MessageRecord>> {
  const rows = await db
    .selectFrom('messages')
    .select(messageRowColumns)
    .where('session_id', '=', sessionId)
    .orderBy('id', 'desc')
    .limit(CHAT_WINDOW)
    .execute();
  return keyedByPosition(rows.reverse().map(messageRecord));
}

/** An entry of a list as its order and badge read it: which session, and its badge. */
export interface ListPlace {
  sessionId: number;
  badge: number;
}

/**
 * The sessions of one of the agent's lists in the list's order (the agent's own: newest
 * interaction first when the agent's list order is 1, else oldest start first; the
 * department's queue: longest waiting first; the chatbot's: newest interaction first), with
 * their badges: one narrow read of `chat_sessions` alone, aggregated into one
 * text so that a long list costs no row objects.
 */
export async function listPlaces(db: Db, agent: Agent, kind: ListKind): Promise<ListPlace[]> {
  const which =
    kind === 'process'
      ? sql`s.status = 'agent' and s.agent_id = ${agent.id}`
      : kind === 'queue'
        ? sql`s.status = 'queue' and s.department = ${agent.department}`
        : sql`s.status = 'bot'`;
  const order =
    kind === 'queue'
      ? sql`s.queued_at asc, s.id asc`
      : kind === 'process' && agent.order_list !== 1
        ? sql`s.started_at asc, s.id asc`
        : sql`s.last_activity_at desc, s.id desc`;
  const { rows } = await sql<{ places: string | null }>`
    select string_agg(s.id || ':' || s.badge, ',' order by ${order}) as places
    from chat_sessions s where s.main_account_id = ${agent.main_account_id} and ${which}`.execute(
    db,
  );
  const places = rows[0]?.places ?? null;
  if (places === null || places === '') return [];
  return places.split(',').map((place) => {
    const colon = place.indexOf(':');
    return { sessionId: Number(place.slice(0, colon)), badge: Number(place.slice(colon + 1)) };
  });
}

/** What an entry shows of its session apart from the badge: fixed but for the name. */
export interface EntryLabel {
  mobile: string;
  chatSessionId: string;
  /** The contact book's name, else the name the customer gave on the channel. */
  name: string;
}

/** The labels of sessions of the main account, by session id. */
export async function entryLabels(
  db: Db,
  mainAccountId: number,
  sessionIds: readonly number[],
): Promise<Map<number, EntryLabel>> {
  const labels = new Map<number, EntryLabel>();
  for (let i = 0; i < sessionIds.length; i += 500) {
    const rows = await db
      .selectFrom('chat_sessions as s')
      .innerJoin('conversations as c', 'c.id', 's.conversation_id')
      .leftJoin('customers as k', (join) =>
        join
          .onRef('k.main_account_id', '=', 's.main_account_id')
          .onRef('k.mobile', '=', 'c.mobile'),
      )
      .select([
        's.id',
        's.session_key',
        'c.mobile',
        'c.name as channel_name',
        'k.name as contact_name',
      ])
      .where('s.main_account_id', '=', mainAccountId)
      .where('s.id', 'in', sessionIds.slice(i, i + 500))
      .execute();
    for (const row of rows)
      labels.set(row.id, {
        mobile: row.mobile,
        chatSessionId: row.session_key,
        name: nonEmpty(row.contact_name) ?? row.channel_name,
      });
  }
  return labels;
}
