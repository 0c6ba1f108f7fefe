// Comments of a post: a tree of at most three levels, each reply on the same post as its parent.
import type { CommentRecord, RequestFields } from '@vm/contract'
import type { ServerContext } from '../../context.ts'
import type { Paging } from './posts.ts'
import { COMMENT_PICTURES_MAX } from '@vm/contract'
import { checkContent, drawsNothing } from '../content-check.ts'
import { refuse } from '../errors.ts'
import { displayTime } from '../time.ts'
import { addActivity, HOT_POINTS } from './hot.ts'
import { bumpPostCounter } from './marks.ts'
import { absolute, absoluteList, ownMedia, splitList } from './media.ts'
import { requirePost } from './posts.ts'
import { amongIds } from './records.ts'

/** Replies stop here: a level-3 comment takes no reply. */
export const COMMENT_LEVELS = 3
/**
 * Shared by replyPage and toggleCommentLike, which both send it with code 404.
 */
const COMMENT_GONE = '该评论不存在或已被删除'

export type CommentForm = RequestFields<'commentDynamic'>

/** Writes a comment (no parentId) or a reply; gives back its id. */
export async function writeComment(ctx: ServerContext, userId: number, form: CommentForm, origin: string): Promise<number> {
  const post = await requirePost(ctx, form.dynamicId)
  let level = 1
  if (form.parentId !== undefined) {
    const parent = await ctx.db.selectFrom('comments').select(['post_id', 'level']).where('id', '=', form.parentId).executeTakeFirst()
    // A parent on another post is refused with the same message as one that does not exist, so a
    // thread can't stretch over two posts.
    if (!parent || parent.post_id !== post.id)
      refuse('回复的评论不在这条动态下')
    // With COMMENT_LEVELS at 3, a reply to a level-2 comment is stored as level 3, and a reply to
    // that one is refused because 3 >= 3.
    if (parent.level >= COMMENT_LEVELS)
      refuse(`评论最多回复${COMMENT_LEVELS}层`)
    level = parent.level + 1
  }
  const content = form.content ?? ''
  // Text is required even when pictures are attached: a comment of blanks or invisible characters
  // is refused before the pictures are looked at.
  if (drawsNothing(content))
    refuse('请输入评论内容')
  const pictures = splitList(form.commentImg)
  if (pictures.length > COMMENT_PICTURES_MAX)
    refuse(`评论最多${COMMENT_PICTURES_MAX}张图片`)
  // What ownMedia gives back is stored, not the addresses as the form sent them.
  const images = await ownMedia(ctx, userId, pictures, origin, { kind: 'image', kept: new Set() })
  // The word check runs before the transaction opens, so a refused text leaves no row and no
  // counter behind.
  const verdict = await checkContent(ctx, content)
  if (!verdict.allowed)
    refuse(`内容包含违规词“${verdict.word}”，请修改后再发布`)

  const now = ctx.now()
  // The row, the parent's child_num, the post's comment_num and the hot points commit or roll back
  // together, so a failure halfway can't leave a counter that disagrees with the rows.
  return ctx.db.transaction().execute(async (trx) => {
    const row = await trx.insertInto('comments').values({
      post_id: post.id,
      user_id: userId,
      parent_id: form.parentId ?? null,
      level,
      content,
      images: images.join(','),
      created_at: now.toISOString(),
    }).returning('id').executeTakeFirstOrThrow()
    // Only the direct parent is counted up: a level-3 reply raises its level-2 parent, not the
    // level-1 comment above. The addition happens in SQL, so replies written at once don't
    // overwrite each other's count.
    if (form.parentId !== undefined)
      await trx.updateTable('comments').set(eb => ({ child_num: eb('child_num', '+', 1) })).where('id', '=', form.parentId).execute()
    // Replies count here too, so a post's comment_num can be higher than the total of commentPage,
    // which covers level 1 alone.
    await bumpPostCounter(trx, post.id, 'comment_num', 1)
    await addActivity(trx, post.id, now, HOT_POINTS.comment)
    return row.id
  })
}

/**
 * Both the count and the rows of a page start from this inner join, so they cover the same set of
 * comments.
 */
function commentSelect(ctx: ServerContext) {
  return ctx.db.selectFrom('comments as c').innerJoin('users as u', 'u.id', 'c.user_id')
}

const COMMENT_COLUMNS = [
  'c.id',
  'c.post_id',
  'c.user_id',
  'c.parent_id',
  'c.level',
  'c.content',
  'c.images',
  'c.like_num',
  'c.child_num',
  'c.created_at',
  'u.nick_name',
  'u.avatar',
] as const

type Query = ReturnType<typeof commentSelect>

interface CommentPage {
  rows: CommentRecord[]
  total: number
}

