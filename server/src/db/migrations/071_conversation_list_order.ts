import type { MigrationDb } from '../dialect.ts'

/**
 * The Message tab's conversations in the order it lists them: the user's rows not removed,
 * newest message first, the id breaking ties. Both databases then read the first page off the
 * index and stop, instead of reading every conversation of the user and sorting them. The older
 * index (user, time) is a prefix of the new one's work and goes.
 */
export async function up(db: MigrationDb): Promise<void> {
  await db.schema.createIndex('chat_conversations_listed').on('chat_conversations').columns(['user_id', 'removed', 'last_message_time', 'id']).execute()
  await db.schema.dropIndex('chat_conversations_list').execute()
}
