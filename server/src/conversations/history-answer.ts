import { HISTORY_LIMIT, historyRecord, inBotPart, type HistoryRow } from './history.js';

/** One message of a history answer: its record serialised, and the part it goes to. */
interface Fragment {
  id: number;
  bot: boolean;
  json: Buffer;
}

const HEAD = Buffer.from('{"messageId":1,"data":{"process":[{"chatBot":[', 'utf8');
const MIDDLE = Buffer.from('],"chat":[', 'utf8');
const TAIL = Buffer.from(']}]}}', 'utf8');
const COMMA = Buffer.from(',', 'utf8');

/**
 * A session's history answer (`/chatGetHistoryData.php`) kept as the serialised records of
 * its messages, by id, so that a change costs serialising only the rows it wrote. Joined,
 * the fragments are byte for byte `JSON.stringify` of the whole answer. Never changed in
 * place: `patched` gives a new one, so two polls patching the same kept answer at once
 * cannot disturb each other.
 */
export class HistoryFragments {
  private constructor(
    /** By id, at most `HISTORY_LIMIT`. */
    private readonly fragments: readonly Fragment[],
    /** The bytes of the serialised records. */
    readonly bytes: number,
  ) {}

  /** From a session's latest messages, oldest first (as `latestMessages` reads them). */
  static of(rows: readonly HistoryRow[]): HistoryFragments {
    const fragments = rows.map(fragmentOf);
    return new HistoryFragments(fragments, sizeOf(fragments));
  }

  /**
   * With `rows` (messages new since, or written again since, in any order) in their places
   * by id, and the latest `HISTORY_LIMIT` kept. A row older than all kept messages of a full
   * answer falls out again: the full answer's messages are all newer.
   */
  patched(rows: readonly HistoryRow[]): HistoryFragments {
    const fragments = this.fragments.slice();
    for (const row of rows) {
      const fragment = fragmentOf(row);
      const at = firstAtOrAfter(fragments, row.id);
      if (fragments[at]?.id === row.id) fragments[at] = fragment;
      else fragments.splice(at, 0, fragment);
    }
    if (fragments.length > HISTORY_LIMIT) fragments.splice(0, fragments.length - HISTORY_LIMIT);
    return new HistoryFragments(fragments, sizeOf(fragments));
  }

  /** The answer's JSON text in UTF-8: `{"messageId":1,"data":{"process":[{chatBot, chat}]}}`. */
  answer(): Buffer {
    const parts: Buffer[] = [HEAD];
    for (const bot of [true, false]) {
      let first = true;
      for (const fragment of this.fragments) {
        if (fragment.bot !== bot) continue;
        if (!first) parts.push(COMMA);
        parts.push(fragment.json);
        first = false;
      }
      parts.push(bot ? MIDDLE : TAIL);
    }
    return Buffer.concat(parts);
  }
}

function fragmentOf(row: HistoryRow): Fragment {
  return { id: row.id, bot: inBotPart(row), json: Buffer.from(JSON.stringify(historyRecord(row))) };
}

function sizeOf(fragments: readonly Fragment[]): number {
  return fragments.reduce((sum, fragment) => sum + fragment.json.length, 0);
}

/** The index of the first fragment whose id is `id` or more (binary search). */
function firstAtOrAfter(fragments: readonly Fragment[], id: number): number {
  let low = 0;
  let high = fragments.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (fragments[middle]!.id < id) low = middle + 1;
    else high = middle;
  }
  return low;
}
