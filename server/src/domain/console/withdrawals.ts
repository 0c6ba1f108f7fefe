// Withdrawals in the console: the list of the app's records with the user who asked (name and
// phone), each WeChat or Alipay one with a short-lived signed address of the QR code it is to be
// paid to, as its payee line named it when the withdrawal was requested (the account may have
// changed since). The picture is private (money/withdrawal-codes.ts).
import type { ConsoleParty, ConsoleWithdrawalExtra, WithdrawalRequest } from '@vm/contract'
import type { ServerContext } from '../../context.ts'
import { API_PREFIX, consoleEndpoints } from '@vm/contract'
import { refuse } from '../errors.ts'
import { PAID_BY_QR_CODE, qrCodeFile } from '../money/withdrawal-codes.ts'
import { withdrawalRequestList } from '../money/withdrawals.ts'
import { checkSignedLink, LINK_REFUSED, signedQuery } from './picture-links.ts'

export async function consoleWithdrawalPage(ctx: ServerContext, status: string, offset: number, limit: number): Promise<{ rows: Array<WithdrawalRequest & ConsoleWithdrawalExtra>, total: number }> {
  const { rows, total } = await withdrawalRequestList(ctx, status, offset, limit)
  const ids = [...new Set(rows.map(r => r.userId))]
  const users = ids.length
    ? await ctx.db.selectFrom('users').select(['id', 'nick_name', 'phone']).where('id', 'in', ids).execute()
    : []
  const byId = new Map(users.map(u => [u.id, u]))
  return {
    rows: await Promise.all(rows.map(async (row) => {
      const user = byId.get(row.userId)
      const party: ConsoleParty = { id: row.userId, nickName: user?.nick_name ?? '', phone: user?.phone ?? '' }
      return {
        ...row,
        user: party,
        qrCodeUrl: PAID_BY_QR_CODE.includes(row.withdrawType) && await qrCodeFile(ctx, row.payee)
          ? `${API_PREFIX}${consoleEndpoints.consoleWithdrawalPicture.path}?${signedQuery(ctx, `withdrawal:${row.id}`, { id: String(row.id) })}`
          : null,
      }
    })),
    total,
  }
}

/** The store's key of the file a signed withdrawal address opens, or a refusal. */
export async function withdrawalPictureFile(ctx: ServerContext, input: { id: number, expires: number, sig: string }): Promise<string> {
  checkSignedLink(ctx, `withdrawal:${input.id}`, input.expires, input.sig)
  const row = await ctx.db.selectFrom('withdrawals').select(['payee', 'withdraw_type']).where('id', '=', input.id).executeTakeFirst()
  const file = row && PAID_BY_QR_CODE.includes(row.withdraw_type) ? await qrCodeFile(ctx, row.payee) : null
  if (!file)
    refuse(LINK_REFUSED, 403)
  return file
}
