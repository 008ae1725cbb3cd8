/**
 * Lookups of one kind run together: a lookup asked for while `concurrency` reads of its kind
 * are already out waits, and every lookup waiting when a read comes back goes out in the
 * next read, as one statement (at most `maxGroup` keys). Alone, a lookup goes out at once; under
 * load, many share one round trip, where each round trip costs both sides a wake-up that
 * costs more than the lookup. Every lookup is read by a statement sent after it was asked
 * for, so it sees every write committed before.
 *
 * `read` gets the keys of a group in order and answers one value per key, in that order.
 */
export function groupedReads<K, V>(
  read: (keys: readonly K[]) => Promise<readonly V[]>,
  concurrency: number,
  maxGroup = 256,
): (key: K) => Promise<V> {
  const waiting: { key: K; resolve(value: V): void; reject(error: unknown): void }[] = [];
  let out = 0;
  const send = () => {
    while (out < concurrency && waiting.length > 0) {
      const group = waiting.splice(0, maxGroup);
      out += 1;
      read(group.map((lookup) => lookup.key))
        .then((values) => {
          if (values.length !== group.length) {
            throw new Error(`a grouped read answered ${values.length} of ${group.length}`);
          }
          group.forEach((lookup, i) => lookup.resolve(values[i]!));
        })
        .catch((error: unknown) => group.forEach((lookup) => lookup.reject(error)))
        .finally(() => {
          out -= 1;
          send();
        });
    }
  };
  return (key) =>
    new Promise<V>((resolve, reject) => {
      waiting.push({ key, resolve, reject });
      send();
    });
}
