import type { Generated } from 'kysely'

/** What the server read from an upload once, and the copies made from it (stored names). */
export interface MediaFilesTable {
  stored_name: string
  /** 'image', 'audio' or 'video' */
  kind: string
  width: number | null
  height: number | null
  duration_ms: number | null
  /** JSON array of 0..1 */
  peaks: string | null
  poster: string | null
  playable: string | null
  preview: string | null
  created_at: string
}

/** Work on an upload longer than a request: 'waiting', 'running' (claimed until), 'done' or 'failed'. */
export interface MediaJobsTable {
  id: Generated<number>
  /** 'playable', 'preview' */
  job: string
  subject: string
  status: string
  attempts: Generated<number>
  claimed_until: string | null
  last_error: string | null
  created_at: string
  updated_at: string
}

export interface MediaTables {
  media_files: MediaFilesTable
  media_jobs: MediaJobsTable
}
