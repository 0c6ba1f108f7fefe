import type { CreateTableBuilder } from 'kysely'
import type { MigrationDb } from '../dialect.ts'
import { PostgresAdapter, sql } from 'kysely'

/** The table's own id: AUTOINCREMENT on SQLite, serial on PostgreSQL (neither reuses an id). */
function serialId(db: MigrationDb) {
  return <T extends CreateTableBuilder<string, string>>(table: T) => (db.getExecutor().adapter instanceof PostgresAdapter
    ? table.addColumn('id', 'serial', c => c.primaryKey())
    : table.addColumn('id', 'integer', c => c.primaryKey().autoIncrement())) as T
}

// Posts of the feed with their counters kept on the row (the lists read them on every page),
// the per-user marks behind those counters (one row each, so a toggle cannot count twice),
// comments as a tree of at most three levels, and per-day activity points for the hot list.
export async function up(db: MigrationDb): Promise<void> {
  await db.schema.createTable('posts')
    .$call(serialId(db))
    .addColumn('user_id', 'integer', c => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', 'text', c => c.notNull())
    .addColumn('images', 'text', c => c.notNull().defaultTo(''))
    .addColumn('videos', 'text', c => c.notNull().defaultTo(''))
    .addColumn('audios', 'text', c => c.notNull().defaultTo(''))
    .addColumn('like_num', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('comment_num', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('collection_num', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('share_num', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', c => c.notNull())
    .addColumn('updated_at', 'text', c => c.notNull())
    .execute()
  await db.schema.createIndex('posts_user').on('posts').columns(['user_id', 'id']).execute()

  for (const table of ['post_likes', 'post_collections']) {
    await db.schema.createTable(table)
      .$call(serialId(db))
      .addColumn('post_id', 'integer', c => c.notNull().references('posts.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', c => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'text', c => c.notNull())
      .addUniqueConstraint(`${table}_pair`, ['user_id', 'post_id'])
      .execute()
    await db.schema.createIndex(`${table}_post`).on(table).column('post_id').execute()
    // a user's marks, latest first (My collections)
    await db.schema.createIndex(`${table}_user`).on(table).columns(['user_id', 'id']).execute()
  }

  await db.schema.createTable('post_shares')
    .addColumn('post_id', 'integer', c => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', c => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('counted_at', 'text', c => c.notNull())
    .addPrimaryKeyConstraint('post_shares_pk', ['user_id', 'post_id'])
    .execute()
  await db.schema.createIndex('post_shares_post').on('post_shares').column('post_id').execute()

  await db.schema.createTable('post_activity')
    .addColumn('post_id', 'integer', c => c.notNull().references('posts.id').onDelete('cascade'))
    /** China calendar day, YYYY-MM-DD */
    .addColumn('day', 'text', c => c.notNull())
    .addColumn('points', 'integer', c => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('post_activity_pk', ['post_id', 'day'])
    .execute()
  await db.schema.createIndex('post_activity_day').on('post_activity').columns(['day', 'post_id']).execute()

  await db.schema.createTable('comments')
    .$call(serialId(db))
    .addColumn('post_id', 'integer', c => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', c => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('parent_id', 'integer', c => c.references('comments.id').onDelete('cascade'))
    .addColumn('level', 'integer', c => c.notNull())
    .addColumn('content', 'text', c => c.notNull())
    .addColumn('images', 'text', c => c.notNull().defaultTo(''))
    .addColumn('like_num', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('child_num', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', c => c.notNull())
    .execute()
  await db.schema.createIndex('comments_post').on('comments').columns(['post_id', 'level', 'id']).execute()
  await db.schema.createIndex('comments_parent').on('comments').columns(['parent_id', 'id']).execute()

  await db.schema.createTable('comment_likes')
    .addColumn('comment_id', 'integer', c => c.notNull().references('comments.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', c => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', c => c.notNull())
    .addPrimaryKeyConstraint('comment_likes_pk', ['user_id', 'comment_id'])
    .execute()
  await db.schema.createIndex('comment_likes_comment').on('comment_likes').column('comment_id').execute()

  await db.schema.createTable('not_interested')
    .addColumn('user_id', 'integer', c => c.notNull().references('users.id').onDelete('cascade'))
    /** the user whose posts the viewer no longer sees */
    .addColumn('hidden_user_id', 'integer', c => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', c => c.notNull())
    .addPrimaryKeyConstraint('not_interested_pk', ['user_id', 'hidden_user_id'])
    .execute()

  // the feed leaves out posts of cancelled accounts, which are few: found without reading every user
  // (a literal, because a partial index may not carry bound parameters)
  await sql`CREATE INDEX users_cancelled ON users (id) WHERE cancelled = 1`.execute(db)

  // the followed view looks up whom a user follows
  await db.schema.createIndex('fans_follower').on('fans').columns(['fans_user_id', 'user_id']).execute()
}
