// Publishing, editing, removing and listing posts.
import type { PostRecord, RequestFields } from '@vm/contract'
import type { ServerContext } from '../../context.ts'
import type { PostRow } from './records.ts'
import { FeedView } from '@vm/contract'
import { sql } from 'kysely'
import { requireOwner } from '../access.ts'
import { checkContent, drawsNothing } from '../content-check.ts'
import { refuse } from '../errors.ts'
import { probedPage } from '../paging.ts'
import { ownMedia, splitList } from './media.ts'
import { POST_COLUMNS, postRecords, postSelect } from './records.ts'

export const POST_GONE = '该动态不存在或已被删除'
/** What the author of a post the platform hid reads on its page; everyone else reads POST_GONE. */
export const POST_HIDDEN = '该动态因违反社区规范已被隐藏'

export interface Paging {
  offset: number
  limit: number
}

export interface PostPage {
  rows: PostRecord[]
  total: number
}

type Query = ReturnType<typeof postSelect>

/**
 * Authors whose posts a viewer does not see: those the viewer marked "not interested" and
 * cancelled accounts. Both are few, so the lists filter by author on the posts' own index,
 * without joining every post to its author.
 */
async function excludedAuthors(ctx: ServerContext, viewerId: number, withHidden: boolean): Promise<number[]> {
  const [hidden, cancelled] = await Promise.all([
    withHidden ? ctx.db.selectFrom('not_interested').select('hidden_user_id as id').where('user_id', '=', viewerId).execute() : [],
    // a literal, so that SQLite answers from the partial index users_cancelled
    ctx.db.selectFrom('users').select('id').where(eb => eb('cancelled', '=', eb.lit(1))).execute(),
  ])
  return [...new Set([...hidden, ...cancelled].map(r => r.id))]
}

/**
 * One page of posts. The feed's screens only ask whether another page follows, so one row past
 * the page is read instead of counting every post that matches.
 */
async function rowsOf(ctx: ServerContext, query: Query, viewerId: number, origin: string, paging: Paging): Promise<PostPage> {
  const read = await query.select(POST_COLUMNS).offset(paging.offset).limit(paging.limit + 1).execute() as PostRow[]
  const { rows, total } = probedPage(read, paging.offset, paging.limit)
  return { rows: await postRecords(ctx, rows, viewerId, origin), total }
}

/** The hall: every post, newest first. */
async function hallPage(ctx: ServerContext, viewerId: number, paging: Paging, origin: string): Promise<PostPage> {
  const excluded = await excludedAuthors(ctx, viewerId, true)
  let query = postSelect(ctx).orderBy('p.id', 'desc')
  if (excluded.length)
    query = query.where('p.user_id', 'not in', excluded)
  return rowsOf(ctx, query, viewerId, origin, paging)
}

/**
 * Posts of the users the viewer follows. The page's ids come off the authors' index (user,
 * hidden, id) alone, sorted as numbers; only the page's posts are then read. Walking every post
 * newest first would test posts of authors the viewer does not follow, and reading the followed
 * authors' whole posts to sort them read every column of each. Cancelled authors are among the
 * excluded ones, so the ids need no join with the users.
 */
async function followedPage(ctx: ServerContext, viewerId: number, paging: Paging, origin: string): Promise<PostPage> {
  const excluded = await excludedAuthors(ctx, viewerId, true)
  const followed = ctx.db.selectFrom('fans').select('user_id').where('fans_user_id', '=', viewerId)
  let ids = ctx.db.selectFrom('posts as p').select('p.id')
    .where('p.user_id', 'in', followed).where('p.hidden', '=', 0)
    // "+id": SQLite would otherwise walk posts_visible newest first for the order's sake
    .orderBy(sql`+${sql.ref('p.id')}`, 'desc').offset(paging.offset).limit(paging.limit + 1)
  if (excluded.length)
    ids = ids.where('p.user_id', 'not in', excluded)
  const pageIds = (await ids.execute()).map(r => r.id)
  if (!pageIds.length)
    return { rows: [], total: paging.offset }
  const read = await postSelect(ctx).where('p.id', 'in', pageIds).select(POST_COLUMNS).orderBy('p.id', 'desc').execute() as PostRow[]
  const { rows, total } = probedPage(read, paging.offset, paging.limit)
  return { rows: await postRecords(ctx, rows, viewerId, origin), total }
}

/** The viewer's collection, last collected first (what they chose to keep: "not interested" does not hide it). */
async function collectedPage(ctx: ServerContext, viewerId: number, paging: Paging, origin: string): Promise<PostPage> {
  const excluded = await excludedAuthors(ctx, viewerId, false)
  let query = postSelect(ctx).innerJoin('post_collections as c', 'c.post_id', 'p.id').where('c.user_id', '=', viewerId).orderBy('c.id', 'desc')
  if (excluded.length)
    query = query.where('p.user_id', 'not in', excluded)
  return rowsOf(ctx, query as unknown as Query, viewerId, origin, paging)
}

/** The feed's three views: every post, posts of followed users, the viewer's collection. */
export async function feedPage(ctx: ServerContext, viewerId: number, view: number, paging: Paging, origin: string): Promise<PostPage> {
  if (view === FeedView.collected)
    return collectedPage(ctx, viewerId, paging, origin)
  if (view === FeedView.followed)
    return followedPage(ctx, viewerId, paging, origin)
  return hallPage(ctx, viewerId, paging, origin)
}

