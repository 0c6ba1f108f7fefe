import type { ServerContext } from '../context.ts'
import { existsSync, statSync } from 'node:fs'
import { relative, resolve, sep } from 'node:path'
import { refuse } from '../http/envelope.ts'

const UPLOADS = '/uploads/'

/**
 * The path below the upload folder of a picture this server stored and served, or null.
 * Accepts "/uploads/..." and the absolute address the upload returned (our public origin);
 * the file must exist inside the upload folder (no way out through "..").
 */
export function servedUpload(ctx: ServerContext, address: string, origin: string): string | null {
  let pathname: string
  try {
    if (address.startsWith(UPLOADS)) {
      pathname = decodeURIComponent(new URL(address, 'http://localhost').pathname)
    }
    else {
      const url = new URL(address)
      if (url.origin !== new URL(origin).origin)
        return null
      pathname = decodeURIComponent(url.pathname)
    }
  }
  catch {
    return null
  }
  if (!pathname.startsWith(UPLOADS))
    return null
  const root = resolve(ctx.uploadDir)
  const file = resolve(root, pathname.slice(UPLOADS.length))
  const inside = relative(root, file)
  if (!inside || inside.startsWith('..') || inside.split(sep).includes('..'))
    return null
  if (!existsSync(file) || !statSync(file).isFile())
    return null
  return inside
}

export type ReviewMode = 'auto' | 'manual'

/** Settings row `identity_review`: 'manual' keeps submissions for a person to review. */
export async function identityReviewMode(ctx: ServerContext): Promise<ReviewMode> {
  const row = await ctx.db.selectFrom('settings').select('config_value')
    .where('config_key', '=', 'identity_review').executeTakeFirst()
  return row?.config_value.trim() === 'manual' ? 'manual' : 'auto'
}

/**
 * Stores both sides of the identity card. The sandbox approves at once (is_real_name 1);
 * in manual mode the user waits under review (2) until the platform decides.
 */
export async function submitIdentity(
  ctx: ServerContext,
  userId: number,
  pictures: { front: string, back: string },
  origin: string,
): Promise<string> {
  if (!pictures.front)
    refuse('请上传本人身份证人像面')
  if (!pictures.back)
    refuse('请上传本人身份证国徽面')
  if (!servedUpload(ctx, pictures.front, origin) || !servedUpload(ctx, pictures.back, origin))
    refuse('身份证照片无效，请重新上传')
  const user = await ctx.db.selectFrom('users').select('is_real_name').where('id', '=', userId).executeTakeFirst()
  if (!user)
    refuse('用户不存在', 404)
  if (user.is_real_name === 1)
    refuse('您已完成身份认证')
  const mode = await identityReviewMode(ctx)
  await ctx.db.updateTable('users').set({
    identity_front: pictures.front,
    identity_back: pictures.back,
    is_real_name: mode === 'manual' ? 2 : 1,
  }).where('id', '=', userId).execute()
  return mode === 'manual' ? '已提交，身份认证审核中，请耐心等待' : '认证成功'
}
