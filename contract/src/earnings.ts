import type { Static } from '@sinclair/typebox'
import { Type } from '@sinclair/typebox'

/** A row of earningsPage: a credit to the performer from one requirement. */
export const EarningsEntry = Type.Object({
  id: Type.Integer(),
  earningsExplain: Type.String(),
  /** the requirement (task record) it came from */
  earningsRelevancyId: Type.Union([Type.Integer(), Type.Null()]),
  createTime: Type.String(),
  /** yuan, without sign */
  amount: Type.Number(),
  /** 1 an addition, other values a deduction */
  type: Type.Integer(),
  /** 0 frozen ("冻结中"), other values credited ("已入账") */
  status: Type.Integer(),
})
export type EarningsEntry = Static<typeof EarningsEntry>

/** earningsStatistics: credited earnings in yuan, by China calendar day and month. */
export const EarningsStatistics = Type.Object({
  todayAmount: Type.Number(),
  monthAmount: Type.Number(),
  totalAmount: Type.Number(),
})
export type EarningsStatistics = Static<typeof EarningsStatistics>
