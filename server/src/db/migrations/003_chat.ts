/*
 * Creates the chat and notice tables in the order their foreign keys need: chat_groups before the
 * messages and members that point to it, notices before notice_states. The users table must
 * already exist, since most of these tables reference it.
 */
import type { MigrationDb } from '../dialect.ts'
import { withSerialId } from '../dialect.ts'


// One-to-one chats keep one conversation row per side (each side has its own unread count,
// can delete it from the list without touching the other side's). Platform notices are shared
// rows with a per-user read/removed state. Group chats (appeals) have members with their own counts.
export async function up(db: MigrationDb): Promise<void> {
  await db.schema.createTable('chat_groups')
    .$call(withSerialId(db))
    .addColumn('name', 'text', c => c.notNull())
    .addColumn('created_by', 'integer', c => c.notNull().references('users.id'))
    .addColumn('task_id', 'integer')
    .addColumn('created_at', 'text', c => c.notNull())
    .execute()

  // One table holds both kinds of message, so recv_user_id and group_id are both nullable; the
  // table does not check which of them is set. Its group_id has no cascade, unlike the one in
  // chat_group_members: a group that still has messages cannot be deleted.
  await db.schema.createTable('chat_messages')
    .$call(withSerialId(db))
    .addColumn('send_user_id', 'integer', c => c.notNull().references('users.id'))
    .addColumn('recv_user_id', 'integer', c => c.references('users.id'))
    .addColumn('group_id', 'integer', c => c.references('chat_groups.id'))
    .addColumn('type', 'integer', c => c.notNull())
    .addColumn('content', 'text', c => c.notNull())
    .addColumn('task_id', 'integer')
    .addColumn('send_time', 'text', c => c.notNull())
    .execute()
  // The pair is directional: what 3 sent to 8 and what 8 sent to 3 are two separate ranges of this
  // index, each ordered by id.
  await db.schema.createIndex('chat_messages_pair').on('chat_messages').columns(['send_user_id', 'recv_user_id', 'id']).execute()
  await db.schema.createIndex('chat_messages_group').on('chat_messages').columns(['group_id', 'id']).execute()

  // The unique pair is ordered: (3, 8) and (8, 3) are the two sides of one chat, while a second
  // (3, 8) is refused. task_id is not part of it, so two users share one conversation whatever the
  // task.
  await db.schema.createTable('chat_conversations')
    .$call(withSerialId(db))
    .addColumn('user_id', 'integer', c => c.notNull().references('users.id'))
    .addColumn('target_user_id', 'integer', c => c.notNull().references('users.id'))
    .addColumn('task_id', 'integer')
    .addColumn('last_message', 'text', c => c.notNull().defaultTo(''))
    .addColumn('last_message_time', 'text')
    .addColumn('unread_count', 'integer', c => c.notNull().defaultTo(0))
    /** hidden from the owner's list until the next message arrives */
    .addColumn('removed', 'integer', c => c.notNull().defaultTo(0))
    .addUniqueConstraint('chat_conversations_pair', ['user_id', 'target_user_id'])
    .execute()

  await db.schema.createTable('chat_group_members')
    .addColumn('group_id', 'integer', c => c.notNull().references('chat_groups.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', c => c.notNull().references('users.id'))
    .addColumn('last_message', 'text', c => c.notNull().defaultTo(''))
    .addColumn('last_message_time', 'text')
    .addColumn('unread_count', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('removed', 'integer', c => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('chat_group_members_pk', ['group_id', 'user_id'])
    .execute()
  // The primary key starts with group_id and so cannot serve a search by user alone; this index
  // does.
  await db.schema.createIndex('chat_group_members_user').on('chat_group_members').column('user_id').execute()

  await db.schema.createTable('notices')
    .$call(withSerialId(db))
    .addColumn('title', 'text', c => c.notNull())
    /** one line for the lists */
    .addColumn('summary', 'text', c => c.notNull().defaultTo(''))
    /** rich text (HTML) */
    .addColumn('content', 'text', c => c.notNull())
    .addColumn('created_at', 'text', c => c.notNull())
    .execute()

  // At most one row per notice and user, with both flags starting at 0. Deleting a notice takes
  // its states along; a user with states cannot be deleted before them.
  await db.schema.createTable('notice_states')
    .addColumn('notice_id', 'integer', c => c.notNull().references('notices.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', c => c.notNull().references('users.id'))
    .addColumn('read', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('removed', 'integer', c => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('notice_states_pk', ['notice_id', 'user_id'])
    .execute()
}
