import { sql, type ExpressionBuilder, type RawBuilder } from 'kysely';
import { changeStamp, isPostgres, type Db } from '../store/database.js';
import { groupedReads } from '../store/grouped-reads.js';
import { preparedQuery } from '../store/prepared.js';
import type { Agent, Database } from '../store/schema.js';
import { HistoryFragments } from './history-answer.js';
import { findSession, HISTORY_LIMIT, latestMessages, messagesWrittenSince } from './history.js';
import { labelText, listAnswer, type LabelText } from './list-answer.js';
import {
  entryLabels,
  listPlaces,
  listRemovalScopes,
  listScopes,
  listWrittenSince,
  listUserName,
  ownListOrder,
  ownListsPlaces,
  selectedChat,
  type ListKind,
  type ListPlace,
} from './lists.js';

const LIST_KINDS: readonly ListKind[] = ['process', 'queue', 'bot'];

/** How many entries' labels are kept at most, all main accounts together (about 25 MB). */
const LABELS_KEPT = 100_000;

/**
 * The serialised answers of the two polls every open app repeats (the lists and a session's
 * history), kept per server instance behind the change counters of `answer_versions`, which
 * triggers bump in the transaction of every write to what an answer shows. A poll whose data
 * did not change costs one read of its counters; the answer is built again only after a
 * change. The counters are read before the data, so an answer is never kept under a counter
 * newer than what it shows: a write in between only makes the next poll build it again.
 */
export class AnswerCache {
  private readonly entries = new Map<string, CachedAnswer>();
  /** The lists' counters read with an agent by `findAgent`, until its `lists` takes them. */
  private readonly listCounters = new WeakMap<Agent, number[]>();
  private bytes = 0;
  /**
   * Agents and counters as last read, taken again without a read while nothing was written
   * (SQLite, see `changeStamp`): an unchanged poll then reads nothing at all.
   */
  private readonly readSince: ChangeStamp;
  private readonly agentsRead: ReadUntilWrite<Agent>;
  private readonly countersRead: ReadUntilWrite<number>;
  /**
   * On PostgreSQL, the agents of signed requests that come in while others are being read,
   * read together: under load most requests then share a round trip.
   */
  private readonly agentsTogether:
    ((names: readonly [string, string]) => Promise<AgentWithCounters | undefined>) | undefined;
  /** The same for the counters of polls (each poll's scopes in one statement). */
  private readonly countersTogether:
    ((scopes: readonly string[]) => Promise<readonly number[]>) | undefined;
  /**
   * On PostgreSQL, the own lists of agents read while others are being read, read together
   * (those of each list order apart): the first polls after a start then share round trips.
   */
  private readonly ownListsTogether: ((agent: Agent) => Promise<ListPlace[]>) | undefined;
  /** The queues and chatbot lists as last read, by their scope, for every agent's poll. */
  private readonly sharedLists = new SharedLists();
  /** Per main account: the labels of list entries, by session, and the names' counter. */
  private readonly labels = new Map<number, { names: number; labels: Map<number, LabelText> }>();
  private labelCount = 0;
  /** The labels being read into each labels map, by session: the polls that need them wait. */
  private readonly labelReads = new WeakMap<Map<number, LabelText>, Map<number, Promise<void>>>();

  /**
   * `budget`: the bytes of answers kept at most (a 2,000-message history is about 400 kB);
   * the least recently polled go first. `stampOf`: the database's change stamp (see
   * `changeStamp`; given where `db` wraps the database, as a test's counting one does).
   */
  constructor(
    private readonly db: Db,
    private readonly budget = 256 * 1024 * 1024,
    private readonly now: () => number = Date.now,
    stampOf: () => number | undefined = () => changeStamp(db),
  ) {
    this.readSince = new ChangeStamp(stampOf);
    this.agentsRead = new ReadUntilWrite(this.readSince);
    this.countersRead = new ReadUntilWrite(this.readSince);
    const postgres = isPostgres(db);
    this.agentsTogether = postgres
      ? groupedReads((names) => agentsWithListCounters(db, names), AGENT_READS_AT_ONCE)
      : undefined;
    this.countersTogether = postgres
      ? groupedReads((polls) => versionsOfPolls(db, polls), COUNTER_READS_AT_ONCE)
      : undefined;
    if (postgres) {
      const byOrder = new Map<string, (agent: Agent) => Promise<ListPlace[]>>();
      this.ownListsTogether = (agent) => {
        // Agents of one list order go together: their lists are read in the same order.
        const order = ownListOrder(agent);
        let read = byOrder.get(order);
        if (read === undefined) {
          read = groupedReads(
            (agents: readonly Agent[]) => ownListsPlaces(db, agents),
            OWN_LIST_READS_AT_ONCE,
          );
          byOrder.set(order, read);
        }
        return read(agent);
      };
    }
  }

