import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.ts'
import { markNotInterested } from '../domain/feed/marks.ts'
import { collectionPostPage, userPostPage } from '../domain/feed/posts.ts'
import { ok, page } from '../http/envelope.ts'
import { endpoint } from '../http/route.ts'
import { publicOrigin } from '../http/urls.ts'
import { pagingOf } from './dynamic.ts'

// The mine/ group's endpoints about posts: one's own (or another user's, on their home page),
// one's collection, and hiding a user's posts from one's feed.
export function register(app: FastifyInstance, ctx: ServerContext): void {
  endpoint(app, 'myDyPage', { auth: true }, async ({ fields, userId, req }) => {
    const { rows, total } = await userPostPage(ctx, fields.userId ?? userId, userId, pagingOf(fields), publicOrigin(ctx, req))
    return page(rows, total)
  })

  endpoint(app, 'collectionPage', { auth: true }, async ({ fields, userId, req }) => {
    const { rows, total } = await collectionPostPage(ctx, userId, pagingOf(fields), publicOrigin(ctx, req))
    return page(rows, total)
  })

  endpoint(app, 'notInterested', { auth: true }, async ({ fields, userId }) => {
    await markNotInterested(ctx, userId, fields.currentUserId)
    return ok(null, '操作成功，将不再看到对方发布的讯息')
  })
}
