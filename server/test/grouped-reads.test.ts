/*
 * Checks how single-key lookups are gathered into reads of many keys. The first two tests use a
 * read that stays unanswered until the test settles it: they ask for keys, look at which groups
 * were sent, then answer or fail the oldest read and see which lookups settle and which group goes
 * out next.
 */
import { describe, expect, it } from 'vitest';
import { groupedReads } from '../src/store/grouped-reads.js';

/** A read whose answers the test gives by hand, recording the groups it was sent. */
function heldRead() {
  const groups: string[][] = [];
  const pending: { keys: string[]; answer(values: string[]): void; fail(e: Error): void }[] = [];
  const read = (keys: readonly string[]) =>
    new Promise<string[]>((answer, fail) => {
      groups.push([...keys]);
      pending.push({ keys: [...keys], answer, fail });
    });
  /** Answers the oldest read still out with `value(key)` for each key. */
  const answerNext = async (value = (key: string) => `row of ${key}`) => {
    const next = pending.shift()!;
    next.answer(next.keys.map(value));
    // Lets the pending promise callbacks run, so the answered lookups have settled and the next
    // group is sent before the test looks.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { read, groups, pending, answerNext };
}

describe('grouped reads', () => {
  it('send a lookup alone at once, and those asked while the reads are out together, in order', async () => {
    const held = heldRead();
    const lookup = groupedReads(held.read, 2);
    const first = lookup('a');
    const second = lookup('b');
    // Two reads out: the rest wait for one of them.
    const waiting = ['c', 'd', 'e'].map(lookup);
    expect(held.groups).toEqual([['a'], ['b']]);
    await held.answerNext();
    expect(await first).toBe('row of a');
    expect(held.groups).toEqual([['a'], ['b'], ['c', 'd', 'e']]);
    // The first answer is for b, the second for the group of c, d and e.
    await held.answerNext();
    await held.answerNext();
    expect(await second).toBe('row of b');
    expect(await Promise.all(waiting)).toEqual(['row of c', 'row of d', 'row of e']);
    // Nothing out any more: the next goes at once again.
    void lookup('f');
    expect(held.groups.at(-1)).toEqual(['f']);
  });

  it('fail only the lookups of a group whose read failed, and cut groups at their largest', async () => {
    const held = heldRead();
    // One read out at a time and at most two keys a group: while a is out, b, c and d wait, then
    // go as b with c, and d after them.
    const lookup = groupedReads(held.read, 1, 2);
    const alone = lookup('a');
    const failed = [lookup('b'), lookup('c')];
    const later = lookup('d');
    held.pending.shift()!.fail(new Error('connection lost'));
    await expect(alone).rejects.toThrow('connection lost');
    expect(held.groups).toEqual([['a'], ['b', 'c']]);
    held.pending.shift()!.fail(new Error('deadlock'));
    for (const lookupOf of failed) await expect(lookupOf).rejects.toThrow('deadlock');
    await held.answerNext();
    expect(await later).toBe('row of d');
  });

  it('fail the group whose read answered another number of values than keys', async () => {
    // Dropping the first key leaves no values for a group of one, hence 0 of 1.
    const lookup = groupedReads(async (keys: readonly string[]) => keys.slice(1), 1);
    await expect(lookup('a')).rejects.toThrow('answered 0 of 1');
  });
});