  /**
   * The `/chatGetData.php` answer of an agent's lists, as JSON text in UTF-8. After a change,
   * only the lists whose counter moved are looked at again. Such a list is first checked
   * against its sessions written since it was kept (`row_version` above the kept counter,
   * see store/migrations.ts, row versions of `chat_sessions`): with no removal from the list
   * (its removal counter `x<scope>` stayed) and each of them in it with the same order
   * value, it holds the same sessions in the same order, their badges taken anew. Else it is
   * read again, only its order and badges (one narrow read, see `listPlaces`). What an entry
   * shows besides (number, session key, name) is kept per main account behind the names'
   * counter `a<account>`, and the selected entry's messages behind its session's counter.
   */
  async lists(agent: Agent, mobileSelect: string | undefined): Promise<Buffer> {
    // Everything of the agent's own record that the answer depends on is in the key.
    const key = `l\u0000${agent.id}\u0000${agent.main_account_id}\u0000${agent.user_name}\u0000${agent.department}\u0000${agent.order_list}\u0000${mobileSelect ?? ''}`;
    const cached = this.entries.get(key);
    const kept = cached?.lists;
    const selectedScopes = kept?.selected === undefined ? [] : [`s${kept.selected.sessionId}`];
    // The lists' counters came with the agent when this request's credentials were checked.
    const readWithAgent = this.listCounters.get(agent);
    this.listCounters.delete(agent);
    const counters =
      readWithAgent === undefined
        ? await this.counters([...listScopes(agent), ...selectedScopes])
        : [
            ...readWithAgent.slice(0, 4),
            ...(selectedScopes.length === 0 ? [] : await this.counters(selectedScopes)),
          ];
    if (cached !== undefined && kept !== undefined && sameCounters(counters, kept)) {
      return this.hit(key, cached);
    }
    const names = counters[3]!;
    // The lists' removal counters, read before any list's data as every counter (with the
    // agent, when the other counters came with it).
    const removals = readWithAgent?.slice(4) ?? (await this.counters(listRemovalScopes(agent)));
    const places = {} as Record<ListKind, ListPlace[]>;
    // Per list: whether it shows the same entries in the same order as the kept answer.
    const shownAsKept = {} as Record<ListKind, boolean>;
    const scopes = listScopes(agent);
    for (const [index, kind] of LIST_KINDS.entries()) {
      const before = kept?.places[kind];
      const same = before !== undefined && kept!.removals[index] === removals[index];
      // The queue and the chatbot's list are the same for every agent who sees them.
      const shared = kind === 'process' ? undefined : scopes[index]!;
      const counter = counters[index]!;
      const removal = removals[index]!;
      const read = async () => {
        if (same && kept!.counters[index]! < counter) {
          // Nothing left the list: if every session written since is in it already with the
          // same order value, it holds the same sessions in the same order.
          const written = await listWrittenSince(
            this.db,
            agent,
            kind,
            kept!.counters[index]!,
            WRITTEN_CHECKED + 1,
          );
          const patched =
            written.length <= WRITTEN_CHECKED ? keptWithWritten(before, written) : undefined;
          if (patched !== undefined) return patched;
        }
        return kind === 'process' && this.ownListsTogether !== undefined
          ? this.ownListsTogether(agent)
          : listPlaces(this.db, agent, kind);
      };
      const now =
        same && kept!.counters[index] === counter
          ? before
          : shared === undefined
            ? await read()
            : await this.sharedLists.take(shared, counter, removal, read);
      places[kind] = now;
      shownAsKept[kind] = now === before || (before !== undefined && samePlaces(now, before));
    }
    const labels = this.labelsOf(agent.main_account_id, names);
    const missing: number[] = [];
    for (const kind of LIST_KINDS) {
      // A list kept as it was had every label in these labels when it was kept.
      if (places[kind] === kept?.places[kind] && labels === kept.labels) continue;
      for (const place of places[kind])
        if (!labels.has(place.sessionId)) missing.push(place.sessionId);
    }
    if (missing.length > 0) {
      await this.readLabels(agent.main_account_id, labels, missing);
      // A session gone since its list was read: the next poll reads that list again.
      for (const kind of LIST_KINDS) {
        const shown = places[kind].filter((place) => labels.has(place.sessionId));
        if (shown.length < places[kind].length) {
          places[kind] = shown;
          shownAsKept[kind] = false;
        }
      }
    }

    let selected: ListsKept['selected'];
    const chosen =
      mobileSelect === undefined
        ? undefined
        : LIST_KINDS.flatMap((kind) => places[kind]).find(
            (place) => labels.get(place.sessionId)?.mobile === mobileSelect,
          );
    if (chosen !== undefined) {
      const sessionId = chosen.sessionId;
      if (kept?.selected?.sessionId === sessionId && kept.selected.version === counters[4]) {
        selected = kept.selected;
      } else {
        // Read before its messages, as every counter.
        const version =
          kept?.selected?.sessionId === sessionId
            ? counters[4]!
            : (await this.counters([`s${sessionId}`]))[0]!;
        const chat = JSON.stringify(await selectedChat(this.db, sessionId));
        selected = { sessionId, version, chat };
      }
    }
    const unchanged =
      cached !== undefined &&
      kept !== undefined &&
      kept.counters[3] === names &&
      kept.selected === selected &&
      LIST_KINDS.every((kind) => shownAsKept[kind]);
    const text = unchanged
      ? cached.text
      : listAnswer(
          LIST_KINDS.map((kind) => ({
            kind,
            userName: listUserName(agent, kind),
            places: places[kind],
          })),
          labels,
          selected,
        );
    this.store(key, {
      sessionId: selected?.sessionId,
      text,
      lists: { counters: counters.slice(0, 4), removals, places, labels, selected },
    });
    if (this.labelCount > LABELS_KEPT) {
      this.labels.clear();
      this.labelCount = 0;
    }
    return text;
  }

