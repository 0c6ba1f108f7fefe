import type { MigrationDb } from '../dialect.ts'
import { sql } from 'kysely'

// Delivery of chat messages and order notices:
// - a message's pair (lower and higher user id) so a one-to-one history is one index range,
//   and its length on each side's conversation row;
// - the session a message was sent from, so its own device is not sent it back;
// - notices addressed to one user (order events) beside the platform's notices for everyone;
// - one appeal group per order;
// - a one-row turnstile that messages are stored through one at a time, so that ids become
//   visible in their own order on PostgreSQL too (an app that keeps the highest id it has seen
//   must not find a lower one committed later).
export async function up(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('chat_messages').addColumn('pair_low', 'integer').execute()
  await db.schema.alterTable('chat_messages').addColumn('pair_high', 'integer').execute()
  await db.schema.alterTable('chat_messages').addColumn('send_session', 'text').execute()
  await db.updateTable('chat_messages')
    .set({
      pair_low: sql`CASE WHEN send_user_id < recv_user_id THEN send_user_id ELSE recv_user_id END`,
      pair_high: sql`CASE WHEN send_user_id < recv_user_id THEN recv_user_id ELSE send_user_id END`,
    })
    .where('recv_user_id', 'is not', null)
    .execute()
  await db.schema.createIndex('chat_messages_pair_id').on('chat_messages').columns(['pair_low', 'pair_high', 'id']).execute()
  await db.schema.createIndex('chat_messages_recv_id').on('chat_messages').columns(['recv_user_id', 'id']).execute()
  await db.schema.createIndex('chat_messages_send_id').on('chat_messages').columns(['send_user_id', 'id']).execute()

  // the history's total, kept as messages are stored: counting a long pair costs milliseconds a page
  await db.schema.alterTable('chat_conversations').addColumn('message_count', 'integer', c => c.notNull().defaultTo(0)).execute()
  await db.updateTable('chat_conversations as c')
    .set(eb => ({
      message_count: eb.selectFrom('chat_messages as m').select(eb.fn.countAll().as('n'))
        .where(w => w.or([
          w.and([w('m.send_user_id', '=', w.ref('c.user_id')), w('m.recv_user_id', '=', w.ref('c.target_user_id'))]),
          w.and([w('m.send_user_id', '=', w.ref('c.target_user_id')), w('m.recv_user_id', '=', w.ref('c.user_id'))]),
        ])),
    }))
    .execute()
  await db.schema.createIndex('chat_conversations_list').on('chat_conversations').columns(['user_id', 'last_message_time']).execute()

  await db.schema.alterTable('notices').addColumn('user_id', 'integer', c => c.references('users.id')).execute()
  await db.schema.alterTable('notices').addColumn('task_id', 'integer').execute()
  await db.schema.createIndex('notices_user').on('notices').columns(['user_id', 'id']).execute()

  await db.schema.createIndex('chat_groups_task').on('chat_groups').column('task_id').unique().execute()

  await db.schema.createTable('chat_turnstile')
    .addColumn('id', 'integer', c => c.primaryKey())
    .addColumn('passes', 'integer', c => c.notNull().defaultTo(0))
    .execute()
  await db.insertInto('chat_turnstile').values({ id: 1, passes: 0 }).execute()
}