/** One user's posts, newest first (My posts, a user's home page). */
export async function userPostPage(ctx: ServerContext, authorId: number, viewerId: number, paging: Paging, origin: string): Promise<PostPage> {
  return rowsOf(ctx, postSelect(ctx).where('p.user_id', '=', authorId).orderBy('p.id', 'desc'), viewerId, origin, paging)
}

/** The viewer's collection, last collected first. */
export async function collectionPostPage(ctx: ServerContext, viewerId: number, paging: Paging, origin: string): Promise<PostPage> {
  return collectedPage(ctx, viewerId, paging, origin)
}

export async function findPostRow(ctx: ServerContext, postId: number): Promise<PostRow | undefined> {
  return postSelect(ctx).select(POST_COLUMNS).where('p.id', '=', postId).executeTakeFirst()
}

export async function requirePost(ctx: ServerContext, postId: number): Promise<PostRow> {
  return (await findPostRow(ctx, postId)) ?? refuse(POST_GONE, 404)
}

export async function postForViewer(ctx: ServerContext, postId: number, viewerId: number, origin: string): Promise<PostRecord> {
  const row = await findPostRow(ctx, postId)
  if (!row) {
    const own = await ctx.db.selectFrom('posts').select('id').where('id', '=', postId)
      .where('user_id', '=', viewerId).where('hidden', '=', 1).executeTakeFirst()
    refuse(own ? POST_HIDDEN : POST_GONE, 404)
  }
  const [record] = await postRecords(ctx, [row], viewerId, origin)
  return record
}

// ---- publishing ----------------------------------------------------------------------------

export type PostForm = RequestFields<'publicDynamic'>

/** The text as written (the app counts it untrimmed), but not blank, checked for forbidden words. */
async function readPostText(ctx: ServerContext, content: string | undefined): Promise<string> {
  const text = content ?? ''
  // fillers and invisible characters would publish a post that shows nothing
  if (drawsNothing(text))
    refuse('请填写动态描述')
  const verdict = await checkContent(ctx, text)
  if (!verdict.allowed)
    refuse(`内容包含违规词“${verdict.word}”，请修改后再发布`)
  return text
}

interface StoredMedia {
  images: string
  videos: string
  audios: string
}

/** Videos are "video" or "video&poster": the video part must be a video, the poster a picture (posts and portfolio entries). */
export async function readVideos(ctx: ServerContext, userId: number, text: string | undefined, origin: string, kept: Set<string>): Promise<string> {
  const entries = splitList(text).map(entry => entry.split('&'))
  if (entries.some(parts => parts.length > 2 || parts.some(p => !p)))
    refuse('视频地址无效，请重新上传')
  const videos = await ownMedia(ctx, userId, entries.map(p => p[0]), origin, { kind: 'video', kept })
  const posters = await ownMedia(ctx, userId, entries.filter(p => p.length === 2).map(p => p[1]), origin, { kind: 'image', kept })
  let poster = 0
  return entries.map((parts, i) => parts.length === 2 ? `${videos[i]}&${posters[poster++]}` : videos[i]).join(',')
}

async function readMedia(ctx: ServerContext, userId: number, form: PostForm, origin: string, before?: StoredMedia): Promise<StoredMedia> {
  const kept = new Set(before ? [before.images, before.videos, before.audios].flatMap(splitList).flatMap(e => e.split('&')) : [])
  const images = await ownMedia(ctx, userId, splitList(form.dynamicImg), origin, { kind: 'image', kept })
  const audios = await ownMedia(ctx, userId, splitList(form.dynamicAudio), origin, { kind: 'audio', kept })
  const videos = await readVideos(ctx, userId, form.dynamicVideo, origin, kept)
  return { images: images.join(','), videos, audios: audios.join(',') }
}

/** Publishes a new post, or edits one of the author's own (form.id). Gives back the post's id. */
export async function publishPost(ctx: ServerContext, userId: number, form: PostForm, origin: string): Promise<number> {
  const existing = form.id === undefined ? undefined : await requirePost(ctx, form.id)
  if (existing)
    requireOwner(existing.user_id, userId, '只能编辑自己发布的动态')
  const content = await readPostText(ctx, form.content)
  const media = await readMedia(ctx, userId, form, origin, existing)
  const now = ctx.now().toISOString()
  if (existing) {
    await ctx.db.updateTable('posts').set({ content, ...media, updated_at: now }).where('id', '=', existing.id).execute()
    return existing.id
  }
  const row = await ctx.db.insertInto('posts')
    .values({ user_id: userId, content, ...media, created_at: now, updated_at: now })
    .returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** The author removes a post; its comments, likes, collections, shares and hot points go with it. */
export async function removePost(ctx: ServerContext, userId: number, postId: number): Promise<void> {
  const post = await ctx.db.selectFrom('posts').select(['id', 'user_id']).where('id', '=', postId).executeTakeFirst()
  if (!post)
    refuse(POST_GONE, 404)
  requireOwner(post.user_id, userId, '只能删除自己发布的动态')
  await ctx.db.transaction().execute(async (trx) => {
    await trx.deleteFrom('comment_likes').where('comment_id', 'in', eb => eb.selectFrom('comments').select('id').where('post_id', '=', postId)).execute()
    // replies first: a parent is removed only once nothing points at it
    for (const level of [3, 2, 1])
      await trx.deleteFrom('comments').where('post_id', '=', postId).where('level', '=', level).execute()
    for (const table of ['post_likes', 'post_collections', 'post_shares', 'post_activity'] as const)
      await trx.deleteFrom(table).where('post_id', '=', postId).execute()
    await trx.deleteFrom('posts').where('id', '=', postId).execute()
  })
}