  /**
   * Reads the labels of the sessions `missing` into `labels`. A label that another poll is
   * reading into the same labels already is waited for, not read again: the first polls
   * after a start, or after a name changed, show the same queue and chatbot list, and read
   * their labels once.
   */
  private async readLabels(
    mainAccountId: number,
    labels: Map<number, LabelText>,
    missing: readonly number[],
  ): Promise<void> {
    let reading = this.labelReads.get(labels);
    if (reading === undefined) {
      reading = new Map();
      this.labelReads.set(labels, reading);
    }
    const waits = new Set<Promise<void>>();
    const toRead: number[] = [];
    for (const id of missing) {
      const pending = reading.get(id);
      if (pending === undefined) toRead.push(id);
      else waits.add(pending);
    }
    if (toRead.length > 0) {
      const underWay = reading;
      const read = entryLabels(this.db, mainAccountId, toRead)
        .then((found) => {
          for (const [id, label] of found) labels.set(id, labelText(label));
          if (this.labels.get(mainAccountId)?.labels === labels) this.labelCount += found.size;
        })
        .finally(() => {
          for (const id of toRead) underWay.delete(id);
        });
      for (const id of toRead) underWay.set(id, read);
      waits.add(read);
    }
    await Promise.all(waits);
  }

  /**
   * The kept labels of a main account's entries, valid for its names' counter `names`: kept
   * while the counter stays, begun anew when it moved on. A poll that read an older value
   * than the kept one (another poll got ahead of it) gets labels of its own. Past
   * `LABELS_KEPT` labels in all, every account begins anew.
   */
  private labelsOf(mainAccountId: number, names: number): Map<number, LabelText> {
    const kept = this.labels.get(mainAccountId);
    if (kept !== undefined && kept.names === names) return kept.labels;
    if (kept !== undefined && kept.names > names) return new Map();
    if (kept !== undefined) this.labelCount -= kept.labels.size;
    const labels = new Map<number, LabelText>();
    this.labels.set(mainAccountId, { names, labels });
    return labels;
  }

