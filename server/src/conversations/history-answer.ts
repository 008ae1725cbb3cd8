import { HISTORY_LIMIT, historyRecord, inBotPart, type HistoryRow } from './history.js';

const HEAD = Buffer.from('{"messageId":1,"data":{"process":[{"chatBot":[', 'utf8');
const MIDDLE = Buffer.from('],"chat":[', 'utf8');
const TAIL = Buffer.from(']}]}}', 'utf8');
const COMMA = 0x2c;

/** A message on its way into an answer: serialised anew, or a record of the answer before. */
interface Piece {
  id: number;
  bot: boolean;
  /** The serialised record of a row written since, and its length in UTF-8. */
  json?: string;
  size?: number;
  /** Else its index in the answer before. */
  kept?: number;
}

/**
 * A session's history answer (`/chatGetHistoryData.php`) as JSON text, with where each
 * message's record lies in it, so that a change costs serialising only the rows it wrote:
 * the records of the others are copied from the answer before, runs of neighbours in one
 * copy. The text is byte for byte `JSON.stringify` of the whole answer. The index costs 17
 * bytes a message beside the text itself. Never changed in place: `patched` gives a new one,
 * so two polls patching the same kept answer at once cannot disturb each other.
 */
export class HistoryFragments {
  private constructor(
    /** The answer. */
    readonly text: Buffer,
    /** The messages by id, at most `HISTORY_LIMIT`: id, part, where the record lies. */
    private readonly ids: Float64Array,
    private readonly bots: Uint8Array,
    private readonly starts: Uint32Array,
    private readonly ends: Uint32Array,
  ) {}

  /** From a session's latest messages, oldest first (as `latestMessages` reads them). */
  static of(rows: readonly HistoryRow[]): HistoryFragments {
    return HistoryFragments.assemble(undefined, rows.map(pieceOf));
  }

  /**
   * With `rows` (messages new since, or written again since) in their places by id, and the
   * latest `HISTORY_LIMIT` kept. A row older than all kept messages of a full answer falls
   * out again: every message of the full answer is newer.
   */
  patched(rows: readonly HistoryRow[]): HistoryFragments {
    const fresh = rows.map(pieceOf).sort((a, b) => a.id - b.id);
    const pieces: Piece[] = [];
    let kept = 0;
    for (const piece of fresh) {
      while (kept < this.ids.length && this.ids[kept]! < piece.id) pieces.push(this.piece(kept++));
      if (kept < this.ids.length && this.ids[kept] === piece.id) kept++;
      pieces.push(piece);
    }
    while (kept < this.ids.length) pieces.push(this.piece(kept++));
    return HistoryFragments.assemble(
      this,
      pieces.slice(Math.max(0, pieces.length - HISTORY_LIMIT)),
    );
  }

  /** The bytes kept: the text and the index. */
  get bytes(): number {
    return this.text.length + this.ids.length * 17;
  }

  private piece(index: number): Piece {
    return { id: this.ids[index]!, bot: this.bots[index] === 1, kept: index };
  }

  /** The answer of `pieces` (by id), the kept ones copied from `before`. */
  private static assemble(
    before: HistoryFragments | undefined,
    pieces: readonly Piece[],
  ): HistoryFragments {
    const count = pieces.length;
    const ids = new Float64Array(count);
    const bots = new Uint8Array(count);
    const starts = new Uint32Array(count);
    const ends = new Uint32Array(count);
    let size = HEAD.length + MIDDLE.length + TAIL.length;
    let inBot = 0;
    for (let i = 0; i < count; i++) {
      const piece = pieces[i]!;
      size += piece.size ?? before!.ends[piece.kept!]! - before!.starts[piece.kept!]!;
      if (piece.bot) inBot++;
    }
    size += Math.max(0, inBot - 1) + Math.max(0, count - inBot - 1);

    const out = Buffer.allocUnsafe(size);
    let at = HEAD.copy(out, 0);
    for (const bot of [true, false]) {
      // A run of kept records that were neighbours in the same part before: copied at once,
      // the commas between them included. `runFrom` < 0: no run under way.
      let runFrom = -1;
      let runTo = 0;
      let shift = 0;
      const flush = () => {
        if (runFrom >= 0) before!.text.copy(out, runFrom + shift, runFrom, runTo);
        runFrom = -1;
      };
      let first = true;
      for (let i = 0; i < count; i++) {
        const piece = pieces[i]!;
        if (piece.bot !== bot) continue;
        ids[i] = piece.id;
        bots[i] = bot ? 1 : 0;
        if (piece.kept !== undefined) {
          const start = before!.starts[piece.kept]!;
          const end = before!.ends[piece.kept]!;
          if (runFrom >= 0 && start === runTo + 1) {
            runTo = end;
          } else {
            flush();
            if (!first) out[at++] = COMMA;
            runFrom = start;
            runTo = end;
            shift = at - start;
          }
          starts[i] = start + shift;
          ends[i] = end + shift;
          at = end + shift;
        } else {
          flush();
          if (!first) out[at++] = COMMA;
          starts[i] = at;
          at += out.write(piece.json!, at, 'utf8');
          ends[i] = at;
        }
        first = false;
      }
      flush();
      at += (bot ? MIDDLE : TAIL).copy(out, at);
    }
    return new HistoryFragments(out, ids, bots, starts, ends);
  }
}

function pieceOf(row: HistoryRow): Piece {
  // Written straight into the answer: a buffer of its own per message costs more than its text.
  const json = JSON.stringify(historyRecord(row));
  return { id: row.id, bot: inBotPart(row), json, size: Buffer.byteLength(json, 'utf8') };
}
