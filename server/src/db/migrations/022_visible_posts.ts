import type { MigrationDb } from '../dialect.ts'

/**
 * The hall counts the posts in public view on every page: with the hidden flag only in the
 * posts' rows, that count read the whole table. Indexed by the flag, it stays inside the index
 * (and the newest visible posts are read from it in order).
 */
export async function up(db: MigrationDb): Promise<void> {
  await db.schema.createIndex('posts_visible').on('posts').columns(['hidden', 'id']).execute()
}