  /**
   * The `/chatGetHistoryData.php` answer of one session as JSON text in UTF-8; undefined when the main
   * account has no such session (never kept: such a poll is rare and cheap).
   *
   * After a change the kept answer is brought up to date from the messages written since:
   * every write of a message sets its `row_version` to the value it bumped the session's
   * counter `s<session>` to, so the rows above the kept counter are all that changed (why
   * that holds with writers committing in any order: store/migrations.ts, row versions).
   * Anything the kept answer cannot be patched from means a build from all rows: a message
   * that left the session (its counter `r<session>` moved), a counter that moved with no row
   * above the kept value (the session itself was removed), a counter that went back, or more
   * rows than an answer holds.
   */
  async history(agent: Agent, mobile: string, chatSessionId: string): Promise<Buffer | undefined> {
    // The answer is the same for every agent of the main account.
    const key = `h\u0000${agent.main_account_id}\u0000${mobile}\u0000${chatSessionId}`;
    const cached = this.entries.get(key);
    if (cached?.history !== undefined && cached.sessionId !== undefined) {
      const sessionId = cached.sessionId;
      const kept = cached.history;
      const [version, removals] = await this.counters([`s${sessionId}`, `r${sessionId}`]);
      if (version === kept.version && removals === kept.removals) return this.hit(key, cached);
      if (version > kept.version && removals === kept.removals) {
        const written = await messagesWrittenSince(
          this.db,
          agent.main_account_id,
          sessionId,
          kept.version,
          HISTORY_LIMIT + 1,
        );
        if (written.length > 0 && written.length <= HISTORY_LIMIT)
          return this.keepHistory(
            key,
            sessionId,
            version,
            removals,
            kept.fragments.patched(written),
          );
      }
    }
    const sessionId = await findSession(this.db, agent, mobile, chatSessionId);
    if (sessionId === undefined) {
      this.forget(key);
      return undefined;
    }
    // Read before the rows: a write in between shows again as written since these values.
    const [version, removals] = await this.counters([`s${sessionId}`, `r${sessionId}`]);
    const rows = await latestMessages(this.db, agent.main_account_id, sessionId);
    return this.keepHistory(key, sessionId, version, removals, HistoryFragments.of(rows));
  }

  private keepHistory(
    key: string,
    sessionId: number,
    version: number,
    removals: number,
    fragments: HistoryFragments,
  ): Buffer {
    const text = fragments.text;
    this.store(key, {
      sessionId,
      text,
      history: { version, removals, fragments },
    });
    return text;
  }

  /**
   * The agent `userName` of the main account `mainUserName` (as `findAgent` reads it) with the
   * counters of its lists read in the same statement, kept for this agent object's next
   * `lists` (once): the list poll of a signed request then needs no read of its own for them.
   * Read before that poll reads any data, they keep the order the cache relies on.
   */
  async findAgent(db: Db, mainUserName: string, userName: string): Promise<Agent | undefined> {
    const names = `${mainUserName}\u0000${userName}`;
    const stamp = db === this.db ? this.readSince.begin() : undefined;
    const seen = stamp === undefined ? undefined : this.agentsRead.get(names);
    // Its own copy: the lists' counters are kept by agent object, one per request.
    if (seen !== undefined) return { ...seen };
    // A name PostgreSQL cannot hold (a NUL) fails its own read alone, not a group's.
    const row =
      this.agentsTogether !== undefined &&
      db === this.db &&
      !mainUserName.includes('\u0000') &&
      !userName.includes('\u0000')
        ? await this.agentsTogether([mainUserName, userName])
        : (await agentWithListCounters(db, mainUserName, userName))[0];
    if (row === undefined) return undefined;
    const { agent, counters } = agentAndCounters(row);
    this.listCounters.set(agent, counters);
    if (stamp !== undefined) {
      this.agentsRead.set(names, { ...agent }, stamp);
      [...listScopes(agent), ...listRemovalScopes(agent)].forEach((scope, i) =>
        this.countersRead.set(scope, counters[i]!, stamp),
      );
    }
    return agent;
  }