/**
 * The caller brings the filter. Kysely builders are immutable, so the one query can be extended
 * into a count and a page without either affecting the other.
 */
async function pageOf(ctx: ServerContext, query: Query, order: 'asc' | 'desc', paging: Paging, viewerId: number, origin: string): Promise<CommentPage> {
  // The count carries no offset or limit, so total covers the whole filter. Ordering by the unique
  // id leaves no ties that could shuffle rows between pages.
  const [count, rows] = await Promise.all([
    query.select(eb => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
    query.select(COMMENT_COLUMNS).orderBy('c.id', order).offset(paging.offset).limit(paging.limit).execute(),
  ])
  const ids = rows.map(r => r.id)
  // A viewerId of 0 means nobody is signed in: the lookup is skipped and isLike is false
  // throughout. An empty page skips it as well. Otherwise one query covers the whole page instead
  // of one per comment.
  const liked = new Set(viewerId && ids.length
    ? (await ctx.db.selectFrom('comment_likes').select('comment_id').where('user_id', '=', viewerId)
        .where(amongIds('comment_id', ids)).execute()).map(r => r.comment_id)
    : [])
  return {
    total: Number(count.n),
    rows: rows.map(r => ({
      id: r.id,
      dynamicId: r.post_id,
      userId: r.user_id,
      userAvatar: absolute(origin, r.avatar),
      userName: r.nick_name,
      parentId: r.parent_id,
      level: r.level,
      content: r.content,
      commentImg: absoluteList(origin, r.images),
      createTime: displayTime(r.created_at) as string,
      likeNum: r.like_num,
      isLike: liked.has(r.id),
      childNum: r.child_num,
    })),
  }
}

/** Top-level comments of a post, newest first; total counts them (not their replies). */
export async function commentPage(ctx: ServerContext, postId: number, viewerId: number, paging: Paging, origin: string): Promise<CommentPage> {
  await requirePost(ctx, postId)
  return pageOf(ctx, commentSelect(ctx).where('c.post_id', '=', postId).where('c.level', '=', 1), 'desc', paging, viewerId, origin)
}

/** Direct replies of a comment, in the order they were written. */
export async function replyPage(ctx: ServerContext, parentId: number, postId: number | undefined, viewerId: number, paging: Paging, origin: string): Promise<CommentPage> {
  const parent = await ctx.db.selectFrom('comments').select('post_id').where('id', '=', parentId).executeTakeFirst()
  // A postId is optional, but when given it must match the parent's own post; a mismatch is
  // answered like a missing comment.
  if (!parent || (postId !== undefined && parent.post_id !== postId))
    refuse(COMMENT_GONE, 404)
  await requirePost(ctx, parent.post_id)
  return pageOf(ctx, commentSelect(ctx).where('c.parent_id', '=', parentId), 'asc', paging, viewerId, origin)
}

/** Comment like toggle. */
export async function toggleCommentLike(ctx: ServerContext, userId: number, commentId: number): Promise<{ marked: boolean, count: number }> {
  const comment = await ctx.db.selectFrom('comments').select('id').where('id', '=', commentId).executeTakeFirst()
  if (!comment)
    refuse(COMMENT_GONE, 404)
  // Only the comment's own like_num moves here; the post's counters and its hot points stay as
  // they are.
  return ctx.db.transaction().execute(async (trx) => {
    // one toggle of this comment at a time (see lockPost)
    await trx.updateTable('comments').set(eb => ({ like_num: eb.ref('like_num') })).where('id', '=', commentId).execute()
    // The insert itself decides the direction: on a conflict it returns no row, which means the
    // like was already there and this tap takes it away.
    const added = await trx.insertInto('comment_likes')
      .values({ comment_id: commentId, user_id: userId, created_at: ctx.now().toISOString() })
      .onConflict(oc => oc.columns(['user_id', 'comment_id']).doNothing())
      .returning('comment_id').executeTakeFirst()
    if (added) {
      await trx.updateTable('comments').set(eb => ({ like_num: eb('like_num', '+', 1) })).where('id', '=', commentId).execute()
    }
    else {
      const removed = await trx.deleteFrom('comment_likes').where('user_id', '=', userId).where('comment_id', '=', commentId)
        .returning('comment_id').executeTakeFirst()
      // The counter drops only when a row was really deleted, and the like_num > 0 condition keeps
      // it from going negative.
      if (removed)
        await trx.updateTable('comments').set(eb => ({ like_num: eb('like_num', '-', 1) })).where('id', '=', commentId).where('like_num', '>', 0).execute()
    }
    // Read under the same lock, so the count includes this toggle: from 4, a first tap answers
    // marked true with 5, a second marked false with 4.
    const row = await trx.selectFrom('comments').select('like_num').where('id', '=', commentId).executeTakeFirstOrThrow()
    return { marked: !!added, count: row.like_num }
  })
}
