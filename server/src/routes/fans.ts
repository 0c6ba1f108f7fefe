import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.ts'
import { toggleFollow } from '../domain/feed/marks.ts'
import { ok } from '../http/envelope.ts'
import { markLimit } from '../http/limits.ts'
import { endpoint } from '../http/route.ts'

export function register(app: FastifyInstance, ctx: ServerContext): void {
  // fansUserId: the follower, who must be the caller; userId: the user followed or unfollowed
  endpoint(app, 'followUser', { auth: true, rateLimit: markLimit(ctx, 'followUser') }, async ({ fields, userId }) => {
    const following = await toggleFollow(ctx, userId, fields.userId)
    return ok(following, following ? '关注成功' : '已取消关注')
  })
}