  /** The counters of `scopes`, in their order (0 for one never bumped). */
  private async counters(scopes: readonly string[]): Promise<number[]> {
    const stamp = this.readSince.begin();
    const seen = scopes.map((scope) => this.countersRead.get(scope));
    if (seen.every((version) => version !== undefined)) return seen;
    let versions: readonly number[];
    if (this.countersTogether !== undefined) {
      versions = await this.countersTogether(scopes);
    } else {
      const rows = await versionsOf(scopes.length)(this.db, ...scopes);
      const byScope = new Map(rows.map((row) => [row.scope, Number(row.version)]));
      versions = scopes.map((scope) => byScope.get(scope) ?? 0);
    }
    if (stamp !== undefined)
      scopes.forEach((scope, i) => this.countersRead.set(scope, versions[i]!, stamp));
    return [...versions];
  }

  private hit(key: string, cached: CachedAnswer): Buffer {
    // Moved to the end: the Map's order runs from least to most recently used.
    this.entries.delete(key);
    cached.usedAt = this.now();
    this.entries.set(key, cached);
    return cached.text;
  }

  /**
   * Keeps an answer just built. When the budget is full, answers nobody polled for
   * `IDLE_MS` make room, least recently polled first; if that is not enough, the new answer
   * is not kept (it was sent all the same). Making room from answers still being polled would
   * fail every open app once they need more than the budget: each poll would push out the
   * answer the next poll needs, and every poll would build its answer again. This way the
   * answers kept go on being answered from memory and only the others are built per poll.
   */
  private store(key: string, answer: Omit<CachedAnswer, 'usedAt'>): void {
    this.forget(key);
    const size = sizeOf(answer);
    if (size > this.budget) return;
    const now = this.now();
    while (this.bytes + size > this.budget) {
      const [oldest, entry] = this.entries.entries().next().value ?? [];
      if (oldest === undefined || entry === undefined || now - entry.usedAt < IDLE_MS) return;
      this.forget(oldest);
    }
    this.entries.set(key, { ...answer, usedAt: now });
    this.bytes += size;
  }

  private forget(key: string): void {
    const old = this.entries.get(key);
    if (old === undefined) return;
    this.entries.delete(key);
    this.bytes -= sizeOf(old);
  }

  /** The bytes of the answers kept now. */
  get keptBytes(): number {
    return this.bytes;
  }
}

/**
 * The database's change stamp as this cache last took it: each `begin` takes it anew, and the
 * values kept under an older one (by the `ReadUntilWrite`s that share it) are dropped then.
 */
class ChangeStamp {
  private current: number | undefined;
  /** Bumped whenever the stamp moved, so that each store drops what it kept before. */
  generation = 0;

  constructor(private readonly stampOf: () => number | undefined) {}

  /** The stamp to keep what is read next under; undefined where nothing may be kept. */
  begin(): number | undefined {
    const stamp = this.stampOf();
    if (stamp !== this.current) {
      this.current = stamp;
      this.generation += 1;
    }
    return stamp;
  }

  /** Whether values read under `stamp` still hold. */
  holds(stamp: number): boolean {
    return stamp === this.current;
  }
}

/**
 * Values read from the database, by key, for as long as its change stamp stays where it was
 * when they were read (taken before the read, so a write during the read only drops them).
 * Read `get` just after the stamp's `begin`.
 */
class ReadUntilWrite<T> {
  private readonly values = new Map<string, T>();
  private generation = 0;

