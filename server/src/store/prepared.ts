import type { Compilable, CompiledQuery } from 'kysely';
import { readAtOnce, type Db } from './database.js';

/** A value of a prepared query's arguments, as the drivers bind them. */
type Argument = string | number | null;

/** Where a compiled query's parameter comes from: an argument, by position, or a constant. */
type Slot = { argument: number } | { constant: unknown };

interface Prepared {
  compiled: CompiledQuery;
  slots: Slot[];
  /** How many arguments it was compiled with: a call with more or fewer would bind others. */
  arity: number;
}

const ARGUMENT = '\u0000argument ';

/**
 * A query built and compiled once per database and then only run with new arguments: kysely
 * builds and compiles a query anew on every call, which for a poll's point lookups costs
 * more than running them. On SQLite outside a transaction the query runs at once (see
 * `readAtOnce`). `build` gets stand-ins for the arguments and must use each only as
 * a value bound to the query (a `where` value, a `limit`), never to decide its shape. Plugins
 * of `db` transform the query once, when it is compiled; every run keeps that query's id.
 */
export function preparedQuery<A extends readonly Argument[], R>(
  build: (db: Db, ...args: A) => Compilable<R>,
): (db: Db, ...args: A) => Promise<R[]> {
  const byDatabase = new WeakMap<Db, Prepared>();
  return async (db, ...args) => {
    let prepared = byDatabase.get(db);
    if (prepared === undefined) {
      const standIns = args.map((_, i) => `${ARGUMENT}${i}`) as unknown as A;
      const compiled = build(db, ...standIns).compile();
      const slots = compiled.parameters.map((value): Slot => {
        if (typeof value === 'string' && value.startsWith(ARGUMENT)) {
          return { argument: Number(value.slice(ARGUMENT.length)) };
        }
        return { constant: value };
      });
      prepared = { compiled, slots, arity: args.length };
      byDatabase.set(db, prepared);
    }
    if (args.length !== prepared.arity) {
      throw new Error(
        `a prepared query compiled with ${prepared.arity} arguments got ${args.length}`,
      );
    }
    const parameters = prepared.slots.map((slot) =>
      'argument' in slot ? args[slot.argument] : slot.constant,
    );
    const rows = readAtOnce(db, prepared.compiled.sql, parameters);
    if (rows !== undefined) return rows as R[];
    const result = await db.executeQuery<R>({
      ...prepared.compiled,
      parameters,
    } as CompiledQuery<R>);
    return result.rows;
  };
}
