import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../store/database.js';
import { preparedQuery } from '../store/prepared.js';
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
 * The removal counters of the agent's three lists (a session left the list), in the order of
 * `listScopes`: `x` before the list's scope.
 */
export function listRemovalScopes(agent: Agent): string[] {
  return listScopes(agent)
    .slice(0, 3)
    .map((scope) => `x${scope}`);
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

/**
 * An entry of a list as its order and badge read it: which session, its badge, and the value
 * its list is ordered by (with the id after it), as the database holds it.
 */
export interface ListPlace {
  sessionId: number;
  badge: number;
  key: string | null;
}

/** The column a list is ordered by, and its direction (the session id breaks ties alike). */
function listOrder(agent: Agent, kind: ListKind) {
  return kind === 'queue'
    ? { column: 'queued_at', direction: 'asc' }
    : kind === 'process' && agent.order_list !== 1
      ? { column: 'started_at', direction: 'asc' }
      : { column: 'last_activity_at', direction: 'desc' };
}

/**
 * Which sessions of the main account make up the list (SQL over `s`), `member` being what
 * names the list within it: the agent's id for its own, the department for the queue (none
 * for the chatbot's).
 */
function listMembers(kind: ListKind, member: number | RawBuilder<number>) {
  return kind === 'process'
    ? sql<boolean>`s.status = 'agent' and s.agent_id = ${member}`
    : kind === 'queue'
      ? sql<boolean>`s.status = 'queue' and s.department = ${member}`
      : sql<boolean>`s.status = 'bot'`;
}

/** The `member` of `listMembers` for one of the agent's lists. */
function listMember(agent: Agent, kind: ListKind): number {
  return kind === 'process' ? agent.id : kind === 'queue' ? agent.department : 0;
}

/**
 * A list's places (of the sessions `s`) aggregated into one text in the list's order,
 * "id badge key" each: the values hold no space or comma; a null key leaves out its space.
 */
function placesText(agent: Agent, kind: ListKind) {
  const { column, direction } = listOrder(agent, kind);
  const key = sql.ref(`s.${column}`);
  const order = sql.raw(`s.${column} ${direction}, s.id ${direction}`);
  return sql<
    string | null
  >`string_agg(s.id || ' ' || s.badge || coalesce(' ' || ${key}, ''), ',' order by ${order})`;
}

/** The places of a text of `placesText`. */
function placesOf(text: string | null): ListPlace[] {
  if (text === null || text === '') return [];
  return text.split(',').map((place) => {
    const first = place.indexOf(' ');
    const second = place.indexOf(' ', first + 1);
    return {
      sessionId: Number(place.slice(0, first)),
      badge: Number(place.slice(first + 1, second === -1 ? undefined : second)),
      key: second === -1 ? null : place.slice(second + 1),
    };
  });
}

/**
 * The sessions of one of the agent's lists in the list's order (the agent's own: newest
 * interaction first when the agent's list order is 1, else oldest start first; the
 * department's queue: longest waiting first; the chatbot's: newest interaction first), with
 * their badges and order values: one narrow read of `chat_sessions` alone, aggregated into
 * one text so that a long list costs no row objects.
 */
export async function listPlaces(db: Db, agent: Agent, kind: ListKind): Promise<ListPlace[]> {
  const { rows } = await sql<{ places: string | null }>`
    select ${placesText(agent, kind)} as places
    from chat_sessions s where s.main_account_id = ${agent.main_account_id} and ${listMembers(kind, listMember(agent, kind))}`.execute(
    db,
  );
  return placesOf(rows[0]?.places ?? null);
}

/** The order of an agent's own list (see `listOrder`), as a name. */
export function ownListOrder(agent: Agent): string {
  const { column, direction } = listOrder(agent, 'process');
  return `${column} ${direction}`;
}

/**
 * On PostgreSQL, the own lists of many agents of one list order (see `ownListOrder`) in one
 * statement, in the order of `agents`, each as `listPlaces` reads it: each agent's sessions
 * found by an index lookup of its own.
 */
export async function ownListsPlaces(db: Db, agents: readonly Agent[]): Promise<ListPlace[][]> {
  const first = agents[0];
  if (first === undefined) return [];
  const order = ownListOrder(first);
  if (!agents.every((agent) => ownListOrder(agent) === order)) {
    throw new Error('own lists read together must have the same order');
  }
  const { rows } = await sql<{ place: string; places: string | null }>`
    select own.place, lists.places
    from unnest(${agents.map((agent) => agent.main_account_id)}::int[], ${agents.map((agent) => agent.id)}::int[])
      with ordinality as own(main_account_id, agent_id, place)
    cross join lateral (
      select ${placesText(first, 'process')} as places
      from chat_sessions s where s.main_account_id = own.main_account_id and ${listMembers('process', sql<number>`own.agent_id`)}
    ) as lists`.execute(db);
  const found: ListPlace[][] = agents.map(() => []);
  for (const row of rows) found[Number(row.place) - 1] = placesOf(row.places);
  return found;
}

/** The read of a list's sessions written since a counter value, by the list's shape. */
const writtenQueries = new Map<string, ReturnType<typeof writtenQuery>>();

function writtenQuery(kind: ListKind, column: string) {
  return preparedQuery(
    (db: Db, mainAccountId: number, member: number, version: number, limit: number) =>
      db
        .selectFrom('chat_sessions as s')
        .select([
          's.id as sessionId',
          's.badge',
          sql<string | null>`${sql.ref(`s.${column}`)}`.as('key'),
        ])
        .where('s.main_account_id', '=', mainAccountId)
        .where('s.row_version', '>', version)
        .where(listMembers(kind, member))
        .limit(limit),
  );
}

/**
 * The sessions of one of the agent's lists whose last write set their `row_version` above
 * `version` (a value of the list's change counter), with their badges and order values, in
 * no order; at most `limit`.
 */
export async function listWrittenSince(
  db: Db,
  agent: Agent,
  kind: ListKind,
  version: number,
  limit: number,
): Promise<ListPlace[]> {
  const { column } = listOrder(agent, kind);
  const shape = `${kind} ${column}`;
  let query = writtenQueries.get(shape);
  if (query === undefined) {
    query = writtenQuery(kind, column);
    writtenQueries.set(shape, query);
  }
  // The chatbot's list has no member: its statement leaves the argument out.
  const rows = await query(db, agent.main_account_id, listMember(agent, kind), version, limit);
  return rows.map((row) => ({ sessionId: row.sessionId, badge: row.badge, key: row.key }));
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
