import type { Generated } from 'kysely'

/** A portfolio entry: a work (type 1) or a case (type 2). Media as server paths joined by ",". */
export interface WorksCasesTable {
  id: Generated<number>
  user_id: number
  type: number
  title: string
  description: Generated<string>
  photo: Generated<string>
  /** entries "video" or "video&poster" */
  video_url: Generated<string>
  audio_url: Generated<string>
  created_at: string
  updated_at: string
}

export interface FeedbackTable {
  id: Generated<number>
  user_id: number
  /** the type's label from the feedback dictionary */
  question_type: string
  question_describe: string
  /** at most one picture, as a server path */
  picture: Generated<string>
  created_at: string
  handled: Generated<number>
}

export interface ProfileTables {
  works_cases: WorksCasesTable
  feedback: FeedbackTable
}
