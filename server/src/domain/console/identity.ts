// Identity review in the console (when `identity_review` is manual): the submissions waiting,
// their two private pictures through short-lived signed addresses that only the console hands
// out, and the decision, once, told to the user as a notice of their own.
import type { ConsoleIdentityRow } from '@vm/contract'
import type { ServerContext } from '../../context.ts'
import { API_PREFIX, consoleEndpoints, RealName, SocketCmd } from '@vm/contract'
import { toRecord } from '../chat/notices.ts'
import { refuse } from '../errors.ts'
import { recordAudit } from './audit.ts'
import { checkSignedLink, LINK_REFUSED, signedQuery } from './picture-links.ts'

/**
 * The side is signed into the address along with the user id, so an address for the front does not
 * open the back.
 */
export type IdentitySide = 'front' | 'back'

function pictureLink(ctx: ServerContext, userId: number, side: IdentitySide): string {
  // The subject must be spelled just as pictureFile rebuilds it (user 12's front is
  // "identity:12:front"), or the signature will not match. The user id and side also travel as
  // plain fields, since the check needs them to rebuild it.
  const query = signedQuery(ctx, `identity:${userId}:${side}`, { userId: String(userId), side })
  return `${API_PREFIX}${consoleEndpoints.consoleIdentityPicture.path}?${query}`
}

/** The private file a signed address opens (relative to the private folder), or a refusal. */
export async function pictureFile(ctx: ServerContext, input: { userId: number, side: string, expires: number, sig: string }): Promise<string> {
  // The side arrives as free text; past this check, the choice of column below can take anything
  // but 'front' as the back.
  if (input.side !== 'front' && input.side !== 'back')
    refuse(LINK_REFUSED, 403)
  checkSignedLink(ctx, `identity:${input.userId}:${input.side}`, input.expires, input.sig)
  const user = await ctx.db.selectFrom('users').select(['identity_front', 'identity_back']).where('id', '=', input.userId).executeTakeFirst()
  const path = input.side === 'front' ? user?.identity_front : user?.identity_back
  // An unknown user and a picture not stored get the same refusal as a bad signature.
  if (!path)
    refuse(LINK_REFUSED, 403)
  return path
}

export async function identityPage(ctx: ServerContext, offset: number, limit: number): Promise<{ rows: ConsoleIdentityRow[], total: number }> {
  // Rows and total share this filter, so they count the same submissions; a Kysely builder is
  // immutable, so neither select changes the other.
  const base = ctx.db.selectFrom('users').where('is_real_name', '=', RealName.underReview).where('cancelled', '=', 0)
  const [rows, count] = await Promise.all([
    base.select(['id', 'nick_name', 'phone']).orderBy('id', 'asc').limit(limit).offset(offset).execute(),
    base.select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return {
    rows: rows.map(r => ({ userId: r.id, nickName: r.nick_name, phone: r.phone ?? '', frontUrl: pictureLink(ctx, r.id, 'front'), backUrl: pictureLink(ctx, r.id, 'back') })),
    total: Number(count.n),
  }
}

export const IDENTITY_NOTICE_TITLE = '身份认证通知'

/** Approves or refuses a waiting submission, once; the user hears of it in their notices, live. */
export async function decideIdentity(ctx: ServerContext, operatorId: number, input: { userId: number, approve: number, reason?: string }): Promise<void> {
  // A reason of spaces alone counts as none, and a refusal needs one because the user's notice
  // quotes it.
  const reason = input.reason?.trim() ?? ''
  if (!input.approve && !reason)
    refuse('请填写拒绝原因')
  const after = input.approve ? RealName.verified : RealName.unverified
  // Matching on underReview makes check and change one statement: of two operators deciding at
  // once, the second updates 0 rows and is refused before any audit row or notice is written.
  const res = await ctx.db.updateTable('users').set({ is_real_name: after })
    .where('id', '=', input.userId).where('is_real_name', '=', RealName.underReview).executeTakeFirst()
  // Kysely reports the count as a bigint, and 1n !== 1 is true, hence the conversion.
  if (Number(res.numUpdatedRows) !== 1)
    refuse('该认证已处理或不在审核中')
  // A reason typed with an approval is kept here, though the notice leaves it out.
  await recordAudit(ctx, { operatorId, action: input.approve ? 'identity.approve' : 'identity.refuse', target: `user:${input.userId}`, before: { isRealName: RealName.underReview }, after: { isRealName: after, ...(reason ? { reason } : {}) } })
  const summary = input.approve ? '你的身份认证已通过审核' : `你的身份认证未通过审核：${reason}`
  // The content is HTML while the summary stays plain text, so the typed reason is escaped only
  // here: "<" becomes "&#60;".
  const content = `<p>${summary.replace(/[&<>"']/g, c => `&#${c.charCodeAt(0)};`)}</p>`
  const createdAt = ctx.now().toISOString()
  // Stored before the push, which carries the new row's id; the user_id keeps it out of
  // platformNoticePage, which lists rows without one.
  const { id } = await ctx.db.insertInto('notices').values({ title: IDENTITY_NOTICE_TITLE, summary, content, created_at: createdAt, user_id: input.userId, task_id: null })
    .returning('id').executeTakeFirstOrThrow()
  ctx.bus.sendToUser(input.userId, { cmd: SocketCmd.notice, data: toRecord({ id, title: IDENTITY_NOTICE_TITLE, summary, created_at: createdAt, task_id: null, read: null }) })
}
