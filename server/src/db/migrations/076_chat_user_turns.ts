import type { MigrationDb } from '../dialect.ts'

/**
 * A turn row per chat user. A message's transaction takes the rows of everyone it reaches
 * (ascending, so two messages never wait on each other crosswise): the next message to any of
 * them waits for its commit, so each user's messages are committed, and pushed, in id order.
 * One row for the whole server did the same by making every message in the system wait for the
 * previous one's commit, which on PostgreSQL capped sending at one commit at a time.
 */
export async function up(db: MigrationDb): Promise<void> {
  await db.schema.createTable('chat_user_turns')
    .addColumn('user_id', 'integer', c => c.primaryKey())
    .addColumn('passes', 'integer', c => c.notNull().defaultTo(0))
    .execute()
}
