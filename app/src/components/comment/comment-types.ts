import type { CommentRecord } from '@vm/contract'
import type { InjectionKey } from 'vue'

/** A comment as the panel shows it: the server's record plus its replies once they are opened. */
export type CommentRow = Partial<CommentRecord> & {
  childShow: boolean
  childList?: CommentRow[]
}

/** What every level of the tree asks of the panel. */
export interface CommentActions {
  /** settles once the thread is open (or closed) */
  toggle: (row: CommentRow) => Promise<void>
  /** settles once the server answered */
  like: (row: CommentRow) => Promise<void>
  /** opens the editor for a reply to this comment id */
  reply: (targetId: CommentRow['id']) => void
}

export const COMMENT_ACTIONS: InjectionKey<CommentActions> = Symbol('comment actions')

/** Levels below this one are never shown: a reply at it replies to its parent instead. */
export const DEEPEST_LEVEL = 3

/** Pictures of one comment. */
export const MAX_COMMENT_PICTURES = 4
