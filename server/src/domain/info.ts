// The public information the app shows: dictionaries, banners, agreement texts, the about text.
import type { DictItem } from '@vm/contract'
import type { ServerContext } from '../context.ts'
import { refuse } from './errors.ts'

/** textType of getContentInfo: 1 service agreement, 2 privacy policy, 3 membership rules. */
const TEXT_TYPES = ['1', '2', '3'] as const

/** The about text is kept with the other texts, under this text type. */
const ABOUT_TEXT_TYPE = 'about'

export async function dictionary(ctx: ServerContext, key: string): Promise<DictItem[]> {
  return ctx.db.selectFrom('dict_items')
    .select(['dict_label as dictLabel', 'dict_value as dictValue'])
    .where('dict_key', '=', key)
    .orderBy('sort').orderBy('id')
    .execute()
}

/** Banners in their order; `image` as stored (a server path or an absolute address). */
export async function banners(ctx: ServerContext): Promise<Array<{ id: number, title: string, image: string }>> {
  return ctx.db.selectFrom('banners').select(['id', 'title', 'image']).orderBy('sort').orderBy('id').execute()
}

export async function bannerContent(ctx: ServerContext, id: number): Promise<string> {
  const row = await ctx.db.selectFrom('banners').select('content').where('id', '=', id).executeTakeFirst()
  if (!row)
    refuse('该内容不存在或已下架')
  return row.content
}

export async function contentText(ctx: ServerContext, textType: string): Promise<{ textType: string, title: string, content: string }> {
  if (!(TEXT_TYPES as readonly string[]).includes(textType))
    refuse('内容类型不正确')
  const row = await ctx.db.selectFrom('contents').select(['text_type', 'title', 'content']).where('text_type', '=', textType).executeTakeFirst()
  if (!row)
    refuse('内容暂未发布')
  return { textType: row.text_type, title: row.title, content: row.content }
}

export async function aboutText(ctx: ServerContext): Promise<string> {
  const row = await ctx.db.selectFrom('contents').select('content').where('text_type', '=', ABOUT_TEXT_TYPE).executeTakeFirst()
  return row?.content ?? ''
}

/** Only the settings the app reads at run time are public; the rest (forbidden words ...) stays inside. */
export const PUBLIC_SETTINGS = ['dt_flag', 'weixin_pay', 'works_preview_default']
