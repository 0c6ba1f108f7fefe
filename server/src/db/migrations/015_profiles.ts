import type { MigrationDb } from '../dialect.ts'
import { withSerialId } from '../dialect.ts'

// Portfolio works and cases, feedback, the time of an order's review, and the follow lists'
// indexes (followers of a user, and whom a user follows, newest first), without the follows of
// closed accounts.
export async function up(db: MigrationDb): Promise<void> {
  await db.schema.createTable('works_cases')
    .$call(withSerialId(db))
    .addColumn('user_id', 'integer', c => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'integer', c => c.notNull())
    .addColumn('title', 'text', c => c.notNull())
    .addColumn('description', 'text', c => c.notNull().defaultTo(''))
    .addColumn('photo', 'text', c => c.notNull().defaultTo(''))
    .addColumn('video_url', 'text', c => c.notNull().defaultTo(''))
    .addColumn('audio_url', 'text', c => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', c => c.notNull())
    .addColumn('updated_at', 'text', c => c.notNull())
    .execute()
  await db.schema.createIndex('works_cases_user').on('works_cases').columns(['user_id', 'type', 'id']).execute()

  await db.schema.createTable('feedback')
    .$call(withSerialId(db))
    .addColumn('user_id', 'integer', c => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('question_type', 'text', c => c.notNull())
    .addColumn('question_describe', 'text', c => c.notNull())
    .addColumn('picture', 'text', c => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', c => c.notNull())
    /** 0 new, 1 handled by the platform */
    .addColumn('handled', 'integer', c => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('feedback_user').on('feedback').columns(['user_id', 'created_at']).execute()

  await db.schema.alterTable('tasks').addColumn('evaluation_time', 'text').execute()
  // the reviews a performer received, newest first
  await db.schema.createIndex('tasks_taker_reviews').on('tasks').columns(['taker_id', 'is_evaluation', 'id']).execute()

  // closed accounts follow nobody and are nobody's follower from now on (their cancellation
  // removes the rows); rows of accounts closed before that go here
  const closed = db.selectFrom('users').select('id').where('cancelled', '=', 1)
  await db.deleteFrom('fans').where(eb => eb.or([eb('fans_user_id', 'in', closed), eb('user_id', 'in', closed)])).execute()

  await db.schema.createIndex('fans_followed_time').on('fans').columns(['user_id', 'created_at', 'fans_user_id']).execute()
  await db.schema.createIndex('fans_follower_time').on('fans').columns(['fans_user_id', 'created_at', 'user_id']).execute()
}
