/*
 * Puts the feed endpoints on the app: listing and reading posts, publishing and removing them,
 * comments and replies, marks and shares. The caller's userId goes into each domain call, so
 * results and permissions can depend on who asks. Paged lists turn the page fields into an offset
 * and limit with pagingOf and answer through page; the others answer through ok. Writes that are
 * easy to repeat, such as comments and likes, carry a rate limit.
 */
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.ts'
import { commentPage, replyPage, toggleCommentLike, writeComment } from '../domain/feed/comments.ts'
import { hotPosts } from '../domain/feed/hot.ts'
import { countShare, togglePostMark } from '../domain/feed/marks.ts'
import { feedPage, postForViewer, publishPost, removePost } from '../domain/feed/posts.ts'
import { ok, page } from '../http/envelope.ts'
import { feedWriteLimit, markLimit } from '../http/limits.ts'
import { endpoint } from '../http/route.ts'
import { publicOrigin } from '../http/urls.ts'

/**
 * Converts a page number counted from 1 into a row window: page 2 with 10 rows a page gives offset
 * 10, limit 10. The post lists in mine-posts.ts use it too, so a change here moves their pages as
 * well.
 */
export function pagingOf(fields: { pageNum: number, pageSize: number }) {
  return { offset: (fields.pageNum - 1) * fields.pageSize, limit: fields.pageSize }
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  endpoint(app, 'hotList', { auth: true }, async ({ userId }) => ok(await hotPosts(ctx, userId), '查询成功'))

  endpoint(app, 'dynamicPage', { auth: true }, async ({ fields, userId, req }) => {
    // The public origin is worked out for each request and handed down, as the domain code does
    // not get req.
    const { rows, total } = await feedPage(ctx, userId, fields.requestType, pagingOf(fields), publicOrigin(ctx, req))
    return page(rows, total)
  })

  endpoint(app, 'dynamicGetInfo', { auth: true }, async ({ fields, userId, req }) =>
    ok(await postForViewer(ctx, fields.id, userId, publicOrigin(ctx, req)), '查询成功'))

  // The limiter is given the endpoint's name as a separate string, so renaming or copying this
  // route means changing both.
  endpoint(app, 'publicDynamic', { auth: true, rateLimit: feedWriteLimit(ctx, 'publicDynamic') }, async ({ fields, userId, req }) => {
    const id = await publishPost(ctx, userId, fields, publicOrigin(ctx, req))
    // One endpoint publishes and edits: a request without an id is reported as a new post, one
    // with an id as a change. This picks only the message; publishPost receives the whole of
    // fields and decides for itself.
    return ok(id, fields.id === undefined ? '发布成功' : '修改成功')
  })

  endpoint(app, 'dynamicRemove', { auth: true }, async ({ fields, userId }) => {
    await removePost(ctx, userId, fields.id)
    return ok(null, '删除成功')
  })

  endpoint(app, 'collectionDynamic', { auth: true, rateLimit: markLimit(ctx, 'collectionDynamic') }, async ({ fields, userId }) =>
    ok(await togglePostMark(ctx, userId, fields.collectionId, fields.requestType)))

  endpoint(app, 'commentDynamic', { auth: true, rateLimit: feedWriteLimit(ctx, 'commentDynamic') }, async ({ fields, userId, req }) =>
    ok(await writeComment(ctx, userId, fields, publicOrigin(ctx, req)), '评论成功'))

  endpoint(app, 'commentPage', { auth: true }, async ({ fields, userId, req }) => {
    const { rows, total } = await commentPage(ctx, fields.dynamicId, userId, pagingOf(fields), publicOrigin(ctx, req))
    return page(rows, total)
  })

  endpoint(app, 'childCommentPage', { auth: true }, async ({ fields, userId, req }) => {
    // The comment's id comes before the post's id; commentPage above takes the post's id in that
    // place.
    const { rows, total } = await replyPage(ctx, fields.id, fields.dynamicId, userId, pagingOf(fields), publicOrigin(ctx, req))
    return page(rows, total)
  })

  endpoint(app, 'likeComment', { auth: true, rateLimit: markLimit(ctx, 'likeComment') }, async ({ fields, userId }) =>
    ok(await toggleCommentLike(ctx, userId, fields.commentId)))

  endpoint(app, 'appShareNum', { auth: true }, async ({ fields, userId }) =>
    ok(await countShare(ctx, userId, fields.id), '分享成功'))
}
