/*
 * Fills the post feed either with a small demo or with bulk rows for benchmarks. The demo seed
 * stores its media and inserts the posts directly, then passes their ids to the domain functions
 * for likes, shares and comments. The bulk seed calls none of those functions: it writes plain
 * rows in one transaction and sets the collection and comment counters itself. In the demo, posts,
 * pictures and authors refer to each other by list position, so reordering one list changes the
 * others' meaning.
 */
import type { ServerContext } from '../context.ts'
import { PostMark } from '@vm/contract'
import { writeComment } from '../domain/feed/comments.ts'
import { countShare, togglePostMark, toggleFollow } from '../domain/feed/marks.ts'
import { recordSeededClip } from '../domain/media/intake.ts'
import { UPLOAD_PREFIX } from '../domain/uploads.ts'
import { monoWav } from './wav.ts'
import { publicKey } from '../storage/index.ts'

const DEMO_DIR = `${UPLOAD_PREFIX}demo/`
const HOUR = 60 * 60 * 1000

/** Simple drawings of our own: a coloured card with one shape and a word. */
function cardSvg(colour: string, shape: string, word: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">`
    + `<rect width="400" height="400" fill="${colour}"/>${shape}`
    + `<text x="200" y="370" text-anchor="middle" font-family="sans-serif" font-size="28" fill="#fff">${word}</text></svg>`
}

/**
 * Positions matter: `POSTS` refers to these pictures as 0 to 2. The wave card centres each bar on
 * y=200, so a bar of height 40 starts at y=180.
 */
const PICTURES: Array<[name: string, svg: string]> = [
  ['feed-mic.svg', cardSvg('#5D9CEF', '<rect x="165" y="70" width="70" height="130" rx="35" fill="#fff"/><path d="M135 170a65 65 0 0 0 130 0" stroke="#fff" stroke-width="12" fill="none"/><rect x="194" y="235" width="12" height="60" fill="#fff"/><rect x="150" y="290" width="100" height="12" rx="6" fill="#fff"/>', '录音中')],
  ['feed-wave.svg', cardSvg('#6FC3A0', [40, 90, 150, 60, 120, 180, 100, 50, 140, 80].map((h, i) => `<rect x="${45 + i * 32}" y="${200 - h / 2}" width="18" height="${h}" rx="9" fill="#fff"/>`).join(''), '试音')],
  ['feed-headphones.svg', cardSvg('#B28DE0', '<path d="M110 220v-30a90 90 0 0 1 180 0v30" stroke="#fff" stroke-width="16" fill="none"/><rect x="90" y="210" width="50" height="90" rx="20" fill="#fff"/><rect x="260" y="210" width="50" height="90" rx="20" fill="#fff"/>', '后期')],
]

/** A short clip written by code: three soft tones, 16-bit mono WAV at 8 kHz. */
export function demoClip(): Buffer {
  const rate = 8000
  const notes = [523.25, 659.25, 783.99]
  const perNote = Math.floor(rate * 0.6)
  return monoWav(rate, notes.length * perNote, (i) => {
    // Position within the note from 0 up to 1, not seconds. A note has 4800 samples, so the factor
    // 10 in the envelope makes each fade last 480 samples, or 0.06 seconds.
    const t = (i % perNote) / perNote
    // fade in and out within each note, so the tones do not click
    const envelope = Math.min(1, t * 10, (1 - t) * 10)
    // The phase runs on `i` for the whole clip, so it can jump where the frequency changes; the
    // envelope is at or near zero there, which hides the jump.
    return Math.sin(2 * Math.PI * notes[Math.floor(i / perNote)] * i / rate) * envelope * 0.4
  })
}

/**
 * Stores the drawn files, then returns the addresses for the rows. The two `/media/` photos are
 * only appended, which makes them pictures 3 and 4.
 */
async function drawMedia(ctx: ServerContext) {
  for (const [name, svg] of PICTURES)
    await ctx.store.put(publicKey(`demo/${name}`), Buffer.from(svg), 'image/svg+xml')
  await ctx.store.put(publicKey('demo/feed-clip.wav'), demoClip(), 'audio/wav')
  return {
    pictures: [...PICTURES.map(([name]) => DEMO_DIR + name), '/media/photo-stage.svg', '/media/photo-studio.svg'],
    clip: `${DEMO_DIR}feed-clip.wav`,
  }
}

/**
 * Newest first, with `hoursAgo` rising. `pictures` holds positions in the list from `drawMedia`,
 * so [4, 1] is the studio photo and then the wave card. A post's own position also decides its
 * author, its likes and whether it gets comments.
 */