  constructor(
    private readonly stamp: ChangeStamp,
    private readonly capacity = 100_000,
  ) {}

  get(key: string): T | undefined {
    if (this.generation !== this.stamp.generation) return undefined;
    return this.values.get(key);
  }

  set(key: string, value: T, readUnder: number): void {
    if (!this.stamp.holds(readUnder)) return;
    if (this.generation !== this.stamp.generation) {
      this.values.clear();
      this.generation = this.stamp.generation;
    }
    if (this.values.size < this.capacity) this.values.set(key, value);
  }
}

/**
 * The scopes of an agent's list counters in SQL over `agents`, in the order and spelling of
 * `listScopes` (and of the triggers): `p<agent>`, `q<account>:<department>`, `b<account>`,
 * `a<account>`.
 */
const LIST_COUNTER_SCOPES = [
  sql<string>`'p' || agents.id`,
  sql<string>`'q' || agents.main_account_id || ':' || agents.department`,
  sql<string>`'b' || agents.main_account_id`,
  sql<string>`'a' || agents.main_account_id`,
  // The removal counters of the three lists, as `listRemovalScopes`.
  sql<string>`'xp' || agents.id`,
  sql<string>`'xq' || agents.main_account_id || ':' || agents.department`,
  sql<string>`'xb' || agents.main_account_id`,
] as const;

/** The column names of the counters of `LIST_COUNTER_SCOPES`, in its order. */
const LIST_COUNTER_COLUMNS = [
  'counter_p',
  'counter_q',
  'counter_b',
  'counter_a',
  'counter_xp',
  'counter_xq',
  'counter_xb',
] as const;

/** The counter of one scope, as a column of the agent's row; `scope` is SQL over `agents`. */
function counterOf(scope: RawBuilder<string>) {
  return (eb: ExpressionBuilder<Database, 'agents'>) =>
    eb.selectFrom('answer_versions').select('version').where('scope', '=', scope);
}

/** The agent by names with the counters of its lists. */
const agentWithListCounters = preparedQuery((db: Db, mainUserName: string, userName: string) =>
  db
    .selectFrom('agents')
    .innerJoin('main_accounts', 'main_accounts.id', 'agents.main_account_id')
    .selectAll('agents')
    .select((eb) => [
      counterOf(LIST_COUNTER_SCOPES[0])(eb).as('counter_p'),
      counterOf(LIST_COUNTER_SCOPES[1])(eb).as('counter_q'),
      counterOf(LIST_COUNTER_SCOPES[2])(eb).as('counter_b'),
      counterOf(LIST_COUNTER_SCOPES[3])(eb).as('counter_a'),
      counterOf(LIST_COUNTER_SCOPES[4])(eb).as('counter_xp'),
      counterOf(LIST_COUNTER_SCOPES[5])(eb).as('counter_xq'),
      counterOf(LIST_COUNTER_SCOPES[6])(eb).as('counter_xb'),
    ])
    .where('main_accounts.main_user_name', '=', mainUserName)
    .where('agents.user_name', '=', userName),
);

type AgentWithCounters = Awaited<ReturnType<typeof agentWithListCounters>>[number];

/** A row read with its counters: the agent alone, and the counters in their columns' order. */
function agentAndCounters(row: AgentWithCounters): { agent: Agent; counters: number[] } {
  const agent: Record<string, unknown> = { ...row };
  for (const column of LIST_COUNTER_COLUMNS) delete agent[column];
  return {
    agent: agent as unknown as Agent,
    counters: LIST_COUNTER_COLUMNS.map((column) => Number(row[column] ?? 0)),
  };
}

/**
 * On PostgreSQL, the agents of many credential blocks with the counters of their lists, in
 * one statement: one per block, in order, undefined for names that match no agent. The names
 * go as two arrays; each pair is looked up by the indexes of a single lookup (the lateral
 * read is kept from being merged into a join the planner would size by guess).
 */
