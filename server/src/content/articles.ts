import type { DB } from '../db/connection.ts';

/** One article as members read it (the agreements, the guides, the recommended articles), or undefined. */
export function readArticle(db: DB, id: number) {
  return db.selectFrom('articles').select(['id', 'title', 'content', 'author', 'published_at']).where('id', '=', id).executeTakeFirst();
}
