// Withdrawals in the console: the list of the app's records, each WeChat or Alipay one with a
// short-lived signed address of the QR code it is to be paid to, as its payee line named it when
// the withdrawal was requested (the account may have changed since).
import type { ConsoleWithdrawalExtra, WithdrawalRequest } from '@vm/contract'
import type { ServerContext } from '../../context.ts'
import { API_PREFIX, consoleEndpoints, WithdrawType } from '@vm/contract'
import { refuse } from '../errors.ts'
import { servedUpload } from '../identity.ts'
import { withdrawalRequestList } from '../withdrawals.ts'
import { checkSignedLink, LINK_REFUSED, signedQuery } from './picture-links.ts'

const PAID_BY_QR_CODE: number[] = [WithdrawType.wechat, WithdrawType.alipay]

/** The stored upload a payee line names ("微信收款码：/uploads/ab12.png，电话…"), when it is still there. */
function qrCodeUpload(ctx: ServerContext, payee: string): string | null {
  const address = /\/uploads\/[\w-]+\.\w+/.exec(payee)?.[0]
  return address ? servedUpload(ctx, address, '') : null
}

export async function consoleWithdrawalPage(ctx: ServerContext, status: string, offset: number, limit: number): Promise<{ rows: Array<WithdrawalRequest & ConsoleWithdrawalExtra>, total: number }> {
  const { rows, total } = await withdrawalRequestList(ctx, status, offset, limit)
  return {
    rows: rows.map(row => ({
      ...row,
      qrCodeUrl: PAID_BY_QR_CODE.includes(row.withdrawType) && qrCodeUpload(ctx, row.payee)
        ? `${API_PREFIX}${consoleEndpoints.consoleWithdrawalPicture.path}?${signedQuery(ctx, `withdrawal:${row.id}`, { id: String(row.id) })}`
        : null,
    })),
    total,
  }
}

/** The upload (below the upload folder) a signed withdrawal address opens, or a refusal. */
export async function withdrawalPictureFile(ctx: ServerContext, input: { id: number, expires: number, sig: string }): Promise<string> {
  checkSignedLink(ctx, `withdrawal:${input.id}`, input.expires, input.sig)
  const row = await ctx.db.selectFrom('withdrawals').select(['payee', 'withdraw_type']).where('id', '=', input.id).executeTakeFirst()
  const file = row && PAID_BY_QR_CODE.includes(row.withdraw_type) ? qrCodeUpload(ctx, row.payee) : null
  if (!file)
    refuse(LINK_REFUSED, 403)
  return file
}
