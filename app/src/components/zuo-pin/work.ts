import type { MediaMap } from '@vm/contract'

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
  /** length and waveform of the clips, posters and playable copies of the videos, by address */
  media?: MediaMap
  /** delivered work the client hears as its protected preview */
  worksPreview?: boolean
  [key: string]: unknown
}