async function agentsWithListCounters(
  db: Db,
  names: readonly (readonly [string, string])[],
): Promise<(AgentWithCounters | undefined)[]> {
  const counters = LIST_COUNTER_SCOPES.map(
    (scope, i) =>
      sql`(select version from answer_versions where scope = ${scope}) as ${sql.ref(
        LIST_COUNTER_COLUMNS[i]!,
      )}`,
  );
  const { rows } = await sql<AgentWithCounters & { place: string }>`
    select names.place, agents.*, ${sql.join(counters)}
    from unnest(${names.map(([main]) => main)}::text[], ${names.map(([, user]) => user)}::text[])
      with ordinality as names(main_user_name, user_name, place)
    cross join lateral (
      select agents.* from agents
      join main_accounts on main_accounts.id = agents.main_account_id
      where main_accounts.main_user_name = names.main_user_name
        and agents.user_name = names.user_name
      offset 0
    ) as agents`.execute(db);
  const found: (AgentWithCounters | undefined)[] = names.map(() => undefined);
  for (const { place, ...row } of rows) found[Number(place) - 1] = row;
  return found;
}

/**
 * On PostgreSQL, the counters of many polls in one statement: each poll's scopes, in its
 * order (0 for one never bumped).
 */
async function versionsOfPolls(db: Db, polls: readonly (readonly string[])[]): Promise<number[][]> {
  const scopes = [...new Set(polls.flat())];
  const rows = await db
    .selectFrom('answer_versions')
    .select(['scope', 'version'])
    .where('scope', '=', (eb) => eb.fn.any(sql<string[]>`${scopes}::text[]`))
    .execute();
  const byScope = new Map(rows.map((row) => [row.scope, Number(row.version)]));
  return polls.map((poll) => poll.map((scope) => byScope.get(scope) ?? 0));
}

/** The counters query for each number of scopes asked at once (one, four or five). */
const versionQueries = new Map<number, ReturnType<typeof versionsQuery>>();

function versionsOf(count: number): ReturnType<typeof versionsQuery> {
  let query = versionQueries.get(count);
  if (query === undefined) {
    query = versionsQuery();
    versionQueries.set(count, query);
  }
  return query;
}

function versionsQuery() {
  return preparedQuery((db: Db, ...scopes: string[]) =>
    db.selectFrom('answer_versions').select(['scope', 'version']).where('scope', 'in', scopes),
  );
}

/**
 * Grouped reads out at once on PostgreSQL, of agents and of counters: seven of the pool's ten
 * connections at most, the others left to what the polls read after them and to writes.
 */
const AGENT_READS_AT_ONCE = 4;
const COUNTER_READS_AT_ONCE = 3;
/**
 * The same for agents' own lists, per list order: read only after a change or a start, when
 * the counters' reads are few (a read that finds the pool busy waits for a connection).
 */
const OWN_LIST_READS_AT_ONCE = 2;

/** How long an answer goes unpolled before it may make room for another in a full cache. */
export const IDLE_MS = 30_000;

interface CachedAnswer {
  /** The session whose messages the answer holds, if any. */
  sessionId: number | undefined;
  text: Buffer;
  /** When it was last built or answered, by the cache's clock. */
  usedAt: number;
  lists?: ListsKept;
  /** A history answer's counters and where its messages' records lie, to patch it from. */
  history?: {
    /** `s<session>` and `r<session>` as read before the rows. */
    version: number;
    removals: number;
    fragments: HistoryFragments;
  };
}

/** What a lists answer was built from, to build the next from what did not change. */
interface ListsKept {
  /** `p<agent>`, `q<account>:<department>`, `b<account>`, `a<account>` as read before the data. */
  counters: number[];
  /** `xp<agent>`, `xq<account>:<department>`, `xb<account>`: the lists' removal counters. */
  removals: number[];
  places: Record<ListKind, ListPlace[]>;
  /** The labels its entries were found in. */
  labels: Map<number, LabelText>;
  /** The entry that carries its messages: its session, that session's counter, the messages. */
  selected?: { sessionId: number; version: number; chat: string };
}

/** How many entries the shared lists hold at most, all lists together. */
const SHARED_PLACES_KEPT = 200_000;

