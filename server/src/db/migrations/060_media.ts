import type { MigrationDb } from '../dialect.ts'
import { withSerialId } from '../dialect.ts'

/**
 * What the server learnt of each uploaded picture, recording and video once, at upload: its size,
 * its length and waveform, and the copies made from it (a poster, a copy every phone plays, the
 * protected preview of delivered work). Work longer than a request waits in media_jobs, which a
 * restart keeps and which each job is claimed from once, whichever process runs it. A delivery
 * says whether the client first hears the protected preview.
 */
export async function up(db: MigrationDb): Promise<void> {
  await db.schema.createTable('media_files')
    .addColumn('stored_name', 'varchar(120)', c => c.primaryKey())
    .addColumn('kind', 'varchar(8)', c => c.notNull())
    .addColumn('width', 'integer')
    .addColumn('height', 'integer')
    .addColumn('duration_ms', 'integer')
    .addColumn('peaks', 'text')
    .addColumn('poster', 'varchar(120)')
    .addColumn('playable', 'varchar(120)')
    .addColumn('preview', 'varchar(120)')
    .addColumn('created_at', 'text', c => c.notNull())
    .execute()
  await db.schema.createTable('media_jobs')
    .$call(withSerialId(db))
    .addColumn('job', 'varchar(16)', c => c.notNull())
    .addColumn('subject', 'varchar(120)', c => c.notNull())
    .addColumn('status', 'varchar(12)', c => c.notNull())
    .addColumn('attempts', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('claimed_until', 'text')
    .addColumn('last_error', 'text')
    .addColumn('created_at', 'text', c => c.notNull())
    .addColumn('updated_at', 'text', c => c.notNull())
    .addUniqueConstraint('media_jobs_once', ['job', 'subject'])
    .execute()
  await db.schema.createIndex('media_jobs_waiting').on('media_jobs').columns(['status', 'id']).execute()
  await db.schema.alterTable('tasks').addColumn('works_protected', 'integer', c => c.notNull().defaultTo(0)).execute()
}
