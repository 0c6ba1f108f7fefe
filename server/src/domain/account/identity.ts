import type { ServerContext } from '../../context.ts'
import { RealName } from '@vm/contract'
import { basename } from 'node:path'
import { refuse } from '../errors.ts'
import { ownUpload, servedUpload, UPLOAD_PREFIX } from '../uploads.ts'
import { privateKey, publicKey } from '../../storage/index.ts'

type ReviewMode = 'auto' | 'manual'

async function storedReviewMode(ctx: ServerContext): Promise<string | undefined> {
  const row = await ctx.db.selectFrom('settings').select('config_value')
    .where('config_key', '=', 'identity_review').executeTakeFirst()
  return row?.config_value.trim()
}

/**
 * Settings row `identity_review`: 'manual' keeps submissions for a person to review. Approval at
 * once is a sandbox stand-in: outside sandbox mode every submission waits for review.
 */
async function identityReviewMode(ctx: ServerContext): Promise<ReviewMode> {
  if (!ctx.sandbox)
    return 'manual'
  return await storedReviewMode(ctx) === 'manual' ? 'manual' : 'auto'
}

/** A database that asks for approval at once cannot start outside sandbox mode: the setting would be silently ignored. */
export async function refuseInstantApprovalOutsideSandbox(ctx: ServerContext): Promise<void> {
  if (!ctx.sandbox && await storedReviewMode(ctx) === 'auto')
    throw new Error('identity_review is "auto" (approval at once), a sandbox stand-in: turn sandbox mode on (SANDBOX) or set identity_review to "manual"')
}

const INVALID_PICTURE = '身份证照片无效，请重新上传'

/** Where a user's identity picture lives below the private folder, as its row keeps it. */
function privatePathOf(userId: number, storedName: string): string {
  return `identity/${userId}/${basename(storedName)}`
}

/**
 * Moves the user's identity pictures out of the store's public area into its private one.
 * Returns their paths below the private folder. Nothing is moved when either cannot be.
 */
async function takePrivate(ctx: ServerContext, userId: number, names: string[]): Promise<string[]> {
  // the upload rows are claimed first: of two submissions racing with the same pictures one takes
  // them (an object store's move is a copy and a delete, which both could do)
  const claimed = await ctx.db.transaction().execute(async (trx) => {
    const rows = await trx.selectFrom('uploads').selectAll().where('stored_name', 'in', names).where('user_id', '=', userId).execute()
    const res = await trx.deleteFrom('uploads').where('stored_name', 'in', names).where('user_id', '=', userId).executeTakeFirst()
    return Number(res.numDeletedRows) === names.length ? rows : null
  })
  if (!claimed)
    refuse(INVALID_PICTURE)
  const moved: Array<{ from: string, to: string }> = []
  try {
    for (const name of names) {
      const from = publicKey(name)
      const to = privateKey(privatePathOf(userId, name))
      await ctx.store.move(from, to)
      moved.push({ from, to })
    }
  }
  catch (error) {
    for (const { from, to } of moved.reverse())
      await ctx.store.move(to, from).catch(() => {})
    await ctx.db.insertInto('uploads').values(claimed).execute().catch(() => {})
    throw error
  }
  return names.map(name => privatePathOf(userId, name))
}

/**
 * Identity pictures stored before they were kept privately are still served addresses in their
 * rows ("http://host/uploads/x.png", "/uploads/x.png"). Moves each such file into the private
 * folder and points its row there; runs at every start and finds nothing once done.
 */
export async function privatiseServedIdentityPictures(ctx: ServerContext): Promise<number> {
  const rows = await ctx.db.selectFrom('users').select(['id', 'identity_front', 'identity_back'])
    .where(eb => eb.or([eb('identity_front', 'like', `%${UPLOAD_PREFIX}%`), eb('identity_back', 'like', `%${UPLOAD_PREFIX}%`)]))
    .execute()
  let moved = 0
  for (const row of rows) {
    const paths: Record<'identity_front' | 'identity_back', string> = { identity_front: row.identity_front, identity_back: row.identity_back }
    for (const column of ['identity_front', 'identity_back'] as const) {
      const address = row[column]
      const at = address.indexOf(UPLOAD_PREFIX)
      if (at < 0)
        continue
      const inside = await servedUpload(ctx, address.slice(at), 'http://localhost')
      if (!inside) {
        // the file is gone already: nothing left to protect
        paths[column] = ''
        continue
      }
      const to = privatePathOf(row.id, inside)
      try {
        await ctx.store.move(publicKey(inside), privateKey(to))
      }
      catch (error) {
        // the start goes on; the row keeps its address and the next start tries again
        ctx.log.warn({ err: error, userId: row.id }, 'identity picture could not be moved')
        continue
      }
      paths[column] = to
      moved++
    }
    await ctx.db.updateTable('users').set(paths).where('id', '=', row.id).execute()
  }
  if (moved)
    ctx.log.info({ moved }, 'identity pictures moved out of the served folder')
  return moved
}

/** Deletes identity pictures kept in the store's private area (served addresses are moved at start). */
export async function removePrivate(ctx: ServerContext, paths: string[]): Promise<void> {
  for (const path of paths) {
    if (path && !path.startsWith('/') && !/^[a-z]+:/i.test(path))
      await ctx.store.remove(privateKey(path)).catch(() => {})
  }
}

/**
 * Stores both sides of the identity card, out of public reach: the pictures must be this user's
 * own uploads, and they leave the served folder. The sandbox approves at once (is_real_name 1);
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
  const user = await ctx.db.selectFrom('users').select(['is_real_name', 'identity_front', 'identity_back'])
    .where('id', '=', userId).executeTakeFirst()
  if (!user)
    refuse('用户不存在', 404)
  if (user.is_real_name === RealName.verified)
    refuse('您已完成身份认证')
  const front = await ownUpload(ctx, userId, pictures.front, origin)
  const back = await ownUpload(ctx, userId, pictures.back, origin)
  if (!front || !back)
    refuse(INVALID_PICTURE)
  if (front === back)
    refuse('人像面和国徽面请上传不同的照片')
  const mode = await identityReviewMode(ctx)
  const [frontPath, backPath] = await takePrivate(ctx, userId, [front, back])
  const res = await ctx.db.updateTable('users').set({
    identity_front: frontPath,
    identity_back: backPath,
    is_real_name: mode === 'manual' ? RealName.underReview : RealName.verified,
  }).where('id', '=', userId).where('cancelled', '=', 0).executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) {
    // the account was cancelled meanwhile: keep nothing of it
    await removePrivate(ctx, [frontPath!, backPath!])
    refuse('用户不存在', 404)
  }
  // a new submission under review replaces the earlier pictures
  await removePrivate(ctx, [user.identity_front, user.identity_back].filter(p => p !== frontPath && p !== backPath))
  return mode === 'manual' ? '已提交，身份认证审核中，请耐心等待' : '认证成功'
}
