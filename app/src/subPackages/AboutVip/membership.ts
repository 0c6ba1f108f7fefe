// The membership screen's rules: which tier and card are the user's, the button caption and
// the order request handed to the payment screen.
import type { MemberCard, MemberGrade } from '@vm/contract'

export interface MemberUser {
  isVip?: unknown
  memberGradeId?: unknown
  memberCardId?: unknown
  memberOrderId?: unknown
  memberExpireTime?: unknown
}

export type Marked<T> = T & { curLevel?: boolean }

export const RENEW = '立即续费'
export const OPEN = '立即开通'
export const TOP_UP = '立即充值'

export function isMember(user: MemberUser): boolean {
  return ['true', '1'].includes(String(user.isVip))
}

const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && a !== '' && String(a) === String(b)

/** Marks the user's own tier (or card); a non-member's rows get no mark at all. */
export function markCurrent<T extends { id: unknown }>(rows: T[], user: MemberUser, field: 'memberGradeId' | 'memberCardId'): Marked<T>[] {
  if (!isMember(user))
    return rows.map(row => ({ ...row }))
  return rows.map(row => ({ ...row, curLevel: sameId(row.id, user[field]) }))
}

/** "2030-01-31 10:00:00" -> "2030/01/31" */
export function expireDate(time: unknown): string {
  if (typeof time !== 'string' || !time)
    return ''
  return time.split(' ')[0]!.replace(/-/g, '/')
}

export function buttonCaption(user: MemberUser, grade: Marked<MemberGrade> | undefined, card: Marked<MemberCard> | undefined): string {
  if (!isMember(user))
    return TOP_UP
  if (!grade || !card)
    return ''
  return grade.curLevel && card.curLevel ? RENEW : OPEN
}

export interface MemberOrderRequest {
  memberCardId: number
  memberCardName: string
  memberGradeId: number
  memberGradeName: string
  payAmount: number
  orderId?: number | string
}

export function orderRequest(user: MemberUser, grade: Marked<MemberGrade>, card: Marked<MemberCard>): MemberOrderRequest {
  const request: MemberOrderRequest = {
    memberCardId: card.id,
    memberCardName: card.cardName,
    memberGradeId: grade.id,
    memberGradeName: grade.gradeName,
    payAmount: card.cardAmount,
  }
  if (buttonCaption(user, grade, card) === RENEW)
    request.orderId = user.memberOrderId as number | string
  return request
}

/** The selection stays inside the new row: a shorter row moves it to its last card. */
export function keepSelection(selected: number, cards: number): number {
  return cards === 0 ? 0 : Math.min(selected, cards - 1)
}
