// The order life codes as the server keeps them, and how each side names them in refusals.
import { TaskStatus } from '@vm/contract'

/** The contract's codes under the names of the order's life. */
export const OrderStatus = {
  /** a requirement open to takers; for an order, a taking that was cancelled */
  open: TaskStatus.open,
  taken: TaskStatus.taken,
  started: TaskStatus.started,
  delivered: TaskStatus.delivered,
  passed: TaskStatus.completed,
  rejected: TaskStatus.rejected,
  appealed: TaskStatus.appealed,
  appealInChat: TaskStatus.appealGroup,
  decidedForPerformer: TaskStatus.appealSettled,
  decidedForClient: TaskStatus.appealSettledService,
  terminated: TaskStatus.terminated,
  withdrawn: TaskStatus.publicationCancelled,
} as const

/** [client, performer]: the status as each side reads it in the app. */
const TITLES: Record<number, [string, string]> = {
  1: ['已取消', '已取消'],
  2: ['需求沟通中', '需求沟通中'],
  3: ['进行中', '进行中'],
  4: ['进行中', '审核中'],
  5: ['已完成', '已完成'],
  6: ['已完成', '审核中-拒绝'],
  7: ['已完成', '售后-申诉中'],
  8: ['已完成', '售后-申诉中'],
  9: ['已完成', '售后-已处理'],
  10: ['已完成', '售后-已处理'],
  11: ['已终止', '已终止'],
  12: ['已取消', '已取消'],
}

export type Side = 'publisher' | 'taker'

export function statusTitle(status: number, side: Side): string {
  return TITLES[status]?.[side === 'publisher' ? 0 : 1] ?? '未知状态'
}

/** Finished orders: reviewable by the client, removable from a side's own list. */
export const FINISHED = [5, 6, 7, 8, 9, 10] as const
export const REMOVABLE = [5, 6, 7, 8, 9, 10, 11] as const

export const DAY_MS = 24 * 60 * 60 * 1000
/** a delivery not audited within this passes by itself */
export const AUDIT_WINDOW_MS = 7 * DAY_MS
/** a rejection not appealed within this is settled as rejected */
export const APPEAL_WINDOW_MS = 3 * DAY_MS

/**
 * What an order list tab's code selects, per side. The tabs follow the titles each side
 * reads: the client reads a rejection (6) as "已完成", the performer as "审核中-拒绝";
 * "售后-申诉中" (7) covers the appeal before and in the group chat (7, 8), "售后-已处理" (9)
 * both decisions (9, 10). A cancelled taking (1) shows under "全部" only.
 */
export function tabStatuses(code: string, side: Side): number[] {
  switch (code.trim()) {
    case '': return [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]
    case '4': return side === 'taker' ? [4, 6] : [4]
    case '5': return side === 'publisher' ? [5, 6] : [5]
    case '7': return [7, 8]
    case '9': return [9, 10]
    default: {
      const n = Number(code)
      return Number.isInteger(n) && n >= 1 && n <= 11 ? [n] : []
    }
  }
}
