import type { Db } from '../store/database.js';
import type { Agent } from '../store/schema.js';
import { HistoryFragments } from './history-answer.js';
import { findSession, HISTORY_LIMIT, latestMessages, messagesWrittenSince } from './history.js';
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
      versions: `${version},${removals}`,
      sessionId,
      text,
      history: { version, removals, fragments },
    });
    return text;
  }

  /** The counters of `scopes`, in their order (0 for one never bumped). */
  private async counters(scopes: readonly string[]): Promise<number[]> {
    const rows = await this.db
      .selectFrom('answer_versions')
      .select(['scope', 'version'])
      .where('scope', 'in', scopes)
      .execute();
    const byScope = new Map(rows.map((row) => [row.scope, Number(row.version)]));
    return scopes.map((scope) => byScope.get(scope) ?? 0);
  }

  /** The counters of `scopes`, in their order, as one text. */
  private async versions(scopes: readonly string[]): Promise<string> {
    return (await this.counters(scopes)).join(',');
  }

  private hit(key: string, cached: CachedAnswer): Buffer {
    // Moved to the end: the Map's order runs from least to most recently used.
    this.entries.delete(key);
    this.entries.set(key, cached);
    return cached.text;
  }

  private store(key: string, answer: CachedAnswer): void {
    this.forget(key);
    if (sizeOf(answer) > this.budget) return;
    this.entries.set(key, answer);
    this.bytes += sizeOf(answer);
    while (this.bytes > this.budget) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.forget(oldest);
    }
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

interface CachedAnswer {
  /** The counters the answer was built after, as `versions` gives them. */
  versions: string;
  /** The session whose messages the answer holds, if any. */
  sessionId: number | undefined;
  text: Buffer;
  /** A history answer's counters and where its messages' records lie, to patch it from. */
  history?: {
    /** `s<session>` and `r<session>` as read before the rows. */
    version: number;
    removals: number;
    fragments: HistoryFragments;
  };
}

/** The bytes an answer keeps: its text, and for a history where each record lies in it. */
function sizeOf(answer: CachedAnswer): number {
  return answer.history?.fragments.bytes ?? answer.text.length;
}
