import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type { Database } from './schema.ts';

/** What a query is built with in place of argument `index`; the value itself is bound at each run. */
class Argument {
  constructor(readonly index: number) {}
}

/**
 * A query that is built and compiled once per SQL dialect and then only run, each time with its
 * arguments bound in place. Kysely builds and compiles every query it runs, which for the few
 * queries behind every request costs more than the database takes to answer them.
 *
 * `build` must use its arguments only where a value is bound (a comparison's right-hand side, a
 * value to insert or set): an argument that would change the SQL itself (a list for `in`, a
 * column name, null for `is`) cannot be one, and one that the SQL does not bind is an error here.
 */
export function prepared<A extends unknown[], Row>(build: (db: Kysely<Database>, ...args: A) => Compilable<Row>) {
  const arity = build.length - 1;
  const compiled = new Map<object, CompiledQuery<Row>>();
  const compile = (db: Kysely<Database>) => {
    const query = build(db, ...(Array.from({ length: arity }, (_, i) => new Argument(i)) as unknown as A)).compile();
    const bound = new Set(query.parameters.filter((p) => p instanceof Argument).map((p) => p.index));
    if (bound.size !== arity) throw new Error(`a prepared query binds ${bound.size} of its ${arity} arguments: ${query.sql}`);
    return query;
  };
  return async (db: Kysely<Database>, ...args: A): Promise<Row[]> => {
    // Transactions and the pool compile alike: the SQL depends only on the dialect.
    const dialect = db.getExecutor().adapter.constructor;
    let query = compiled.get(dialect);
    if (!query) compiled.set(dialect, (query = compile(db)));
    const parameters = query.parameters.map((p) => (p instanceof Argument ? args[p.index] : p));
    return (await db.executeQuery<Row>({ ...query, parameters })).rows;
  };
}
