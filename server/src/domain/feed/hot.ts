// Hot posts: each like, comment and share adds points to its post's row for that day; the hot
// list sums the last days with weights halving per day. Only activity rows of the window are
// read, never all posts, and the ranking is kept for a minute of the injected clock.
import type { HotPost } from '@vm/contract'
import type { Transaction } from 'kysely'
import type { ServerContext } from '../../context.ts'
import type { DB } from '../../db/schema/index.ts'
import { chinaToday } from '../time.ts'
import { postSelect } from './records.ts'

export const HOT_POINTS = { like: 1, comment: 2, share: 3 } as const

/** Days summed; today weighs 2^(HOT_DAYS-1), the oldest day 1. */
export const HOT_DAYS = 7
const HOT_KEPT_MS = 60 * 1000
/** ranked per computation, so that removed posts and a viewer's hidden authors still leave enough */
const HOT_CANDIDATES = 60
const HOT_LISTED = 10
const DAY_MS = 24 * 60 * 60 * 1000

export async function addActivity(trx: Transaction<DB>, postId: number, at: Date, points: number): Promise<void> {
  if (!points)
    return
  await trx.insertInto('post_activity').values({ post_id: postId, day: chinaToday(at), points })
    .onConflict(oc => oc.columns(['post_id', 'day']).doUpdateSet(eb => ({ points: eb('post_activity.points', '+', eb.ref('excluded.points')) })))
    .execute()
}

/** Takes back the points of an event on the day it happened (nothing when that day is gone). */
export async function removeActivity(trx: Transaction<DB>, postId: number, at: Date, points: number): Promise<void> {
  if (!points)
    return
  await trx.updateTable('post_activity').set(eb => ({ points: eb('points', '-', points) }))
    .where('post_id', '=', postId).where('day', '=', chinaToday(at)).execute()
}

// the ranking only: counters and removals are read fresh on every request
const kept = new WeakMap<ServerContext, { at: number, ranked: number[] }>()

async function rankHot(ctx: ServerContext, now: Date): Promise<number[]> {
  const days = Array.from({ length: HOT_DAYS }, (_, age) => chinaToday(new Date(now.getTime() - age * DAY_MS)))
  const scored = await ctx.db.selectFrom('post_activity')
    .select(eb => [
      'post_id',
      eb.fn.sum<number | string>(eb('points', '*', days.slice(1).reduce(
        (c, day, age) => c.when('day', '=', day).then(eb.lit(2 ** (HOT_DAYS - 2 - age))),
        eb.case().when('day', '=', days[0]).then(eb.lit(2 ** (HOT_DAYS - 1))),
      ).else(eb.lit(0)).end())).as('score'),
    ])
    .where('day', '>=', days[HOT_DAYS - 1])
    .groupBy('post_id')
    .orderBy('score', 'desc')
    .orderBy('post_id', 'desc')
    .limit(HOT_CANDIDATES)
    .execute()
  // days that left the window count for nothing any more
  await ctx.db.deleteFrom('post_activity').where('day', '<', days[HOT_DAYS - 1]).execute()
  return scored.filter(r => Number(r.score) > 0).map(r => r.post_id)
}

/** The hot list as the viewer sees it: without the authors they marked "not interested". */
export async function hotPosts(ctx: ServerContext, viewerId: number): Promise<HotPost[]> {
  const now = ctx.now()
  let entry = kept.get(ctx)
  if (!entry || now.getTime() - entry.at >= HOT_KEPT_MS || now.getTime() < entry.at) {
    entry = { at: now.getTime(), ranked: await rankHot(ctx, now) }
    kept.set(ctx, entry)
  }
  if (!entry.ranked.length)
    return []
  const posts = await postSelect(ctx)
    .select(['p.id', 'p.content', 'p.like_num', 'p.comment_num', 'p.share_num'])
    .where('p.id', 'in', entry.ranked)
    .where('p.user_id', 'not in', eb => eb.selectFrom('not_interested').select('hidden_user_id').where('user_id', '=', viewerId))
    .execute()
  const byId = new Map(posts.map(p => [p.id, p]))
  return entry.ranked.flatMap((id) => {
    const p = byId.get(id)
    return p ? [{ id, content: p.content, likeNum: p.like_num, commentNum: p.comment_num, shareNum: p.share_num }] : []
  }).slice(0, HOT_LISTED)
}
