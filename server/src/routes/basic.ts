/*
 * Serves the public reference content: dictionary entries, banners, texts and a few settings, all
 * without a session. Handlers trim the text keys, since fields arrive as sent, and turn stored
 * server paths into absolute addresses on the way out.
 */
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.ts'
import { refuse } from '../domain/errors.ts'
import { bannerContent, banners, contentText, dictionary, PUBLIC_SETTINGS } from '../domain/info.ts'
import { getSetting } from '../domain/settings.ts'
import { ok, page } from '../http/envelope.ts'
import { endpoint } from '../http/route.ts'
import { absoluteHtml, absoluteUrl } from '../http/urls.ts'

export function register(app: FastifyInstance, ctx: ServerContext): void {
  endpoint(app, 'infoDict', { auth: false }, async ({ fields }) =>
    ok(await dictionary(ctx, fields.key.trim()), '查询成功'))

  endpoint(app, 'infoList', { auth: false }, async ({ req }) => {
    const rows = await banners(ctx)
    // The banners are not paged, so the total is simply the number of rows.
    return page(rows.map(b => ({ id: b.id, title: b.title, pictureUrl: absoluteUrl(ctx, req, b.image) })), rows.length)
  })

  endpoint(app, 'getContentInfo', { auth: false }, async ({ fields, req }) => {
    const content = await contentText(ctx, fields.textType.trim())
    return ok({ ...content, content: absoluteHtml(ctx, req, content.content) }, '查询成功')
  })

  // the app shows `data` itself as the banner's rich text
  endpoint(app, 'getCarouselImageInfo', { auth: false }, async ({ fields, req }) =>
    ok(absoluteHtml(ctx, req, await bannerContent(ctx, fields.id)), '查询成功'))

  endpoint(app, 'basicinfoconfigKey', { auth: false }, async ({ fields }) => {
    const key = fields.configKey.trim()
    // This check must stay ahead of getSetting: the route needs no login, and the list alone
    // decides which settings can be read by name.
    if (!PUBLIC_SETTINGS.includes(key))
      refuse('配置项不存在')
    return ok(await getSetting(ctx, key), '查询成功')
  })
}
