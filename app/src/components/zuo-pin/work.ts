/** A portfolio entry, or a task record showing its delivered work: the same media fields. */
export interface WorkRecord {
  id?: number | string
  title?: string
  description?: string
  photo?: string | null
  videoUrl?: string | null
  audioUrl?: string | null
  remark?: string | null
  createTime?: string
  [key: string]: unknown
}