const POSTS: Array<{ text: string, pictures: number[], clip?: boolean, hoursAgo: number }> = [
  { text: '新录的一段有声书片段，欢迎大家来听听，提提意见～', pictures: [0], clip: true, hoursAgo: 1 },
  { text: '今天在棚里泡了一整天，终于把二十集的广播剧收尾了。', pictures: [4, 1], hoursAgo: 3 },
  { text: '分享一个小技巧：录音前喝点温水，别喝奶茶，口水音会少很多。', pictures: [], hoursAgo: 6 },
  { text: '试了一下大叔音，大家觉得像不像？', pictures: [], clip: true, hoursAgo: 20 },
  { text: '新买的耳机到了，监听效果比之前好太多。', pictures: [2], hoursAgo: 28 },
  { text: '接了个导航语音的单，念了三百多条路名，嗓子要冒烟了。', pictures: [1], hoursAgo: 50 },
  { text: '周末的配音交流会有人一起吗？', pictures: [3], hoursAgo: 75 },
  { text: '睡前故事第十期录好啦，这次讲的是小熊找月亮。', pictures: [0, 2, 4], clip: true, hoursAgo: 100 },
]

const COMMENTS = ['声音好干净！', '太好听了，求更新', '这个音色绝了', '学到了，谢谢分享']
const REPLIES = ['谢谢支持～', '哈哈，会继续努力的', '一起加油！']

/**
 * Demo feed for a first start: posts of the demo accounts and performers with pictures and a
 * clip, likes, shares, follows, and comments with replies. Runs only while there are no posts.
 */
export async function seedFeed(ctx: ServerContext): Promise<void> {
  const existing = await ctx.db.selectFrom('posts').select('id').limit(1).executeTakeFirst()
  if (existing)
    return
  const demo = await ctx.db.selectFrom('users').select(['id', 'phone']).where('phone', 'in', ['13800000001', '13800000002']).execute()
  const performers = await ctx.db.selectFrom('users').select('id').where('im_user_id', 'like', 'im-mk-performer-%').orderBy('id').limit(8).execute()
  // The demo account ending in 2 comes first, then up to eight performers from `seedMarket`. The
  // account ending in 1 reads but writes no posts.
  const authors = [...demo.filter(u => u.phone === '13800000002'), ...performers].map(u => u.id)
  const readers = [...demo.map(u => u.id), ...performers.map(u => u.id)]
  // Two authors guarantee each post a reader other than its author, so `fans` below is never empty
  // and `% fans.length` never gives NaN.
  if (authors.length < 2)
    return
  const media = await drawMedia(ctx)
  await recordSeededClip(ctx, 'demo/feed-clip.wav', demoClip())
  const now = ctx.now().getTime()
  const origin = 'http://localhost'

  // Filled by position in `POSTS`, not by insertion order: the loop starts with the last index, 7,
  // and afterwards `postIds[0]` is the newest post.
  const postIds: number[] = []
  // the feed lists newest first by id: the oldest post goes in first, so ids and times agree
  for (const [i, post] of [...POSTS.entries()].reverse()) {
    const at = new Date(now - post.hoursAgo * HOUR).toISOString()
    const row = await ctx.db.insertInto('posts').values({
      user_id: authors[i % authors.length],
      content: post.text,
      images: post.pictures.map(p => media.pictures[p]).join(','),
      audios: post.clip ? media.clip : '',
      created_at: at,
      updated_at: at,
    }).returning('id').executeTakeFirstOrThrow()
    postIds[i] = row.id
  }

  // through the same rules as the app's requests, so counters and hot points agree with the marks
  for (const [i, postId] of postIds.entries()) {
    const author = authors[i % authors.length]
    // Between one and all of the fans like a post: with nine fans, post 0 gets 8 % 9 + 1 = 9 likes
    // and post 7 gets 2.
    const fans = readers.filter(r => r !== author)
    for (const fan of fans.slice(0, (POSTS.length - i) % fans.length + 1))
      await togglePostMark(ctx, fan, postId, PostMark.like)
    if (i % 3 === 0)
      await countShare(ctx, fans[0], postId)
    if (i < 4) {
      // Each result is awaited because the next comment needs it as `parentId`: a reader comments,
      // the author replies, and on even posts the same reader answers the reply. With a single fan
      // the modulo falls back to `fans[0]`.
      const top = await writeComment(ctx, fans[1 % fans.length], { dynamicId: postId, content: COMMENTS[i % COMMENTS.length] }, origin)
      const reply = await writeComment(ctx, author, { dynamicId: postId, parentId: top, content: REPLIES[i % REPLIES.length] }, origin)
      if (i % 2 === 0)
        await writeComment(ctx, fans[1 % fans.length], { dynamicId: postId, parentId: reply, content: '期待下一期！' }, origin)
      await writeComment(ctx, fans[2 % fans.length], { dynamicId: postId, content: COMMENTS[(i + 1) % COMMENTS.length] }, origin)
    }
  }

  // the demo client follows and collects a little, so the other two views are not empty
  const client = demo.find(u => u.phone === '13800000001')
  if (client) {
    for (const author of authors.slice(0, 2)) {
      if (author !== client.id)
        await toggleFollow(ctx, client.id, author)
    }
    for (const postId of postIds.slice(1, 3))
      await togglePostMark(ctx, client.id, postId, PostMark.collect)
  }
}

