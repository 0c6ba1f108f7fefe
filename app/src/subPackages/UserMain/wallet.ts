// How the wallet's ledgers read their codes.

/** An earnings entry of type 1 adds; any other type is a deduction. */
export function earningsSign(type: unknown): '+' | '-' {
  return String(type) === '1' ? '+' : '-'
}

/** Status 0 is still frozen; everything else has been credited. */
export function earningsState(status: unknown): { text: string, tone: string } {
  return String(status) === '0' ? { text: '冻结中', tone: 'blue' } : { text: '已入账', tone: 'green' }
}

const WITHDRAWAL_STATES: Record<string, { text: string, tone: string }> = {
  0: { text: '待打款', tone: 'blue' },
  1: { text: '已到账', tone: 'green' },
  2: { text: '拒绝提现', tone: 'red' },
}

/** A status the app does not know shows nothing rather than a guess. */
export function withdrawalState(status: unknown): { text: string, tone: string } | undefined {
  return WITHDRAWAL_STATES[String(status)]
}

/** The transaction number of the transfer that paid a withdrawal out; none before it is paid. */
export function paidTransferNo(row: { status: unknown, transferNo?: string | null }): string | null {
  return String(row.status) === '1' && row.transferNo ? row.transferNo : null
}
