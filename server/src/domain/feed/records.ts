// Post records as the app reads them: the row, its author, and the viewer's own marks.
import type { PostRecord } from '@vm/contract'
import type { RawBuilder, Selectable, SqlBool } from 'kysely'
import { sql } from 'kysely'
import type { ServerContext } from '../../context.ts'
import type { PostsTable } from '../../db/schema/feed.ts'
import { mediaMapsOf } from '../media/facts.ts'
import { displayTime } from '../time.ts'
import { absolute, absoluteList } from './media.ts'

/**
 * The author_ fields exist only through the aliases in POST_COLUMNS, so a query must select that
 * list to yield this shape. The hidden column is left out because postSelect already filters on
 * it.
 */
export type PostRow = Omit<Selectable<PostsTable>, 'hidden'> & {
  author_name: string
  author_avatar: string
  author_im_user_id: string
}

/** Posts with their author; posts of cancelled accounts and posts the platform hid are not shown. */
export function postSelect(ctx: ServerContext) {
  // No columns are chosen here; the caller adds them and can narrow the query further through the
  // aliases p and u. The inner join also drops a post whose user row is missing.
  return ctx.db.selectFrom('posts as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .where('u.cancelled', '=', 0)
    .where('p.hidden', '=', 0)
}

/**
 * The const assertion keeps each entry a literal, which Kysely needs to type the selected row; a
 * plain string array would lose that.
 */
export const POST_COLUMNS = [
  'p.id',
  'p.user_id',
  'p.content',
  'p.images',
  'p.videos',
  'p.audios',
  'p.like_num',
  'p.comment_num',
  'p.collection_num',
  'p.share_num',
  'p.created_at',
  'p.updated_at',
  'u.nick_name as author_name',
  'u.avatar as author_avatar',
  'u.im_user_id as author_im_user_id',
] as const

interface ViewerMarks {
  liked: Set<number>
  collected: Set<number>
  /** authors the viewer follows */
  following: Set<number>
}

/** Above this many rows a page's marks are read by the range of its ids. */
const LONG_PAGE = 50

/**
 * The viewer's marks among a page's ids: a list of the ids for a page of a screen, the range of
 * them for a long list (a user page's 999 posts would be a statement of 999 values; its ids lie
 * close together, so the range holds few of the viewer's other marks).
 */
export function amongIds(column: string, ids: number[]): RawBuilder<SqlBool> {
  return ids.length > LONG_PAGE
    ? sql<SqlBool>`${sql.ref(column)} between ${Math.min(...ids)} and ${Math.max(...ids)}`
    : sql<SqlBool>`${sql.ref(column)} in (${sql.join(ids)})`
}

async function viewerMarks(ctx: ServerContext, viewerId: number, rows: PostRow[]): Promise<ViewerMarks> {
  const postIds = rows.map(r => r.id)
  const authorIds = [...new Set(rows.map(r => r.user_id))]
  if (!viewerId || !postIds.length)
    return { liked: new Set(), collected: new Set(), following: new Set() }
  const [liked, collected, following] = await Promise.all([
    ctx.db.selectFrom('post_likes').select('post_id').where('user_id', '=', viewerId).where(amongIds('post_id', postIds)).execute(),
    ctx.db.selectFrom('post_collections').select('post_id').where('user_id', '=', viewerId).where(amongIds('post_id', postIds)).execute(),
    ctx.db.selectFrom('fans').select('user_id').where('fans_user_id', '=', viewerId).where('user_id', 'in', authorIds).execute(),
  ])
  return {
    liked: new Set(liked.map(r => r.post_id)),
    collected: new Set(collected.map(r => r.post_id)),
    following: new Set(following.map(r => r.user_id)),
  }
}

function toPostRecord(row: PostRow, marks: ViewerMarks, origin: string): PostRecord {
  return {
    id: row.id,
    userId: row.user_id,
    userAvatar: absolute(origin, row.author_avatar),
    userName: row.author_name,
    imUserId: row.author_im_user_id,
    isFans: marks.following.has(row.user_id),
    content: row.content,
    dynamicImg: absoluteList(origin, row.images),
    dynamicVideo: absoluteList(origin, row.videos),
    dynamicAudio: absoluteList(origin, row.audios),
    createTime: displayTime(row.created_at) as string,
    shareNum: row.share_num,
    likeNum: row.like_num,
    commentNum: row.comment_num,
    collectionNum: row.collection_num,
    isLike: marks.liked.has(row.id),
    isCollection: marks.collected.has(row.id),
  }
}

/** Records of the rows in their order, with the viewer's marks read in three small queries. */
export async function postRecords(ctx: ServerContext, rows: PostRow[], viewerId: number, origin: string): Promise<PostRecord[]> {
  const marks = await viewerMarks(ctx, viewerId, rows)
  const records = rows.map(row => toPostRecord(row, marks, origin))
  const maps = await mediaMapsOf(ctx, records.map(r => [r.dynamicAudio, r.dynamicVideo]))
  return records.map((record, i) => (maps[i] ? { ...record, media: maps[i] } : record))
}
