import type { Db } from '../store/database.js';
import { preparedQuery } from '../store/prepared.js';
import type { Agent } from '../store/schema.js';
import { sessionMessages } from './history.js';
import { agentLists, listScopes, type ListReading } from './lists.js';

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
  private bytes = 0;

  /**
   * `budget`: the bytes of answers kept at most (a 2,000-message history is about 400 kB);
   * the least recently polled go first.
   */
  constructor(
    private readonly db: Db,
    private readonly budget = 256 * 1024 * 1024,
    private readonly now: () => number = Date.now,
  ) {}

  /** The `/chatGetData.php` answer of an agent's lists, as JSON text in UTF-8. */
  async lists(agent: Agent, mobileSelect: string | undefined): Promise<Buffer> {
    // Everything of the agent's own record that the answer depends on is in the key.
    const key = `l\u0000${agent.id}\u0000${agent.main_account_id}\u0000${agent.user_name}\u0000${agent.department}\u0000${agent.order_list}\u0000${mobileSelect ?? ''}`;
    const scopes = listScopes(agent);
    const cached = this.entries.get(key);
    if (cached !== undefined) {
      const now = await this.versions(
        cached.sessionId === undefined ? scopes : [...scopes, `s${cached.sessionId}`],
      );
      if (now === cached.versions) return this.hit(key, cached);
    }
    const listVersions = await this.versions(scopes);
    let sessionVersion = '';
    const reading: ListReading = {
      beforeMessages: async (sessionId) => {
        sessionVersion = await this.versions([`s${sessionId}`]);
      },
    };
    const { lists, sessionId } = await agentLists(this.db, agent, mobileSelect, reading);
    const text = Buffer.from(JSON.stringify({ messageId: 1, data: lists }), 'utf8');
    this.store(key, {
      versions: sessionId === undefined ? listVersions : `${listVersions},${sessionVersion}`,
      sessionId,
      text,
    });
    return text;
  }

  /**
   * The `/chatGetHistoryData.php` answer of one session as JSON text in UTF-8; undefined when the main
   * account has no such session (never kept: such a poll is rare and cheap).
   */
  async history(agent: Agent, mobile: string, chatSessionId: string): Promise<Buffer | undefined> {
    // The answer is the same for every agent of the main account.
    const key = `h\u0000${agent.main_account_id}\u0000${mobile}\u0000${chatSessionId}`;
    const cached = this.entries.get(key);
    if (cached?.sessionId !== undefined) {
      if ((await this.versions([`s${cached.sessionId}`])) === cached.versions)
        return this.hit(key, cached);
    }
    let version = '';
    const found = await sessionMessages(this.db, agent, mobile, chatSessionId, {
      beforeMessages: async (sessionId) => {
        version = await this.versions([`s${sessionId}`]);
      },
    });
    if (found === undefined) return undefined;
    const text = Buffer.from(
      JSON.stringify({ messageId: 1, data: { process: [found.messages] } }),
      'utf8',
    );
    this.store(key, { versions: version, sessionId: found.sessionId, text });
    return text;
  }

  /** The counters of `scopes`, in their order, as one text ("0" for one never bumped). */
  private async versions(scopes: readonly string[]): Promise<string> {
    const rows = await versionsOf(scopes.length)(this.db, ...scopes);
    const byScope = new Map(rows.map((row) => [row.scope, Number(row.version)]));
    return scopes.map((scope) => byScope.get(scope) ?? 0).join(',');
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
    const size = answer.text.length;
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
    this.bytes -= old.text.length;
  }

  /** The bytes of the answers kept now. */
  get keptBytes(): number {
    return this.bytes;
  }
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

/** How long an answer goes unpolled before it may make room for another in a full cache. */
export const IDLE_MS = 30_000;

interface CachedAnswer {
  /** The counters the answer was built after, as `versions` gives them. */
  versions: string;
  /** The session whose messages the answer holds, if any. */
  sessionId: number | undefined;
  text: Buffer;
  /** When it was last built or answered, by the cache's clock. */
  usedAt: number;
}
