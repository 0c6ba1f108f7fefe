import type { Generated } from 'kysely'

/** A post of the feed. Media are addresses joined by ","; server paths ("/uploads/...") get the origin when read. */
export interface PostsTable {
  id: Generated<number>
  user_id: number
  content: string
  images: Generated<string>
  /** entries "video" or "video&poster" */
  videos: Generated<string>
  audios: Generated<string>
  like_num: Generated<number>
  comment_num: Generated<number>
  collection_num: Generated<number>
  share_num: Generated<number>
  created_at: string
  updated_at: string
  /** 1 while the platform keeps it out of public view */
  hidden: Generated<number>
}

/** post_likes and post_collections: one row per user and post while the mark is set */
export interface PostMarksTable {
  id: Generated<number>
  post_id: number
  user_id: number
  created_at: string
}

/** the last time a user's share of a post was counted */
export interface PostSharesTable {
  post_id: number
  user_id: number
  counted_at: string
}

/** engagement points of a post per China calendar day, for the hot list */
export interface PostActivityTable {
  post_id: number
  day: string
  points: Generated<number>
}

export interface CommentsTable {
  id: Generated<number>
  post_id: number
  user_id: number
  /** null for a top-level comment */
  parent_id: number | null
  /** 1 top level, 2 a reply, 3 a reply to a reply */
  level: number
  content: string
  images: Generated<string>
  like_num: Generated<number>
  /** direct replies */
  child_num: Generated<number>
  created_at: string
}

export interface CommentLikesTable {
  comment_id: number
  user_id: number
  created_at: string
}

export interface NotInterestedTable {
  user_id: number
  hidden_user_id: number
  created_at: string
}

export interface FeedTables {
  posts: PostsTable
  post_likes: PostMarksTable
  post_collections: PostMarksTable
  post_shares: PostSharesTable
  post_activity: PostActivityTable
  comments: CommentsTable
  comment_likes: CommentLikesTable
  not_interested: NotInterestedTable
}