export interface FeedBulkCounts {
  posts: number
  authors: number
  /** authors the viewer follows */
  followed: number
  /** posts the viewer collected */
  collected: number
  /** comments of the viewer's first collected post */
  comments: number
}

/** Benchmark data: many posts, a viewer with follows and collections, one post with many comments. */
export async function seedFeedBulk(ctx: ServerContext, viewerId: number, counts: FeedBulkCounts): Promise<{ commentedPostId: number }> {
  const now = ctx.now().getTime()
  const run = `${now.toString(36)}-${Math.floor(Math.random() * 1e6)}`
  return ctx.db.transaction().execute(async (trx) => {
    const authorIds: number[] = []
    // Batches limit how many values one statement carries: 1000 authors go in as 400, 400 and 200.
    for (let i = 0; i < counts.authors; i += 400) {
      const rows = await trx.insertInto('users').values(Array.from({ length: Math.min(400, counts.authors - i) }, (_, j) => ({
        im_user_id: `im-bench-feed-${run}-${i + j}`,
        nick_name: `作者${i + j}`,
        created_at: new Date(now).toISOString(),
      }))).returning('id').execute()
      authorIds.push(...rows.map(r => r.id))
    }
    const postIds: number[] = []
    for (let i = 0; i < counts.posts; i += 400) {
      const rows = await trx.insertInto('posts').values(Array.from({ length: Math.min(400, counts.posts - i) }, (_, j) => {
        // One minute apart, oldest first: of 1000 posts the first is 1000 minutes old and the last
        // is one minute old.
        const at = new Date(now - (counts.posts - i - j) * 60_000).toISOString()
        return {
          user_id: authorIds[(i + j) % authorIds.length],
          content: `第${i + j}条动态：今天录了一段旁白，欢迎来听。`,
          images: (i + j) % 3 ? '' : '/media/photo-stage.svg',
          created_at: at,
          updated_at: at,
        }
      })).returning('id').execute()
      postIds.push(...rows.map(r => r.id))
    }
    const at = new Date(now).toISOString()
    await trx.insertInto('fans').values(authorIds.slice(0, counts.followed).map(user_id => ({ fans_user_id: viewerId, user_id, created_at: at })))
      .onConflict(oc => oc.columns(['fans_user_id', 'user_id']).doNothing()).execute()
    // Spreads the collected posts over the list: with 1000 posts and 300 wanted the step is 3, the
    // filter passes 334 and the slice cuts them to 300. Wanting more than there are gives step 1,
    // so each post is taken once.
    const collected = postIds.filter((_, i) => i % Math.max(1, Math.floor(postIds.length / counts.collected)) === 0).slice(0, counts.collected)
    for (let i = 0; i < collected.length; i += 400) {
      const chunk = collected.slice(i, i + 400)
      await trx.insertInto('post_collections').values(chunk.map(post_id => ({ post_id, user_id: viewerId, created_at: at }))).execute()
      // Set rather than incremented: the posts are new in this transaction and the viewer is their
      // only collector.
      await trx.updateTable('posts').set({ collection_num: 1 }).where('id', 'in', chunk).execute()
    }
    const commentedPostId = collected[0]
    for (let i = 0; i < counts.comments; i += 400) {
      await trx.insertInto('comments').values(Array.from({ length: Math.min(400, counts.comments - i) }, (_, j) => ({
        post_id: commentedPostId,
        user_id: authorIds[(i + j) % authorIds.length],
        parent_id: null,
        level: 1,
        content: `第${i + j}条评论，声音真好听`,
        created_at: at,
      }))).execute()
    }
    // The comments went in as plain rows, so the total is written here in one step.
    await trx.updateTable('posts').set({ comment_num: counts.comments }).where('id', '=', commentedPostId).execute()
    return { commentedPostId }
  })
}
