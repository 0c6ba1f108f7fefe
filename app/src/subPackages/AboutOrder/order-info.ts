/*
 * Builds the label and value rows of an order's information box. All candidate rows are listed in
 * display order with a flag, and the flagged ones are then reduced to label and text.
 */
import type { Role } from '@/common/orderStatus'
import type { OrderRecord } from '@/composables/useOrderActions'
import { balanceOf } from '@/composables/useOrderActions'

/**
 * Zero and false count as present.
 */
const present = (v: unknown) => v !== undefined && v !== null && v !== ''

/** The label and value rows of the "订单信息" box, each under its condition. */
export function orderInfoRows(order: OrderRecord, role: Role): Array<[label: string, value: string]> {
  // A missing status becomes NaN, so no row that depends on the status is shown.
  const status = Number(order.taskStatus)
  // The two "审核结果" rows exclude each other: status 5 passes, a status above 5 other than 11 is
  // rejected.
  const rows: Array<[string, string, boolean]> = [
    ['订单编号', order.orderNumber ?? '', true],
    ['接单时间', order.takeOrdersTime ?? '', true],
    ['开始时间', order.startOrderTime ?? '', present(order.startOrderTime)],
    ['取消时间', order.terminationTime ?? '', status === 1],
    ['终止时间', order.terminationTime ?? '', present(order.terminationTime)],
    ['已获得收益(定金)', `${Number(order.depositAmount) || 0}元`, role === 1 && status > 2],
    ['提交作品时间', order.takeWorksTime ?? '', present(order.takeWorksTime)],
    ['审核时间', order.auditTime ?? '', present(order.auditTime)],
    ['审核结果', '通过', status === 5],
    ['审核结果', '拒绝', status > 5 && status !== 11],
    ['拒绝原因', order.reasonsRejection ?? '', present(order.reasonsRejection)],
    ['尾款金额', `${balanceOf(order)}元`, status === 5],
  ]
  return rows.filter(([, , shown]) => shown).map(([label, value]) => [label, String(value)])
}
