import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.ts'
import { getSetting } from '../domain/settings.ts'
import { ok, page, refuse } from '../http/envelope.ts'
import { id, text } from '../http/params.ts'
import { endpoint } from '../http/route.ts'
import { absoluteHtml, absoluteUrl } from '../http/urls.ts'

/** textType of getContentInfo: 1 service agreement, 2 privacy policy, 3 membership rules. */
export const TEXT_TYPES = ['1', '2', '3'] as const

export function register(app: FastifyInstance, ctx: ServerContext): void {
  endpoint(app, ctx, 'infoDict', { auth: false }, async ({ fields }) => {
    const key = text(fields, 'key', '字典类型', { max: 100 })
    const items = await ctx.db.selectFrom('dict_items')
      .select(['dict_label as dictLabel', 'dict_value as dictValue'])
      .where('dict_key', '=', key)
      .orderBy('sort').orderBy('id')
      .execute()
    return ok(items, '查询成功')
  })

  endpoint(app, ctx, 'infoList', { auth: false }, async ({ req }) => {
    const rows = await ctx.db.selectFrom('banners').select(['id', 'title', 'image']).orderBy('sort').orderBy('id').execute()
    return page(rows.map(b => ({ id: b.id, title: b.title, pictureUrl: absoluteUrl(ctx, req, b.image) })), rows.length)
  })

  endpoint(app, ctx, 'getContentInfo', { auth: false }, async ({ fields, req }) => {
    const textType = text(fields, 'textType', '内容类型')
    if (!(TEXT_TYPES as readonly string[]).includes(textType))
      refuse('内容类型不正确')
    const row = await ctx.db.selectFrom('contents').select(['text_type', 'title', 'content']).where('text_type', '=', textType).executeTakeFirst()
    if (!row)
      refuse('内容暂未发布')
    return ok({ textType: row.text_type, title: row.title, content: absoluteHtml(ctx, req, row.content) }, '查询成功')
  })

  // the app shows `data` itself as the banner's rich text
  endpoint(app, ctx, 'getCarouselImageInfo', { auth: false }, async ({ fields, req }) => {
    const bannerId = id(fields, 'id', '轮播图编号')
    const row = await ctx.db.selectFrom('banners').select('content').where('id', '=', bannerId).executeTakeFirst()
    if (!row)
      refuse('该内容不存在或已下架')
    return ok(absoluteHtml(ctx, req, row.content), '查询成功')
  })

  endpoint(app, ctx, 'basicinfoconfigKey', { auth: false }, async ({ fields }) => {
    const key = text(fields, 'configKey', '配置项', { max: 100 })
    // only the settings the app reads at run time are public; the rest (forbidden words ...) stays inside
    if (!['dt_flag', 'weixin_pay'].includes(key))
      refuse('配置项不存在')
    return ok(await getSetting(ctx, key), '查询成功')
  })
}
