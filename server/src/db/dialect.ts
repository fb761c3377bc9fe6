/*
 * Lets one migration or query serve both SQLite and PostgreSQL, by asking which adapter the Kysely
 * instance runs on.
 */
import { type Kysely, PostgresAdapter, sql, type ColumnDefinitionBuilder, type CreateTableBuilder } from 'kysely';

export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** An auto-numbered primary key in the form each dialect wants. */
export function withId<T extends string>(db: Kysely<any>, table: CreateTableBuilder<T, any>): CreateTableBuilder<T, any> {
  return isPostgres(db) ? table.addColumn('id', 'bigserial', (c) => c.primaryKey()) : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/**
 * Returns the callback that addColumn expects: notNullDefault(0) gives "not null default 0", while
 * a text is written into the statement as a quoted literal.
 */
export const notNullDefault =
  (value: string | number) =>
  (c: ColumnDefinitionBuilder): ColumnDefinitionBuilder =>
    c.notNull().defaultTo(typeof value === 'number' ? value : sql`${sql.lit(value)}`);
