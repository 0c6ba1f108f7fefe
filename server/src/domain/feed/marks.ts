// Likes, collections, shares, follows and "not interested": one row per user and target, so a
// repeated or concurrent request cannot count twice; the counters on the post move only with
// a row that was really added or removed, by an atomic UPDATE.
import type { Transaction } from 'kysely'
import type { ServerContext } from '../../context.ts'
import type { DB } from '../../db/schema/index.ts'
import { PostMark } from '@vm/contract'
import { lockedForUpdate } from '../../db/dialect.ts'
import { refuse } from '../errors.ts'
import { requireActiveUser } from '../account/users.ts'
import { addActivity, HOT_POINTS, removeActivity } from './hot.ts'
import { requirePost } from './posts.ts'

const MARKS = {
  [PostMark.like]: { table: 'post_likes', counter: 'like_num', points: HOT_POINTS.like },
  [PostMark.collect]: { table: 'post_collections', counter: 'collection_num', points: 0 },
} as const

type Counter = 'like_num' | 'collection_num' | 'share_num' | 'comment_num'

/** Moves a post's counter by one; a decrement never goes below zero. */
export async function bumpPostCounter(trx: Transaction<DB>, postId: number, counter: Counter, delta: 1 | -1): Promise<void> {
  let update = trx.updateTable('posts').set(eb => ({ [counter]: eb(counter, delta > 0 ? '+' : '-', 1) })).where('id', '=', postId)
  if (delta < 0)
    update = update.where(counter, '>', 0)
  await update.execute()
}

/**
 * Takes the post's row lock for the rest of the transaction (a write that changes nothing), so
 * that toggles of one post run one after the other: on PostgreSQL two taps at once would
 * otherwise both miss the row the other one is adding or removing, and one tap would change nothing.
 */
export async function lockPost(trx: Transaction<DB>, postId: number): Promise<void> {
  await trx.updateTable('posts').set(eb => ({ like_num: eb.ref('like_num') })).where('id', '=', postId).execute()
}

/** Like (requestType 2) or collect (1) toggle: sets the mark when it is not there, else takes it away. */
export async function togglePostMark(ctx: ServerContext, userId: number, postId: number, mark: number): Promise<{ marked: boolean, count: number }> {
  const rule = MARKS[mark as keyof typeof MARKS] ?? refuse('操作类型不正确')
  await requirePost(ctx, postId)
  const now = ctx.now()
  return ctx.db.transaction().execute(async (trx) => {
    await lockPost(trx, postId)
    const added = await trx.insertInto(rule.table)
      .values({ post_id: postId, user_id: userId, created_at: now.toISOString() })
      .onConflict(oc => oc.columns(['user_id', 'post_id']).doNothing())
      .returning('id').executeTakeFirst()
    if (added) {
      await bumpPostCounter(trx, postId, rule.counter, 1)
      await addActivity(trx, postId, now, rule.points)
    }
    else {
      const removed = await trx.deleteFrom(rule.table).where('user_id', '=', userId).where('post_id', '=', postId)
        .returning('created_at').executeTakeFirst()
      if (removed) {
        await bumpPostCounter(trx, postId, rule.counter, -1)
        await removeActivity(trx, postId, new Date(removed.created_at), rule.points)
      }
    }
    const row = await trx.selectFrom('posts').select(rule.counter).where('id', '=', postId).executeTakeFirstOrThrow()
    return { marked: !!added, count: row[rule.counter] }
  })
}

const SHARE_WINDOW_MS = 60 * 60 * 1000

/** A share counts once per user and post within an hour; later shares count again. */
export async function countShare(ctx: ServerContext, userId: number, postId: number): Promise<{ counted: boolean, shareNum: number }> {
  await requirePost(ctx, postId)
  const now = ctx.now()
  const windowStart = new Date(now.getTime() - SHARE_WINDOW_MS).toISOString()
  return ctx.db.transaction().execute(async (trx) => {
    const renewed = await trx.updateTable('post_shares').set({ counted_at: now.toISOString() })
      .where('user_id', '=', userId).where('post_id', '=', postId).where('counted_at', '<=', windowStart)
      .executeTakeFirst()
    let counted = Number(renewed.numUpdatedRows) > 0
    if (!counted) {
      const first = await trx.insertInto('post_shares').values({ user_id: userId, post_id: postId, counted_at: now.toISOString() })
        .onConflict(oc => oc.columns(['user_id', 'post_id']).doNothing())
        .returning('post_id').executeTakeFirst()
      counted = !!first
    }
    if (counted) {
      await bumpPostCounter(trx, postId, 'share_num', 1)
      await addActivity(trx, postId, now, HOT_POINTS.share)
    }
    const row = await trx.selectFrom('posts').select('share_num').where('id', '=', postId).executeTakeFirstOrThrow()
    return { counted, shareNum: row.share_num }
  })
}

/**
 * Follow toggle; gives back whether the follower now follows the user. The follower's row is
 * locked first, so taps of one follower sent at once toggle one after the other: two taps follow
 * and unfollow, and each reply tells the state it left.
 */
export async function toggleFollow(ctx: ServerContext, followerId: number, userId: number): Promise<boolean> {
  if (followerId === userId)
    refuse('不能关注自己')
  await requireActiveUser(ctx, userId)
  return ctx.db.transaction().execute(async (trx) => {
    await trx.selectFrom('users').select('id').where('id', '=', followerId).$call(lockedForUpdate(trx)).execute()
    const added = await trx.insertInto('fans')
      .values({ fans_user_id: followerId, user_id: userId, created_at: ctx.now().toISOString() })
      .onConflict(oc => oc.columns(['fans_user_id', 'user_id']).doNothing())
      .returning('user_id').executeTakeFirst()
    if (added)
      return true
    await trx.deleteFrom('fans').where('fans_user_id', '=', followerId).where('user_id', '=', userId).execute()
    return false
  })
}

/** The viewer no longer sees the user's posts in the feed. Setting it again changes nothing. */
export async function markNotInterested(ctx: ServerContext, userId: number, hiddenUserId: number): Promise<void> {
  if (userId === hiddenUserId)
    refuse('不能屏蔽自己')
  await requireActiveUser(ctx, hiddenUserId)
  await ctx.db.insertInto('not_interested')
    .values({ user_id: userId, hidden_user_id: hiddenUserId, created_at: ctx.now().toISOString() })
    .onConflict(oc => oc.columns(['user_id', 'hidden_user_id']).doNothing())
    .execute()
}