/**
 * The lists that many agents see alike (a department's queue, a main account's chatbot
 * list), by their counter's scope, with the counter and removal counter read before their
 * data. An agent whose poll read the same two values takes the list as it is: nothing was
 * written to it since that read, so its own read would have found the same sessions (or
 * newer ones, which the next change of the counter brings in as for any kept list). After a
 * change (or a start, when every agent's first poll comes at once), the first poll reads it
 * and every other agent's poll at the same counters takes that read, waiting for it if it is
 * still under way.
 */
class SharedLists {
  private readonly lists = new Map<
    string,
    { counter: number; removals: number; places: ListPlace[] }
  >();
  /** The reads under way, by scope and counters: polls that come in meanwhile wait for them. */
  private readonly reading = new Map<string, Promise<ListPlace[]>>();
  private count = 0;

  /**
   * The list at these counters: as kept, or as being read for another poll at the same
   * counters, or else read by `read` (and kept).
   */
  take(
    scope: string,
    counter: number,
    removals: number,
    read: () => Promise<ListPlace[]>,
  ): Promise<ListPlace[]> | ListPlace[] {
    const list = this.lists.get(scope);
    if (list !== undefined && list.counter === counter && list.removals === removals) {
      return list.places;
    }
    const key = `${scope}\u0000${counter}\u0000${removals}`;
    let reading = this.reading.get(key);
    if (reading === undefined) {
      reading = read()
        .then((places) => {
          this.keep(scope, counter, removals, places);
          return places;
        })
        .finally(() => this.reading.delete(key));
      this.reading.set(key, reading);
    }
    return reading;
  }

  /** Keeps `places` as the list at these counters, unless a list at later ones is kept. */
  private keep(scope: string, counter: number, removals: number, places: ListPlace[]): void {
    const list = this.lists.get(scope);
    if (list !== undefined) {
      if (list.counter > counter || list.removals > removals) return;
      this.count -= list.places.length;
      this.lists.delete(scope);
    }
    if (this.count + places.length > SHARED_PLACES_KEPT) {
      this.lists.clear();
      this.count = 0;
    }
    this.lists.set(scope, { counter, removals, places });
    this.count += places.length;
  }
}

/** How many sessions written since a list was kept are checked against it at most. */
const WRITTEN_CHECKED = 100;

/**
 * The kept list `before` with the sessions `written` since it was read, when that leaves it
 * in the same order: each of them is in it with the same order value (nothing having left
 * the list, it then holds the same sessions in the same order), only their badges taken
 * anew; `before` itself when those are the same too. Undefined when a session is new to the
 * list or moved in its order, or when none was written (which proves nothing).
 */
function keptWithWritten(
  before: ListPlace[],
  written: readonly ListPlace[],
): ListPlace[] | undefined {
  if (written.length === 0) return undefined;
  const byId = new Map(written.map((place) => [place.sessionId, place]));
  let found = 0;
  let badges: ListPlace[] | undefined;
  for (const [index, place] of before.entries()) {
    const now = byId.get(place.sessionId);
    if (now === undefined) continue;
    if (now.key !== place.key) return undefined;
    found++;
    if (now.badge !== place.badge) (badges ??= [...before])[index] = now;
  }
  return found === byId.size ? (badges ?? before) : undefined;
}

/** The same entries in the same order with the same badges (what the answer shows). */
function samePlaces(a: readonly ListPlace[], b: readonly ListPlace[]): boolean {
  return (
    a.length === b.length &&
    a.every((place, i) => place.sessionId === b[i]!.sessionId && place.badge === b[i]!.badge)
  );
}

function sameCounters(counters: readonly number[], kept: ListsKept): boolean {
  const wanted = [
    ...kept.counters,
    ...(kept.selected === undefined ? [] : [kept.selected.version]),
  ];
  return counters.length === wanted.length && counters.every((value, i) => value === wanted[i]);
}

/** The bytes an answer keeps: its text, and for a history where each record lies in it. */
function sizeOf(answer: Pick<CachedAnswer, 'text' | 'history'>): number {
  return answer.history?.fragments.bytes ?? answer.text.length;
}
