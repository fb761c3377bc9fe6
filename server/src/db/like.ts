import { sql, type RawBuilder } from 'kysely';

/**
 * Whether a text column holds `text` anywhere, the text taken as it was typed: a `%` or `_` in a
 * search matches itself, not any run of characters. The escape is named, as the two databases
 * have different defaults.
 */
export function containsText(column: string, text: string): RawBuilder<boolean> {
  return sql<boolean>`${sql.ref(column)} like ${`%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`} escape '\\'`;
}
