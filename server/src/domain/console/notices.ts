// Platform notices written in the console: rich text cleaned to a short list of tags on save
// (the app cleans it again on show), stored for every user, pushed live to everyone connected.
import type { ConsoleNoticeRow } from '@vm/contract'
import type { ServerContext } from '../../context.ts'
import type sanitizeHtml from 'sanitize-html'
import { SocketCmd } from '@vm/contract'
import { toRecord } from '../chat/notices.ts'
import { refuse } from '../errors.ts'
import { displayTime } from '../time.ts'
import { recordAudit } from './audit.ts'

type Sanitize = typeof sanitizeHtml
// loaded when first needed: only the console's notice and rule edits clean HTML, and the cleaner
// (with its HTML and CSS parsers) would otherwise be a good part of every start
let loading: Promise<Sanitize> | undefined
const sanitizer = () => loading ??= import('sanitize-html').then(m => m.default)

function allowed(sanitize: Sanitize): sanitizeHtml.IOptions {
  return {
    allowedTags: ['p', 'br', 'b', 'strong', 'i', 'em', 'u', 's', 'h3', 'h4', 'ul', 'ol', 'li', 'blockquote', 'a', 'img', 'span'],
    allowedAttributes: { a: ['href', 'rel', 'target'], img: ['src', 'alt'] },
    allowedSchemes: ['http', 'https'],
    allowedSchemesByTag: { img: ['http', 'https'] },
    allowProtocolRelative: false,
    transformTags: { a: sanitize.simpleTransform('a', { rel: 'noopener noreferrer', target: '_blank' }) },
  }
}

export async function cleanNoticeHtml(html: string): Promise<string> {
  const sanitize = await sanitizer()
  return sanitize(html, allowed(sanitize)).trim()
}

/** The list line of a notice: its text without tags, shortened. */
async function summaryOf(html: string): Promise<string> {
  const sanitize = await sanitizer()
  return sanitize(html, { allowedTags: [], allowedAttributes: {} }).replace(/\s+/g, ' ').trim().slice(0, 60)
}

export async function publishNotice(ctx: ServerContext, operatorId: number, input: { title: string, content: string }): Promise<number> {
  const title = input.title.trim()
  const content = await cleanNoticeHtml(input.content)
  const summary = await summaryOf(content)
  if (!title)
    refuse('请填写标题')
  if (!summary)
    refuse('请填写公告内容')
  const createdAt = ctx.now().toISOString()
  const { id } = await ctx.db.insertInto('notices').values({ title, summary, content, created_at: createdAt, user_id: null, task_id: null })
    .returning('id').executeTakeFirstOrThrow()
  await recordAudit(ctx, { operatorId, action: 'notice.publish', target: `notice:${id}`, after: { title, summary } })
  ctx.bus.sendToAll({ cmd: SocketCmd.notice, data: toRecord({ id, title, summary, created_at: createdAt, task_id: null, read: null }) })
  return id
}

export async function platformNoticePage(ctx: ServerContext, offset: number, limit: number): Promise<{ rows: ConsoleNoticeRow[], total: number }> {
  const base = ctx.db.selectFrom('notices').where('user_id', 'is', null)
  const [rows, count] = await Promise.all([
    base.select(['id', 'title', 'summary', 'content', 'created_at']).orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    base.select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return {
    rows: rows.map(r => ({ id: r.id, title: r.title, summary: r.summary, content: r.content, createTime: displayTime(r.created_at) ?? '' })),
    total: Number(count.n),
  }
}
