import { type Compilable, CompiledQuery, type Kysely } from 'kysely';
import type { Database } from './schema.js';

type Db = Kysely<Database>;

/** Stands for the i-th argument while a prepared query is compiled. */
class Argument {
  constructor(readonly index: number) {}
}

/**
 * A query of fixed shape that is built and compiled once per database, then only run with new arguments:
 * Kysely builds and compiles every query anew, which costs more than running the simplest ones. For the
 * few statements that every request runs (the sign-in check, the area, the list revision).
 *
 * `build` gets stand-ins for the arguments and must use each of them as a plain value (a parameter).
 */
export function prepared<A extends unknown[], R>(build: (db: Db, ...args: A) => Compilable<R>) {
  const compiled = new WeakMap<Db, { sql: string; parameters: (Argument | unknown)[] }>();
  return async (db: Db, ...args: A): Promise<R[]> => {
    let query = compiled.get(db);
    if (!query) {
      const stand = args.map((_a, i) => new Argument(i)) as unknown as A;
      const { sql, parameters } = build(db, ...stand).compile();
      query = { sql, parameters: [...parameters] };
      // A transaction is a Kysely of its own, used once: its query is not kept.
      if (!db.isTransaction) compiled.set(db, query);
    }
    const parameters = query.parameters.map((p) => (p instanceof Argument ? args[p.index] : p));
    const result = await db.executeQuery<R>(CompiledQuery.raw(query.sql, parameters) as CompiledQuery<R>);
    return result.rows;
  };
}
